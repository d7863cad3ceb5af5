// Writing an order off ("核销"): the store looks a customer's code up among its own
// orders, then confirms. The confirmation claims the order with one conditional update
// (only a redeemable order of this store turns verified) and credits the store in the
// same transaction, so a repeated or concurrent confirmation finds nothing to claim and
// the store is credited exactly once.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../../db/schema.ts';
import type { Deps } from '../../../core/deps.ts';
import { basisPointsOf } from '../../../core/money.ts';
import { Refusal } from '../../../core/refusal.ts';
import { type OrderState, type OrderStateColumns, orderState, redeemableOrders, waitingOrders } from '../../orders/index.ts';
import { creditStore } from '../money/ledger.ts';
import { inTransaction } from '../../../core/transaction.ts';

export const WRITE_OFF_TEXTS = {
  notFound: '记录不存在',
  verified: '该订单已核销',
  refunded: '该订单已退款',
  expired: '该订单已过期',
  unpaid: '该订单未支付',
} as const;

type Db = Kysely<Database> | Transaction<Database>;

/** Counts one sale of the service at the store (the count the store's own screens show). */
async function countStoreSale(trx: Transaction<Database>, storeId: number, serviceId: number): Promise<void> {
  await trx
    .insertInto('store_sales')
    .values({ mendian_id: storeId, fuwu_id: serviceId, sale_num: 1 })
    .onConflict((oc) => oc.columns(['mendian_id', 'fuwu_id']).doUpdateSet((eb) => ({ sale_num: eb('store_sales.sale_num', '+', 1) })))
    .execute();
}

/** The store's order a code names: the open one if any, else the latest that held it. */
export function orderOfCode(db: Db, storeId: number, code: string) {
  return db
    .selectFrom('orders')
    .where('orders.mendian_id', '=', storeId)
    .where('orders.o_hexiao_code', '=', code)
    // Unpaid orders hold no code (""), and a code is unique among waiting orders only.
    .where('orders.o_hexiao_code', '!=', '')
    .orderBy((eb) => eb.case().when(waitingOrders(eb)).then(0).else(1).end())
    .orderBy('orders.o_id', 'desc')
    .limit(1);
}

export type WriteOffBlocker = keyof typeof WRITE_OFF_TEXTS;

/** The code of the refusal of a write-off for each reason (`Refusal.code`). */
export const WRITE_OFF_CODES: Readonly<Record<WriteOffBlocker, string>> = {
  notFound: 'write-off.not-found',
  verified: 'write-off.verified',
  refunded: 'write-off.refunded',
  expired: 'write-off.expired',
  unpaid: 'write-off.unpaid',
};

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

export const writeOffRefusal = (blocker: WriteOffBlocker): Refusal => new Refusal(WRITE_OFF_TEXTS[blocker], { code: WRITE_OFF_CODES[blocker] });

/**
 * Whether the order a code named may be written off at `now`, for the look-up and the
 * confirmation alike: refused, saying why, when it may not (or there is none).
 */
export function assertWriteOffAllowed<T extends OrderStateColumns>(order: T | undefined, now: Date): asserts order is T {
  const blocker = order ? BLOCKER_BY_STATE[orderState(order, now)] : 'notFound';
  if (blocker) throw writeOffRefusal(blocker);
}

/** What the store is paid for an order: its amount less the commission (rounded to the fen, halves up). */
export function storeShareFen(orderFen: number, commissionBp: number): number {
  return orderFen - basisPointsOf(orderFen, commissionBp);
}

export interface WrittenOff {
  orderId: number;
  creditedFen: number;
  balanceFen: number;
}

/**
 * Writes the store's order with this code off and credits the store (less the
 * COMMISSION_BP setting), all in one transaction (the caller's, when it is in one), naming
 * the staff member who made it (null: the owner). Refuses (changing nothing) when the
 * code names no redeemable order of this store, saying why.
 */
export async function confirmWriteOff(deps: Deps, storeId: number, code: string, staffId: number | null): Promise<WrittenOff> {
  const now = deps.now();
  return inTransaction(deps, async ({ db: trx }) => {
    const order = await trx
      .updateTable('orders')
      .set({ o_hexiao_status: '1', o_hexiao_time: now, o_hexiao_staff_id: staffId })
      .where('mendian_id', '=', storeId)
      .where('o_hexiao_code', '=', code)
      .where(redeemableOrders(now))
      .returning(['o_id', 'o_no', 'o_money_fen', 'fuwu_id'])
      .executeTakeFirst();
    if (!order) {
      const found = await orderOfCode(trx, storeId, code)
        .select(['o_is_pay', 'o_hexiao_status', 'o_tui_status', 'o_tui_confirmed', 'o_pay_closed_at', 'o_hx_youxiao_time'])
        .executeTakeFirst();
      assertWriteOffAllowed(found, now);
      // Its state allows a write-off yet the update claimed nothing: there is none to make.
      throw writeOffRefusal('notFound');
    }
    const creditedFen = storeShareFen(order.o_money_fen, deps.settings.commissionBp);
    const balanceFen = await creditStore(trx, {
      storeId,
      amountFen: creditedFen,
      kind: 'order',
      orderId: order.o_id,
      remark: `订单${order.o_no}核销`,
    });
    await trx
      .updateTable('services')
      .set((eb) => ({ f_sale_num: eb('f_sale_num', '+', 1) }))
      .where('f_id', '=', order.fuwu_id)
      .execute();
    await countStoreSale(trx, storeId, order.fuwu_id);
    return { orderId: order.o_id, creditedFen, balanceFen };
  }, { retry: true });
}

export const OWNER_WROTE_OFF = '店主';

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
