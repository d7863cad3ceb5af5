// Refunds through the provider that took the payment, once per payment: a refund is a row
// of `payment_refunds` (unique per payment attempt, with a refund number derived from the
// payment's, the same for every try), written in the transaction that decided it. It is
// then sent; the provider answers done, under way (confirmed later by a notification or a
// refund query) or failed (sent again by the sweep with the same number, and listed for
// the console's finance role meanwhile).
import type { Transaction } from 'kysely';
import type { RefundRowState } from '../../db/payment-tables.ts';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import type { RefundStatus } from '../../payments/provider.ts';
import { recordMoneyMovement } from './money-trail.ts';
import { subjectOf } from './subjects.ts';
import { inTransaction } from '../../core/transaction.ts';

/** Our refund number of a payment: stable, so a provider refunds it once however often asked. */
function refundNumberOf(outTradeNo: string): string {
  return `${outTradeNo}R`;
}

/** Why a payment for an order or renewal closed meanwhile is given back. */
export const LATE_PAYMENT_REASON = '订单已关闭，原路退回';

/** How long until a failed refund is sent again, by the number of tries made: 1, 2, 4 … minutes, at most an hour. */
export function retryDelayMs(tries: number): number {
  return Math.min(60 * 60_000, 60_000 * 2 ** Math.max(0, tries - 1));
}

/** How long a refund under way waits before the sweep asks its provider. */
const PROCESSING_QUERY_MS = 60_000;

export interface RefundedPayment {
  pa_id: number;
  out_trade_no: string;
  order_id: number | null;
  renewal_id: number | null;
  provider: string;
  amount_fen: number;
}

/** Writes the refund of a payment in the caller's transaction; its id, or null when the payment has one already. */
export async function createRefund(
  trx: Transaction<Database>,
  payment: RefundedPayment,
  reason: string,
  now: Date,
): Promise<number | null> {
  const row = await trx
    .insertInto('payment_refunds')
    .values({
      out_refund_no: refundNumberOf(payment.out_trade_no),
      attempt_id: payment.pa_id,
      order_id: payment.order_id,
      renewal_id: payment.renewal_id,
      provider: payment.provider,
      amount_fen: payment.amount_fen,
      reason,
      state: 'pending',
      next_try_at: now,
      created_at: now,
    })
    .onConflict((oc) => oc.column('attempt_id').doNothing())
    .returning('rf_id')
    .executeTakeFirst();
  return row?.rf_id ?? null;
}

/**
 * Sends a refund that is due (new, or failed and its retry time come); its state after, or
 * null when it was not due (another process is sending it, or it is done). Never throws
 * for the provider: a refusal or an outage is recorded and retried.
 */
export async function sendRefund(deps: Deps, refundId: number): Promise<RefundRowState | null> {
  const now = deps.now();
  // Claiming pushes the next try out, so that a concurrent sweep does not send it too.
  const claimed = await deps.db
    .updateTable('payment_refunds')
    .set((eb) => ({ tries: eb('tries', '+', 1), next_try_at: new Date(now.getTime() + retryDelayMs(1)) }))
    .where('rf_id', '=', refundId)
    .where('state', 'in', ['pending', 'failed'])
    .where('next_try_at', '<=', now)
    .returningAll()
    .executeTakeFirst();
  if (!claimed) return null;
  const provider = deps.payments.byName(claimed.provider);
  let status: RefundStatus;
  try {
    if (!provider) throw new Error(`provider ${claimed.provider} is not enabled`);
    const attempt = await deps.db
      .selectFrom('payment_attempts')
      .select(['out_trade_no', 'amount_fen'])
      .where('pa_id', '=', claimed.attempt_id)
      .executeTakeFirstOrThrow();
    status = await provider.refund({
      outTradeNo: attempt.out_trade_no,
      outRefundNo: claimed.out_refund_no,
      amountFen: claimed.amount_fen,
      totalFen: attempt.amount_fen,
      reason: claimed.reason,
    });
  } catch (error) {
    deps.log.warn({ err: error, outRefundNo: claimed.out_refund_no, provider: claimed.provider }, 'refund not sent');
    status = {
      state: 'failed',
      outRefundNo: claimed.out_refund_no,
      amountFen: claimed.amount_fen,
      failure: '退款请求未送达',
    };
  }
  return applyRefundStatus(deps, claimed.rf_id, claimed.tries, status);
}

