// Buying or extending a store's membership (`confirmXufei`). The amount is always the
// package's own price. The new end is the later of now and the current end, plus the
// package's months as calendar months in the display time zone.
//
// Exactly once: every renewal starts by locking the store row, and goes on only while no
// online payment of the store is waiting for its provider and the store has not renewed
// within the last few seconds; so a repeated tap, however its requests interleave,
// renews once and the repeat is refused with nothing charged. From the balance, the debit
// and the extension are one transaction; online, the membership is extended only when
// the provider confirms the payment (`markRenewalPaid`, through the payments feature). A
// new renewal closes one still waiting for its payment.
import type { PaymentStep } from '@quorvant/contract/payments';
import type { Transaction } from 'kysely';
import { type AccountFlags, assertActive } from '../../../auth/account-state.ts';
import type { RenewalPayMode } from '../../../db/domain-tables.ts';
import type { Database } from '../../../db/schema.ts';
import type { Deps } from '../../../core/deps.ts';
import { NOT_ALLOWED, Refusal } from '../../../core/refusal.ts';
import { newOrderNo, PAYMENT_FAILED } from '../../orders/index.ts';
import { providerForMode, startAttempt } from '../../payments/attempts.ts';
import { closeUnpaid } from '../../payments/close.ts';
import { debitStore } from '../money/ledger.ts';
import { extendedEnd } from './paid.ts';
import { activePlan, type Plan } from './plans.ts';
import { inTransaction } from '../../../core/transaction.ts';

export const RENEWAL_TEXTS = {
  notApproved: '门店信息未审核通过',
  noSuchPlan: '该续费套餐不存在，请重新选择',
  priceChanged: '套餐价格已变更，请重新选择',
  balanceTooLow: '余额不足',
  underWay: '续费正在处理中，请勿重复提交',
  paymentFailed: PAYMENT_FAILED,
  paymentPending: '支付处理中，请稍后查看会员到期时间',
  renewed: '续费成功',
  toPay: '请完成支付',
} as const;

/** How long an online payment may wait for its provider before another renewal may start. */
const PENDING_HOLD_MS = 15 * 60_000;
/** A renewal this soon after the store's last one is a repeated tap. */
export const REPEAT_WINDOW_MS = 10_000;

export interface RenewalRequest {
  storeId: number;
  months: number;
  /** The price the store was shown, fen: must be the package's. */
  moneyFen: number;
  payMode: RenewalPayMode;
  inChatApp: boolean;
  clientIp: string;
}

/**
 * Locks the store row and answers its current end; refuses unless the store may renew,
 * and while a renewal of the store is under way or has just been made.
 */
async function lockForRenewal(trx: Transaction<Database>, storeId: number, now: Date): Promise<Date | null> {
  const store = await trx
    .selectFrom('stores')
    .select(['m_is_check', 'm_is_enabled', 'm_is_zhuxiao', 'm_daoqi_time'])
    .where('m_id', '=', storeId)
    .forUpdate()
    .executeTakeFirst();
  if (!store) throw new Refusal(NOT_ALLOWED);
  assertMayRenew(store);
  const recent = await trx
    .selectFrom('membership_renewals')
    .select('r_id')
    .where('mendian_id', '=', storeId)
    .where((eb) =>
      eb.or([
        eb.and([eb('pay_state', '=', '0'), eb('created_at', '>', new Date(now.getTime() - PENDING_HOLD_MS))]),
        eb.and([eb('pay_state', '=', '1'), eb('created_at', '>', new Date(now.getTime() - REPEAT_WINDOW_MS))]),
      ]),
    )
    .executeTakeFirst();
  if (recent) throw new Refusal(RENEWAL_TEXTS.underWay);
  return store.m_daoqi_time;
}

function assertMayRenew(store: AccountFlags & { m_is_check: string }): void {
  assertActive('store', store);
  if (store.m_is_check !== '1') throw new Refusal(RENEWAL_TEXTS.notApproved);
}

/** The package asked for, refused unless it is on offer at the price the store was shown. */
async function chosenPlan(deps: Deps, months: number, moneyFen: number): Promise<Plan> {
  const plan = await activePlan(deps, months);
  if (!plan) throw new Refusal(RENEWAL_TEXTS.noSuchPlan);
  if (plan.price_fen !== moneyFen) throw new Refusal(RENEWAL_TEXTS.priceChanged);
  return plan;
}

/** The row of a renewal of `plan` made at `now`, from the end `currentEnd`. */
function renewalOf(storeId: number, plan: Plan, currentEnd: Date | null, now: Date) {
  return {
    mendian_id: storeId,
    plan_id: plan.plan_id,
    months: plan.months,
    money_fen: plan.price_fen,
    previous_end: currentEnd,
    created_at: now,
  };
}

