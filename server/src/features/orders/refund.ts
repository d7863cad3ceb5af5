// Refunds, exactly once per order. The order is claimed by one conditional update (only
// a waiting order turns refunded) in the transaction that writes its refund, so a
// repeated or concurrent refund (a cancel, the expiry sweep and the console at once)
// finds nothing to claim. The provider is asked after that transaction; what it answers
// is the payments feature's to follow up.
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import { createRefund, type RefundedPayment, sendRefund } from '../payments/refunds.ts';
import { closeUnpaid } from '../payments/close.ts';
import { unpaidOpenOrders, waitingOrders } from './states.ts';
import { fenToYuan } from '../../core/money.ts';
import { recordStoreEvent } from '../events/outbox.ts';
import { inTransaction } from '../../core/transaction.ts';

/** Why an order was refunded, as a user text. */
export const REFUND_REASONS = {
  cancelled: '用户取消',
  expired: '过期自动退',
  accountClosed: '账号注销',
  storeClosed: '门店关闭',
  operator: '平台退款',
} as const;

/** One of the reasons, or the operator's with the reason the operator gave ("平台退款：…"). */
export type RefundReason =
  (typeof REFUND_REASONS)[keyof typeof REFUND_REASONS] | `${typeof REFUND_REASONS.operator}：${string}`;

/**
 * The payment that paid the order. An order marked paid without one (written by the demo
 * seed, or paid before payments were recorded) gets it recorded now from its own columns,
 * as the migration did for the orders there were then.
 */
async function paymentOfOrder(trx: Transaction<Database>, orderId: number): Promise<RefundedPayment> {
  const columns = ['pa_id', 'out_trade_no', 'order_id', 'renewal_id', 'provider', 'amount_fen'] as const;
  const recorded = await trx
    .selectFrom('payment_attempts')
    .select(columns)
    .where('order_id', '=', orderId)
    .where('applied', '=', true)
    .executeTakeFirst();
  if (recorded) return recorded;
  const order = await trx
    .selectFrom('orders')
    .select(['o_no', 'o_money_fen', 'o_pay_mode', 'o_pay_provider', 'o_pay_ref', 'o_pay_time', 'created_at'])
    .where('o_id', '=', orderId)
    .executeTakeFirstOrThrow();
  const provider = order.o_pay_provider || 'sandbox';
  return trx
    .insertInto('payment_attempts')
    .values({
      out_trade_no: order.o_no,
      order_id: orderId,
      renewal_id: null,
      provider,
      channel: order.o_pay_mode === '1' ? 'alipay-wap' : 'wechat-h5',
      amount_fen: order.o_money_fen,
      app_id: provider,
      merchant_id: provider,
      state: 'paid',
      applied: true,
      reference: order.o_pay_ref,
      created_at: order.created_at,
      paid_at: order.o_pay_time ?? order.created_at,
      next_query_at: order.created_at,
    })
    .returning(columns)
    .executeTakeFirstOrThrow();
}

/**
 * Claims the refund of a waiting order in full: the order turns "退款中" (code void) and
 * its refund is written, in the caller's transaction when there is one. The refund's id, or
 * null when the order is not waiting (already refunded, verified, unpaid). Send it with
 * `sendRefund` once that transaction is committed; `refundOrder` does both.
 */
export async function claimOrderRefund(deps: Deps, orderId: number, reason: RefundReason): Promise<number | null> {
  const now = deps.now();
  return inTransaction(deps, async ({ db: trx }) => {
    const claimed = await trx
      .updateTable('orders')
      .set((eb) => ({
        o_tui_status: '1',
        o_tui_confirmed: '0',
        o_tui_time: now,
        o_tui_money_fen: eb.ref('o_money_fen'),
        o_tui_reason: reason,
      }))
      .where('o_id', '=', orderId)
      .where(waitingOrders)
      .returning(['o_no', 'o_money_fen', 'mendian_id'])
      .executeTakeFirst();
    if (!claimed) return null;
    const refundId = await createRefund(trx, await paymentOfOrder(trx, orderId), reason, now);
    await recordStoreEvent(
      trx,
      claimed.mendian_id,
      'order.refunded',
      { o_id: orderId, o_no: claimed.o_no, o_tui_money: fenToYuan(claimed.o_money_fen) },
      now,
    );
    return refundId;
  });
}

/**
 * Refunds a waiting order in full through the provider that took its payment; false when
 * it is not waiting. The order shows "退款中" until the provider confirms; a refund the
 * provider refuses or cannot take now is sent again by the payment sweep.
 */
export async function refundOrder(deps: Deps, orderId: number, reason: RefundReason): Promise<boolean> {
  const refundId = await claimOrderRefund(deps, orderId, reason);
  if (refundId === null) return false;
  await sendRefund(deps, refundId);
  return true;
}

/** Refunds every waiting order of the selection, one by one; how many were refunded. */
async function refundEach(deps: Deps, orderIds: readonly number[], reason: RefundReason): Promise<number> {
  let refunded = 0;
  for (const orderId of orderIds) {
    if (await refundOrder(deps, orderId, reason)) refunded++;
  }
  return refunded;
}

/**
 * Closes the unpaid open orders of a customer or store that is closing, at their provider
 * first; one the provider could not be reached for is closed by the payment sweep later,
 * and a payment that still arrives for it is refunded.
 */
async function closeUnpaidOrdersOf(deps: Deps, column: 'member_id' | 'mendian_id', id: number): Promise<void> {
  const unpaid = await deps.db
    .selectFrom('orders')
    .select('o_id')
    .where(column, '=', id)
    .where(unpaidOpenOrders)
    .execute();
  for (const order of unpaid) {
    try {
      if ((await closeUnpaid(deps, { kind: 'order', id: order.o_id })) === 'paid')
        await refundOrder(
          deps,
          order.o_id,
          column === 'member_id' ? REFUND_REASONS.accountClosed : REFUND_REASONS.storeClosed,
        );
    } catch (error) {
      deps.log.warn({ err: error, o_id: order.o_id }, 'unpaid order not closed yet');
    }
  }
}

/** Before a customer's account is closed: refunds all of that customer's waiting orders and closes the unpaid ones. */
export async function refundWaitingOrdersOfMember(deps: Deps, memberId: number): Promise<number> {
  const orders = await deps.db
    .selectFrom('orders')
    .select('o_id')
    .where('member_id', '=', memberId)
    .where(waitingOrders)
    .execute();
  const refunded = await refundEach(
    deps,
    orders.map((order) => order.o_id),
    REFUND_REASONS.accountClosed,
  );
  await closeUnpaidOrdersOf(deps, 'member_id', memberId);
  return refunded;
}

/** When a store is closed: refunds all of its waiting orders and closes the unpaid ones. */
export async function refundWaitingOrdersOfStore(deps: Deps, storeId: number): Promise<number> {
  const orders = await deps.db
    .selectFrom('orders')
    .select('o_id')
    .where('mendian_id', '=', storeId)
    .where(waitingOrders)
    .execute();
  const refunded = await refundEach(
    deps,
    orders.map((order) => order.o_id),
    REFUND_REASONS.storeClosed,
  );
  await closeUnpaidOrdersOf(deps, 'mendian_id', storeId);
  return refunded;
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
  const refunded = await refundEach(
    deps,
    orders.map((order) => order.o_id),
    REFUND_REASONS.expired,
  );
  return { found: orders.length, refunded };
}
