// The life of an order, as conditions on the `orders` table and as display texts.
//
//   unpaid ──(payment confirmed)──▶ waiting ──(store writes off)──▶ verified
//     │                               │
//     │                               └──(cancel, expiry, console, store or account closed)──▶ refunding ──(provider confirms)──▶ refunded
//     └──(cancelled, or not paid within 15 minutes)──▶ closed
//
// An order whose payment is not yet confirmed holds no code; only its customer sees it
// (on tab 1, "待支付", with "去支付"), never its store.
import { type Expression, type ExpressionBuilder, type RawBuilder, sql, type SqlBool } from 'kysely';
import type { Database } from '../../db/schema.ts';

type Orders = ExpressionBuilder<Database, 'orders'>;

/**
 * A flag's value written into the statement rather than sent as a parameter, so that a
 * statement prepared once, planned for any parameters, still meets the partial indexes
 * over these states (a parameter could be any value; the planner proves nothing from it).
 */
const flag = (value: '0' | '1'): RawBuilder<'0' | '1'> => sql<'0' | '1'>`${sql.lit(value)}`;
type Condition = (eb: Orders) => Expression<SqlBool>;

/** Paid, not yet verified, not refunded: the code may be written off or refunded. */
export const waitingOrders: Condition = (eb) =>
  eb.and([
    eb('orders.o_is_pay', '=', flag('1')),
    eb('orders.o_hexiao_status', '=', flag('0')),
    eb('orders.o_tui_status', '=', flag('0')),
  ]);

/** Waiting and its code still valid at `now`: the only orders a store may write off. */
export function redeemableOrders(now: Date): Condition {
  return (eb) => eb.and([waitingOrders(eb), eb('orders.o_hx_youxiao_time', '>', now)]);
}

/** Written off by the store. */
export const verifiedOrders: Condition = (eb) => eb('orders.o_hexiao_status', '=', flag('1'));

/** Refunded or being refunded (by cancel, expiry, the console, a store or account closed). */
export const refundedOrders: Condition = (eb) => eb('orders.o_tui_status', '=', flag('1'));

/** Not paid yet and still open: its customer may pay it or cancel it. */
export const unpaidOpenOrders: Condition = (eb) =>
  eb.and([
    eb('orders.o_is_pay', '=', flag('0')),
    eb('orders.o_pay_closed_at', 'is', null),
    eb('orders.o_tui_status', '=', flag('0')),
  ]);

/** Order tab numbers, the same on the customer and the store side. */
export type OrderTab = 1 | 2 | 3;

/** The orders of a tab: 1 waiting, 2 completed (verified), 3 refunded. */
export function ordersOfTab(tab: OrderTab): Condition {
  return { 1: waitingOrders, 2: verifiedOrders, 3: refundedOrders }[tab];
}

/** The orders of a tab as their customer sees them: tab 1 holds the unpaid open orders too. */
export function customerOrdersOfTab(tab: OrderTab): Condition {
  return tab === 1 ? (eb) => eb.or([waitingOrders(eb), unpaidOpenOrders(eb)]) : ordersOfTab(tab);
}

/** The columns the display texts need. */
export interface OrderStateColumns {
  o_is_pay: '0' | '1';
  o_hexiao_status: '0' | '1';
  o_tui_status: '0' | '1';
  o_tui_confirmed: '0' | '1';
  o_pay_closed_at: Date | null;
  o_hx_youxiao_time: Date;
}

/**
 * Where an order stands at a moment: before payment, waiting with a live code, waiting
 * past its expiry (until the sweep refunds it), written off, or refunded.
 */
export type OrderState = 'unpaid' | 'closed' | 'waiting' | 'expired' | 'verified' | 'refunding' | 'refunded';

export function orderState(order: OrderStateColumns, now: Date): OrderState {
  if (order.o_tui_status === '1') return order.o_tui_confirmed === '1' ? 'refunded' : 'refunding';
  if (order.o_hexiao_status === '1') return 'verified';
  if (order.o_is_pay !== '1') return order.o_pay_closed_at === null ? 'unpaid' : 'closed';
  return order.o_hx_youxiao_time > now ? 'waiting' : 'expired';
}

/** The one mapping from state to the text both sides show. */
const ORDER_STATE_TEXTS: Readonly<Record<OrderState, string>> = {
  unpaid: '待支付',
  closed: '已关闭',
  waiting: '待核销',
  expired: '已过期',
  verified: '已完成',
  refunding: '退款中',
  refunded: '已退款',
};

/** The state as both sides show it (`o_hexiao_status` in lists, `o_hexiao_status_str` in details). */
export function orderStateText(order: OrderStateColumns, now: Date): string {
  return ORDER_STATE_TEXTS[orderState(order, now)];
}

/** Whether the customer may pay the order now ("去支付"): unpaid and still open. */
export function mayPay(order: OrderStateColumns, now: Date): '0' | '1' {
  return orderState(order, now) === 'unpaid' ? '1' : '0';
}

/** Whether the order's code may be shown to its customer now. */
export function codeIsShown(order: OrderStateColumns, now: Date): boolean {
  return orderState(order, now) === 'waiting';
}

/** Payment modes: '1' Alipay, '2' WeChat; membership renewals add '3', the store's balance. */
const PAY_MODE_TEXTS: Record<string, string> = { '1': '支付宝', '2': '微信', '3': '余额' };

/** `o_paymode_str`: the payment mode as display text. */
export function payModeText(mode: string): string {
  return PAY_MODE_TEXTS[mode] ?? '';
}
