// Writing an order off ("核销"): the store looks a customer's code up among its own
// orders, then confirms. The confirmation claims the order with one conditional update
// (only a redeemable order of this store turns verified) and credits the store in the
// same transaction, so a repeated or concurrent confirmation finds nothing to claim and
// the store is credited exactly once.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../../db/schema.ts';
import { inRetriedTransaction } from '../../../db/transactions.ts';
import type { Deps } from '../../../kernel/deps.ts';
import { Refusal } from '../../../kernel/refusal.ts';
import { type OrderState, type OrderStateColumns, orderState, redeemableOrders, waitingOrders } from '../../orders/index.ts';
import { creditStore } from '../money/ledger.ts';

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

/** What the store is told for an order in each state; null: it may be written off. */
const REFUSAL_BY_STATE: Readonly<Record<OrderState, string | null>> = {
  waiting: null,
  verified: WRITE_OFF_TEXTS.verified,
  refunded: WRITE_OFF_TEXTS.refunded,
  refunding: WRITE_OFF_TEXTS.refunded,
  expired: WRITE_OFF_TEXTS.expired,
  unpaid: WRITE_OFF_TEXTS.unpaid,
  closed: WRITE_OFF_TEXTS.unpaid,
};

/** Why an order cannot be written off at `now`, as the user is told; null when it can. */
export function writeOffRefusal(
  order: OrderStateColumns | undefined,
  now: Date,
): string | null {
  return order ? REFUSAL_BY_STATE[orderState(order, now)] : WRITE_OFF_TEXTS.notFound;
}

/** What the store is paid for an order: its amount less the commission, rounded to the fen. */
export function storeShareFen(orderFen: number, commissionBp: number): number {
  return orderFen - Math.round((orderFen * commissionBp) / 10_000);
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
  return inRetriedTransaction(deps.db, async (trx) => {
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
      throw new Refusal(writeOffRefusal(found, now) ?? WRITE_OFF_TEXTS.notFound);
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
  });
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
