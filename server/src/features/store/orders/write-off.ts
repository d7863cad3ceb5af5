// Writing an order off ("核销"): the store looks a customer's code up among its own
// orders, then confirms. The confirmation is one statement (a data-modifying `with`, so it
// commits or fails whole, in one round trip): it claims the order with a conditional
// update (only a redeemable order of this store turns verified), credits the store with
// its ledger row, counts the sale and, with an idempotency key, keeps the answer under
// it. A repeated or concurrent confirmation finds nothing to claim and the store is
// credited exactly once.
import { expressionBuilder, type QueryCreator, sql } from 'kysely';
import { compiledOnce } from '../../../db/compiled-once.ts';
import type { Database } from '../../../db/schema.ts';
import type { Deps } from '../../../core/deps.ts';
import { violatedUniqueConstraint } from '../../../core/database-errors.ts';
import { basisPointsOf } from '../../../core/money.ts';
import { Refusal } from '../../../core/refusal.ts';
import { retriedOnConcurrencyFailure } from '../../../core/transaction.ts';
import { rateLimitReachedTest, rateLimitWindow } from '../../../auth/rate-limit.ts';
import {
  type OrderState,
  type OrderStateColumns,
  orderState,
  redeemableOrders,
  waitingOrders,
} from '../../orders/index.ts';
import { balanceMovedSteps } from '../money/ledger.ts';
import { FAILED_LOOKUPS, lookupLimitKey, TOO_MANY_LOOKUPS } from './code-lookups.ts';
import { WRITE_OFF_CODES, WRITE_OFF_TEXTS, type WriteOffBlocker } from './write-off-texts.ts';

/** The store's order a code names: the open one if any, else the latest that held it. */
export function orderOfCode(db: QueryCreator<Database>, storeId: number, code: string) {
  return (
    db
      .selectFrom('orders')
      .where('orders.mendian_id', '=', storeId)
      .where('orders.o_hexiao_code', '=', code)
      // Unpaid orders hold no code (""), and a code is unique among waiting orders only.
      .where('orders.o_hexiao_code', '!=', sql<string>`''`)
      .orderBy((eb) => eb.case().when(waitingOrders(eb)).then(0).else(1).end())
      .orderBy('orders.o_id', 'desc')
      .limit(1)
  );
}

/** Why an order in each state cannot be written off; null: it may be. */
const BLOCKER_BY_STATE: Readonly<Record<OrderState, WriteOffBlocker | null>> = {
  waiting: null,
  verified: 'verified',
  refunded: 'refunded',
  refunding: 'refunded',
  expired: 'expired',
  unpaid: 'unpaid',
  closed: 'unpaid',
};

const writeOffRefusal = (blocker: WriteOffBlocker): Refusal =>
  new Refusal(WRITE_OFF_TEXTS[blocker], { code: WRITE_OFF_CODES[blocker] });

/**
 * Whether the order a code named may be written off at `now`, for the look-up and the
 * confirmation alike: refused, saying why, when it may not (or there is none).
 */
export function assertWriteOffAllowed<T extends OrderStateColumns>(
  order: T | undefined,
  now: Date,
): asserts order is T {
  const blocker = order ? BLOCKER_BY_STATE[orderState(order, now)] : 'notFound';
  if (blocker) throw writeOffRefusal(blocker);
}

/**
 * What the store is paid for an order: its amount less the commission (basis points),
 * rounded to the fen, halves up (basisPointsOf). The write-off's statement computes the
 * same in SQL (storeShareSql); a test holds the two to the same answers.
 */
export function storeShareFen(orderFen: number, commissionBp: number): number {
  return orderFen - basisPointsOf(orderFen, commissionBp);
}

/**
 * storeShareFen in SQL, for the write-off's statement: exactly what basisPointsOf
 * computes, floor((fen * bp + 5000) / 10000), in int8 so the product cannot overflow.
 * PostgreSQL's integer division truncates, which is the floor here: an order's amount
 * and the commission are never negative.
 */
export function storeShareSql(orderFen: unknown, commissionBp: unknown) {
  return sql<number>`(${orderFen} - (${orderFen}::int8 * ${commissionBp}::int8 + 5000) / 10000)::int4`;
}

export interface WrittenOff {
  orderId: number;
  creditedFen: number;
  balanceFen: number;
}

interface WriteOffParams extends Record<string, unknown> {
  storeId: number;
  code: string;
  now: Date;
  staffId: number | null;
  commissionBp: number;
  /** The idempotency key; null: none. */
  key: string | null;
  limitKey: string;
  windowStart: Date;
  limit: number;
}

