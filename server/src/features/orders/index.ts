// Orders: their states, display texts, payment, refunds and the expiry sweep. Every
// action that reads or changes an order uses these, on the customer and the store side.
//
// States (conditions for `.where(...)` on a query over `orders`):
//   - `waitingOrders`: paid, not verified, not refunded. Only these hold a live code.
//   - `redeemableOrders(now)`: waiting and the code not yet expired: the only orders a
//     store may write off. Look a code up with `.where('o_hexiao_code', '=', code)` AND
//     this condition (unpaid orders hold the code "", so never look up without it), and
//     write off with a conditional update under the same condition.
//   - `verifiedOrders`, `refundedOrders`, `ordersOfTab(1 | 2 | 3)` for the order tabs;
//     `orderTabCounts(db, owner)` counts a customer's or a store's orders on each tab;
//     `ordersPageWithCounts` with `tabCountColumns` reads a page of orders and the same
//     counts in one statement, shared by the pages of a tab asked for in one turn.
// Display texts, from the order's columns:
//   - `orderState(order, now)`: the `OrderState` value ('unpaid', 'closed', 'waiting',
//     'expired', 'verified', 'refunding', 'refunded'); branch on it, never on a display text.
//   - `orderStateText(order, now)`: its text from `ORDER_STATE_TEXTS` ("待支付", "已关闭",
//     "待核销", "已过期", "已完成", "退款中", "已退款"), used as `o_hexiao_status` in lists and
//     `o_hexiao_status_str` in details; `mayPay` whether "去支付" is offered.
//   - `customerOrdersOfTab(tab)` (states.ts): the customer's tabs; tab 1 holds the unpaid open
//     orders too, which their store never sees.
//   - `codeIsShown(order, now)`: whether the customer may see `o_hexiao_code`.
//   - `payModeText(mode)`: `o_paymode_str` ("支付宝", "微信", "余额").
//   - `orderDetailFields(deps, order)`: one order in full, the fields its customer and its
//     store both see.
// Money (through `deps.payments`):
//   - `createOrder`: the order and its first payment attempt; `markOrderPaid` (paid.ts,
//     through the payments feature) issues the code once the provider confirms.
//   - `newOrderNo(now, timeZone)`: a number the payment provider knows a charge by.
//   - `refundOrder(deps, orderId, reason)`: refunds a waiting order exactly once;
//     `claimOrderRefund` claims it in the caller's transaction (then `sendRefund`).
//   - `refundWaitingOrdersOfMember(deps, memberId)`: before a customer account closes;
//     `refundWaitingOrdersOfStore(deps, storeId)` when an operator closes a store.
//   - `startExpirySweep(deps, ms)`: the periodic "过期自动退", started with the server.
export {
  orderState,
  orderStateText,
  ordersOfTab,
  payModeText,
  redeemableOrders,
  refundedOrders,
  verifiedOrders,
  waitingOrders,
  type OrderState,
  type OrderStateColumns,
} from './states.ts';
export { orderDetailFields } from './detail.ts';
export { ordersPageWithCounts, tabCountColumns, type TabCounts } from './tab-counts.ts';
export { PAYMENT_FAILED } from './create.ts';
export { newOrderNo } from './codes.ts';
export { claimOrderRefund, refundWaitingOrdersOfMember, refundWaitingOrdersOfStore, REFUND_REASONS } from './refund.ts';
export { startExpirySweep } from './sweep.ts';