/** Records what the provider said of a refund (its answer, a notification or a query). */
export async function applyRefundStatus(
  deps: Deps,
  refundId: number,
  tries: number,
  status: RefundStatus,
): Promise<RefundRowState> {
  const now = deps.now();
  if (status.state === 'succeeded') {
    await finishRefund(deps, refundId, status.reference ?? '');
    return 'succeeded';
  }
  const next = status.state === 'processing' ? PROCESSING_QUERY_MS : retryDelayMs(tries);
  await deps.db
    .updateTable('payment_refunds')
    .set({
      state: status.state,
      reference: status.reference ?? '',
      failure: status.state === 'failed' ? (status.failure ?? '退款失败') : '',
      next_try_at: new Date(now.getTime() + next),
    })
    .where('rf_id', '=', refundId)
    .where('state', '!=', 'succeeded')
    .execute();
  if (status.state === 'failed')
    deps.log.warn({ refundId, failure: status.failure }, 'refund failed; it is sent again later');
  return status.state;
}

/**
 * A refund confirmed: done once (a repeat changes nothing), with its ledger entry, and
 * the order it refunded shown "已退款".
 */
async function finishRefund(deps: Deps, refundId: number, reference: string): Promise<boolean> {
  const now = deps.now();
  return inTransaction(deps, async ({ db: trx }) => {
    const done = await trx
      .updateTable('payment_refunds')
      .set({ state: 'succeeded', reference, failure: '', done_at: now })
      .where('rf_id', '=', refundId)
      .where('state', '!=', 'succeeded')
      .returningAll()
      .executeTakeFirst();
    if (!done) return false;
    const attempt = await trx
      .selectFrom('payment_attempts')
      .select(['out_trade_no', 'applied'])
      .where('pa_id', '=', done.attempt_id)
      .executeTakeFirstOrThrow();
    await recordMoneyMovement(trx, {
      kind: 'refund',
      provider: done.provider,
      outTradeNo: attempt.out_trade_no,
      outRefundNo: done.out_refund_no,
      reference,
      amountFen: done.amount_fen,
      subject: subjectOf(done),
      note: done.reason,
      at: now,
    });
    // A late payment given back leaves its order as it was; the order's own refund completes it.
    if (attempt.applied && done.order_id !== null) {
      await trx
        .updateTable('orders')
        .set({ o_tui_confirmed: '1', o_tui_ref: reference })
        .where('o_id', '=', done.order_id)
        .execute();
    }
    return true;
  });
}

/** Asks the provider about a refund under way; its state after. */
async function syncRefund(deps: Deps, refundId: number): Promise<RefundRowState | null> {
  const row = await deps.db
    .selectFrom('payment_refunds')
    .innerJoin('payment_attempts', 'payment_attempts.pa_id', 'payment_refunds.attempt_id')
    .select([
      'payment_refunds.rf_id',
      'payment_refunds.out_refund_no',
      'payment_refunds.provider',
      'payment_refunds.tries',
      'payment_attempts.out_trade_no',
    ])
    .where('payment_refunds.rf_id', '=', refundId)
    .where('payment_refunds.state', '=', 'processing')
    .executeTakeFirst();
  if (!row) return null;
  const provider = deps.payments.byName(row.provider);
  if (!provider) return 'processing';
  let status: RefundStatus | null;
  try {
    status = await provider.queryRefund(row.out_refund_no, row.out_trade_no);
  } catch (error) {
    deps.log.warn({ err: error, outRefundNo: row.out_refund_no }, 'refund query failed');
    status = { state: 'processing', outRefundNo: row.out_refund_no, amountFen: 0 };
  }
  // Unknown to the provider: it never took the request, so it is sent again.
  return applyRefundStatus(
    deps,
    row.rf_id,
    row.tries,
    status ?? { state: 'failed', outRefundNo: row.out_refund_no, amountFen: 0, failure: '服务商无此退款' },
  );
}

/** Sends or asks about up to `limit` refunds whose time has come; how many were handled. */
export async function advanceDueRefunds(deps: Deps, limit = 100): Promise<number> {
  const due = await deps.db
    .selectFrom('payment_refunds')
    .select(['rf_id', 'state'])
    .where('state', '!=', 'succeeded')
    .where('next_try_at', '<=', deps.now())
    .orderBy('next_try_at')
    .limit(limit)
    .execute();
  for (const refund of due) {
    if (refund.state === 'processing') await syncRefund(deps, refund.rf_id);
    else await sendRefund(deps, refund.rf_id);
  }
  return due.length;
}