/** One row: what the statement found and did. */
interface WriteOffRow {
  blocked: boolean;
  /** The answer kept under the key from an earlier confirmation; null without one. */
  kept_code: string | null;
  kept_status: number | null;
  kept_info: string | null;
  kept_refusal_code: string | null;
  o_id: number | null;
  credited_fen: number | null;
  balance_fen: number | null;
  /** The state of the order the code names, read only when nothing was claimed. */
  o_is_pay: OrderStateColumns['o_is_pay'] | null;
  o_hexiao_status: OrderStateColumns['o_hexiao_status'] | null;
  o_tui_status: OrderStateColumns['o_tui_status'] | null;
  o_tui_confirmed: OrderStateColumns['o_tui_confirmed'] | null;
  o_pay_closed_at: Date | null;
  o_hx_youxiao_time: Date | null;
}

/*
 * The steps run in the order of the answer's columns, which pull each in turn, so two
 * write-offs take their locks in one order and never wait on each other crosswise: the
 * order, the store's balance and ledger, the kept answer, the sales counts, and last
 * `found`, the state of the code's order for a refusal, run only when nothing was claimed.
 * `found` takes a row lock only to read the state a concurrent write-off or refund has
 * just committed (the one this statement's claim waited for) rather than the statement's
 * snapshot. The platform's
 * count on `services` is a column its catalogue version does not follow.
 */
/** A column of `found`, read (and `found` run) only when nothing was claimed. */
const foundColumn = (column: string) =>
  sql`case when exists (select from claimed) then null else (select ${sql.ref(column)} from found) end as ${sql.ref(column)}`;

const writeOffStatement = compiledOnce<WriteOffParams, WriteOffRow>((db, slot) => {
  const orders = expressionBuilder<Database, 'orders'>();
  const now = slot('now');
  const key = sql`${slot('key')}::text`;
  const found = orderOfCode(db, slot('storeId'), slot('code'))
    .select(['o_is_pay', 'o_hexiao_status', 'o_tui_status', 'o_tui_confirmed', 'o_pay_closed_at', 'o_hx_youxiao_time'])
    .forShare();
  const statement = sql<WriteOffRow>`
    with blocked as (
      select where ${rateLimitReachedTest(slot('limitKey'), slot('windowStart'), slot('limit'))}
    ),
    prior as (
      select code, status, info, refusal_code from write_off_answers
      where store_id = ${slot('storeId')} and idempotency_key = ${key}
    ),
    claimed as (
      update orders set o_hexiao_status = '1', o_hexiao_time = ${now}, o_hexiao_staff_id = ${slot('staffId')}::int4
      where orders.mendian_id = ${slot('storeId')} and orders.o_hexiao_code = ${slot('code')}
        and ${redeemableOrders(now)(orders)}
        and not exists (select from blocked) and not exists (select from prior)
      returning o_id, o_no, o_money_fen, fuwu_id, mendian_id
    ),
    movement as (
      select mendian_id, 'order'::text as b_type, ${storeShareSql(sql.ref('o_money_fen'), slot('commissionBp'))} as amount_fen,
             o_id as order_id, null::int4 as withdrawal_id, null::int4 as renewal_id, '订单' || o_no || '核销' as c_remark
      from claimed
    ),
    ${balanceMovedSteps()},
    kept as (
      insert into write_off_answers (store_id, idempotency_key, code, status, info, created_at)
      select mendian_id, ${key}, ${slot('code')}, 0, '', ${now} from claimed where ${key} is not null
      returning 1
    ),
    store_sold as (
      insert into store_sales (mendian_id, fuwu_id, sale_num) select mendian_id, fuwu_id, 1 from claimed
      on conflict (mendian_id, fuwu_id) do update set sale_num = store_sales.sale_num + 1
      returning 1
    ),
    platform_sold as (
      update services set f_sale_num = f_sale_num + 1 where f_id in (select fuwu_id from claimed)
      returning 1
    ),
    found as (${found})
    select
      exists (select from blocked) as blocked,
      (select code from prior) as kept_code, (select status from prior) as kept_status, (select info from prior) as kept_info,
      (select refusal_code from prior) as kept_refusal_code,
      (select o_id from claimed) as o_id,
      (select amount_fen from recorded) as credited_fen, (select balance_after_fen from recorded) as balance_fen,
      (select count(*) from kept) + (select count(*) from store_sold) + (select count(*) from platform_sold) as steps,
      ${foundColumn('o_is_pay')}, ${foundColumn('o_hexiao_status')}, ${foundColumn('o_tui_status')},
      ${foundColumn('o_tui_confirmed')}, ${foundColumn('o_pay_closed_at')}, ${foundColumn('o_hx_youxiao_time')}`;
  return { compile: () => statement.compile(db) };
});