/** Renews the membership as asked; answers the new end, or refuses with nothing changed. */
/** A renewal made: its id, the membership's new end once paid (null while an online payment waits), and the app's next step. */
export interface Renewed {
  renewalId: number;
  newEnd: Date | null;
  /** The end before this renewal. */
  currentEnd: Date | null;
  pay: PaymentStep;
}

export async function renewMembership(deps: Deps, request: RenewalRequest): Promise<Renewed> {
  const store = await deps.db
    .selectFrom('stores')
    .select(['m_is_check', 'm_is_enabled', 'm_is_zhuxiao'])
    .where('m_id', '=', request.storeId)
    .executeTakeFirst();
  if (!store) throw new Refusal(NOT_ALLOWED);
  assertMayRenew(store);
  const plan = await chosenPlan(deps, request.months, request.moneyFen);
  return request.payMode === '3'
    ? renewFromBalance(deps, request.storeId, plan)
    : renewOnline(deps, request.storeId, plan, { ...request, payMode: request.payMode });
}

async function renewFromBalance(deps: Deps, storeId: number, plan: Plan): Promise<Renewed> {
  const now = deps.now();
  return inTransaction(deps, async ({ db: trx }) => {
    const currentEnd = await lockForRenewal(trx, storeId, now);
    const newEnd = extendedEnd(currentEnd, now, plan.months, deps.settings.tzDisplay);
    const renewal = await trx
      .insertInto('membership_renewals')
      .values({ ...renewalOf(storeId, plan, currentEnd, now), o_pay_mode: '3', pay_state: '1', new_end: newEnd })
      .returning('r_id')
      .executeTakeFirstOrThrow();
    if (plan.price_fen > 0) {
      const balance = await debitStore(trx, {
        storeId,
        amountFen: plan.price_fen,
        kind: 'renewal',
        renewalId: renewal.r_id,
        remark: `会员续费${plan.months}个月`,
      });
      // Throwing rolls the renewal row back with it.
      if (balance === null) throw new Refusal(RENEWAL_TEXTS.balanceTooLow);
    }
    await trx.updateTable('stores').set({ m_daoqi_time: newEnd }).where('m_id', '=', storeId).execute();
    return { renewalId: renewal.r_id, newEnd, currentEnd, pay: { kind: 'none' } };
  });
}

async function renewOnline(
  deps: Deps,
  storeId: number,
  plan: Plan,
  request: RenewalRequest & { payMode: '1' | '2' },
): Promise<Renewed> {
  const { db } = deps;
  const now = deps.now();
  providerForMode(deps, request.payMode);
  // A renewal still waiting for its payment gives way to this one: closed at its provider
  // first, so that at most one of them is paid. One made moments ago is the same request
  // sent twice (a double tap): refused, so that the two do not close each other.
  const waiting = await db
    .selectFrom('membership_renewals')
    .select(['r_id', 'created_at'])
    .where('mendian_id', '=', storeId)
    .where('pay_state', '=', '0')
    .execute();
  if (waiting.some((renewal) => renewal.created_at.getTime() > now.getTime() - REPEAT_WINDOW_MS))
    throw new Refusal(RENEWAL_TEXTS.underWay);
  for (const renewal of waiting) {
    let outcome;
    try {
      outcome = await closeUnpaid(deps, { kind: 'renewal', id: renewal.r_id });
    } catch {
      throw new Refusal(RENEWAL_TEXTS.underWay);
    }
    if (outcome === 'paid') throw new Refusal(RENEWAL_TEXTS.underWay);
  }
  const renewalNo = newOrderNo(now, deps.settings.tzDisplay);
  const renewal = await inTransaction({ db }, async ({ db: trx }) => {
    const currentEnd = await lockForRenewal(trx, storeId, now);
    return trx
      .insertInto('membership_renewals')
      .values({
        ...renewalOf(storeId, plan, currentEnd, now),
        o_pay_mode: request.payMode,
        pay_state: '0',
        r_no: renewalNo,
      })
      .returning(['r_id', 'previous_end'])
      .executeTakeFirstOrThrow();
  });
  const subject = { kind: 'renewal' as const, id: renewal.r_id };
  let pay: PaymentStep;
  try {
    pay = await startAttempt(deps, subject, {
      mode: request.payMode,
      payer: { role: 'store', accountId: storeId },
      inChatApp: request.inChatApp,
      clientIp: request.clientIp,
    });
  } catch (error) {
    await db
      .updateTable('membership_renewals')
      .set({ pay_state: '2' })
      .where('r_id', '=', renewal.r_id)
      .where('pay_state', '=', '0')
      .execute();
    throw error;
  }
  const after = await db
    .selectFrom('membership_renewals')
    .select(['pay_state', 'new_end'])
    .where('r_id', '=', renewal.r_id)
    .executeTakeFirstOrThrow();
  return {
    renewalId: renewal.r_id,
    newEnd: after.pay_state === '1' ? after.new_end : null,
    currentEnd: renewal.previous_end,
    pay,
  };
}
