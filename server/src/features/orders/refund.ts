// Refunds, exactly once per order. The order is claimed by one conditional update (only
// a waiting order turns refunded) and the provider is asked inside the same
// transaction: a repeated or concurrent refund finds nothing to claim, and a refund the
// provider refuses rolls the claim back, so the order stays waiting.
import { inTransaction } from '../../db/transactions.ts';
import type { Deps } from '../../kernel/deps.ts';
import { fenToYuan } from '../../lib/money.ts';
import { recordStoreEvent } from '../events/outbox.ts';
import { waitingOrders } from './states.ts';

/** Why an order was refunded, as a user text. */
export const REFUND_REASONS = {
  cancelled: '用户取消',
  expired: '过期自动退',
  accountClosed: '账号注销',
  storeClosed: '门店关闭',
  operator: '平台退款',
} as const;

export type RefundReason = (typeof REFUND_REASONS)[keyof typeof REFUND_REASONS];

/**
 * Refunds a waiting order in full; false when it is not waiting (already refunded, verified,
 * unpaid). Runs in the caller's transaction when there is one.
 */
export async function refundOrder(deps: Deps, orderId: number, reason: RefundReason): Promise<boolean> {
  const now = deps.now();
  return inTransaction(deps.db, async (trx) => {
    const claimed = await trx
      .updateTable('orders')
      .set((eb) => ({
        o_tui_status: '1',
        o_tui_time: now,
        o_tui_money_fen: eb.ref('o_money_fen'),
        o_tui_reason: reason,
      }))
      .where('o_id', '=', orderId)
      .where(waitingOrders)
      .returning(['o_no', 'o_money_fen', 'o_pay_ref', 'mendian_id'])
      .executeTakeFirst();
    if (!claimed) return false;
    const refundReference = await deps.payments.refund({
      orderNo: claimed.o_no,
      amountFen: claimed.o_money_fen,
      paymentReference: claimed.o_pay_ref,
      idempotencyKey: `refund-${claimed.o_no}`,
    });
    await trx.updateTable('orders').set({ o_tui_ref: refundReference }).where('o_id', '=', orderId).execute();
    await recordStoreEvent(trx, claimed.mendian_id, 'order.refunded', { o_id: orderId, o_no: claimed.o_no, o_tui_money: fenToYuan(claimed.o_money_fen) }, now);
    return true;
  });
}

/** Refunds every waiting order of the selection, one by one; how many were refunded. */
async function refundEach(deps: Deps, orderIds: readonly number[], reason: RefundReason): Promise<number> {
  let refunded = 0;
  for (const orderId of orderIds) {
    if (await refundOrder(deps, orderId, reason)) refunded++;
  }
  return refunded;
}

/** Before a customer's account is closed: refunds all of that customer's waiting orders. */
export async function refundWaitingOrdersOfMember(deps: Deps, memberId: number): Promise<number> {
  const orders = await deps.db
    .selectFrom('orders')
    .select('o_id')
    .where('member_id', '=', memberId)
    .where(waitingOrders)
    .execute();
  return refundEach(deps, orders.map((order) => order.o_id), REFUND_REASONS.accountClosed);
}

/** When a store is closed: refunds all of its waiting orders. */
export async function refundWaitingOrdersOfStore(deps: Deps, storeId: number): Promise<number> {
  const orders = await deps.db
    .selectFrom('orders')
    .select('o_id')
    .where('mendian_id', '=', storeId)
    .where(waitingOrders)
    .execute();
  return refundEach(deps, orders.map((order) => order.o_id), REFUND_REASONS.storeClosed);
}

/**
 * Refunds up to `limit` waiting orders whose code expired before `now`: how many were
 * found, and how many of those this call refunded (another process may refund the rest).
 */
export async function refundExpiredOrders(deps: Deps, limit = 200): Promise<{ found: number; refunded: number }> {
  const orders = await deps.db
    .selectFrom('orders')
    .select('o_id')
    .where(waitingOrders)
    .where('o_hx_youxiao_time', '<=', deps.now())
    .orderBy('o_hx_youxiao_time')
    .limit(limit)
    .execute();
  const refunded = await refundEach(deps, orders.map((order) => order.o_id), REFUND_REASONS.expired);
  return { found: orders.length, refunded };
}