/** How the one statement of a write-off ended. */
export type WriteOffOutcome =
  | ({ kind: 'done' } & WrittenOff)
  /** Refused by the order's state (nothing changed), saying why. */
  | { kind: 'refused'; refusal: Refusal }
  /** The key's answer kept from an earlier confirmation (nothing changed); `refusalCode` "" for a success. */
  | { kind: 'kept'; code: string; status: 0 | 1; info: string; refusalCode: string }
  /** Another confirmation with the same key committed first, while this one ran (nothing changed). */
  | { kind: 'key-taken' };

const isKeyClash = (error: unknown): boolean => violatedUniqueConstraint(error) === 'write_off_answers_pk';

/** Why the order found (undefined: none) was not claimed, by the one check of the look-up and the confirmation. */
function refusalOf(found: OrderStateColumns | undefined, now: Date): Refusal {
  try {
    assertWriteOffAllowed(found, now);
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
  // Its state allows a write-off yet the statement claimed nothing: there is none to make.
  return writeOffRefusal('notFound');
}

/**
 * Writes the store's order with this code off and credits the store (less the
 * COMMISSION_BP setting), naming the staff member who made it (null: the owner); with
 * `key`, keeps the success under it in the same statement. Refuses with
 * TOO_MANY_LOOKUPS while the store is over its limit of failed look-ups.
 */
export async function writeOffOnce(
  deps: Deps,
  storeId: number,
  code: string,
  staffId: number | null,
  key: string | null,
): Promise<WriteOffOutcome> {
  const now = deps.now();
  let row: WriteOffRow | undefined;
  try {
    [row] = await retriedOnConcurrencyFailure(() =>
      writeOffStatement(deps.db, {
        storeId,
        code,
        now,
        staffId,
        key,
        commissionBp: deps.settings.commissionBp,
        limitKey: lookupLimitKey(storeId),
        ...rateLimitWindow(FAILED_LOOKUPS, now),
      }),
    );
  } catch (error) {
    if (isKeyClash(error)) return { kind: 'key-taken' };
    throw error;
  }
  if (!row) throw new Error('the write-off statement answered no row');
  if (row.blocked) throw new Refusal(TOO_MANY_LOOKUPS);
  if (row.kept_code !== null) {
    return {
      kind: 'kept',
      code: row.kept_code,
      status: row.kept_status === 0 ? 0 : 1,
      info: row.kept_info ?? '',
      refusalCode: row.kept_refusal_code ?? '',
    };
  }
  if (row.o_id !== null && row.credited_fen !== null && row.balance_fen !== null) {
    return { kind: 'done', orderId: row.o_id, creditedFen: row.credited_fen, balanceFen: row.balance_fen };
  }
  const found = row.o_hx_youxiao_time === null ? undefined : (row as OrderStateColumns & WriteOffRow);
  return { kind: 'refused', refusal: refusalOf(found, now) };
}

/** As `writeOffOnce` without a key: the write-off done, or a Refusal saying why not. */
export async function confirmWriteOff(
  deps: Deps,
  storeId: number,
  code: string,
  staffId: number | null,
): Promise<WrittenOff> {
  const outcome = await writeOffOnce(deps, storeId, code, staffId, null);
  if (outcome.kind === 'done') return outcome;
  // Without a key there is no kept answer to meet: only the order's state refuses.
  throw outcome.kind === 'refused' ? outcome.refusal : writeOffRefusal('notFound');
}

const OWNER_WROTE_OFF = '店主';

/** Who wrote a verified order off, as the owner reads it: "店主" or the staff member's name; '' before. */
export async function writeOffBy({ db }: Pick<Deps, 'db'>, storeId: number, orderId: number): Promise<string> {
  const row = await db
    .selectFrom('orders')
    .leftJoin('store_staff', 'store_staff.s_id', 'orders.o_hexiao_staff_id')
    .select(['orders.o_hexiao_status', 'store_staff.s_name'])
    .where('orders.o_id', '=', orderId)
    .where('orders.mendian_id', '=', storeId)
    .executeTakeFirst();
  if (row?.o_hexiao_status !== '1') return '';
  return row.s_name ?? OWNER_WROTE_OFF;
}
