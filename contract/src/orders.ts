// Customer ordering and orders: the order form and its confirmation, the order list
// and search, the order detail with its verification code, cancellation and review.
// Every action here acts for the customer of the session token only: a sent
// `m_id` / `member_id` must be the caller's, and an `o_id` / `order_id` the
// caller's own order, else the action is refused with "无权操作".
import type { ActionSpec, FieldValue } from './envelope.ts';
import type { InChatApp, OrderPaymentActions, PaymentStep } from './payments.ts';
import type { OrderReviewNote } from './store/orders.ts';

/** A '0' / '1' text flag. */
export type OrderFlag = '0' | '1';

/** Payment mode codes a customer can choose: "1" 支付宝, "2" 微信. */
export type CustomerPayMode = '1' | '2';

/** Order tab numbers: "1" waiting for verification, "2" completed, "3" refunded. */
export type CustomerOrderTab = '1' | '2' | '3';

/** The store and service summary the order form and the confirmation show. */
export interface OrderSummary {
  m_name: string;
  m_qu: string;
  m_address: string;
  /** Kilometres from the sent position with two decimals ("1.25"); "" without a position. */
  distance: string;
  f_img: string;
  f_name: string;
  /** The store's price for the service, yuan text ("58.00"); also the total (quantity one). */
  f_price: string;
  m_is_invoicing: OrderFlag;
}

export interface OrderFormRequest {
  m_id: FieldValue;
  f_id: FieldValue;
  mendian_id: FieldValue;
  /** Position as text; either may be "". */
  longitude?: string;
  latitude?: string;
}

export interface OrderFormData {
  mendian_fuwu: OrderSummary;
  /** The store's invoicing notes, sanitised rich text. */
  kaipiao: string;
}

/** The price is never sent: the server takes the store's own price. Quantity is one. */
export interface OrderCreateRequest {
  m_id: FieldValue;
  fuwu_id: FieldValue;
  mendian_id: FieldValue;
  o_pay_mode: CustomerPayMode;
  /** Plain text, empty allowed, at most 200 characters. */
  o_remark: string;
  /** Where the app runs; absent: '0'. Decides the payment step. */
  in_wechat?: InChatApp;
}

export interface OrderCreateData {
  /** The id of the one order created. */
  order_id_list: number;
  /** What the app does to pay it; the order stays unpaid until the provider confirms. */
  pay: PaymentStep;
}

/** `mlOrder`: one tab of the caller's orders; with `o_no` the search within that tab. */
export interface OrderListRequest {
  member_id: FieldValue;
  type: FieldValue;
  /** Part of an order number to search for; "" matches every order of the tab. */
  o_no?: string;
  /** Page of the list, from 1; absent: the first. */
  page?: FieldValue;
}

/** One order in the customer's list or search. Amounts are yuan texts ("12.50"). */
export interface CustomerOrderRow {
  o_id: number;
  o_no: string;
  o_money: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  insert_time: string;
  /** The order's state as display text ("待支付", "待核销", "已完成", "退款中", "已退款"). */
  o_hexiao_status: string;
  /** '1' once paid. Tab 1 of the customer also lists unpaid orders that are still open. */
  o_is_pay: OrderFlag;
  /** '1' while "去支付" is offered (unpaid, open); "取消订单" is offered then too. */
  may_pay: OrderFlag;
  f_img: string;
  f_name: string;
  o_price: string;
  m_is_invoicing: OrderFlag;
  mendian_id: number;
  m_name: string;
  m_yingye_time: string;
  m_phone: string;
  /** The store's position as [longitude, latitude] texts; empty when the store has none. */
  m_point: string[];
  /** Expiry of the order's verification code, "YYYY-MM-DD HH:mm:ss". */
  o_hx_youxiao_time: string;
  /** The expiry text the search screen shows: the same expiry of the order's code. */
  m_daoqi_time: string;
}

export interface OrderListData {
  /** One page, newest first. */
  arrOrder: CustomerOrderRow[];
  /** Counts of the caller's orders per tab (over all orders, not only the search hits). */
  hexiao: number;
  wancheng: number;
  tui: number;
  /** The customer-service phone number. */
  kefu: string;
}

/** One order of the caller, as the order detail shows it. */
export interface CustomerOrderDetail {
  o_id: number;
  o_no: string;
  o_money: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  insert_time: string;
  /** '0' not yet verified, '1' verified. */
  o_hexiao_status: OrderFlag;
  o_hexiao_status_str: string;
  /** '1' refunded or being refunded ("退款中" in `o_hexiao_status_str` until the provider confirms), '0' not. */
  o_tui_status: OrderFlag;
  /** '1' once paid. */
  o_is_pay: OrderFlag;
  /** '1' while "去支付" is offered (unpaid, open). */
  may_pay: OrderFlag;
  f_img: string;
  f_name: string;
  o_price: string;
  m_is_invoicing: OrderFlag;
  o_paymode_str: string;
  m_name: string;
  m_qu: string;
  m_address: string;
  m_phone: string;
  m_yingye_time: string;
  /** Expiry of the verification code, "YYYY-MM-DD HH:mm:ss". */
  o_hx_youxiao_time: string;
  /** The verification code; "" unless the order is waiting, paid and not expired. */
  o_hexiao_code: string;
  mendian_id: number;
  o_remark: string;
  /** The store's invoicing notes, sanitised rich text. */
  kaipiao: string;
  /** The customer's review; empty texts when there is none. */
  pinglun: OrderReviewNote;
  /** "" unless refunded. */
  o_tui_time: string;
  o_tui_money: string;
}

export interface OrderReviewRequest {
  order_id: FieldValue;
  member_id: FieldValue;
  mendian_id: FieldValue;
  /** Plain text, empty allowed, at most 500 characters. */
  c_content: string;
  /** Up to 9 paths the caller uploaded, each followed by "|"; "" for none. */
  c_image: string;
  /** Stars, 0.5 to 5 in halves, as text ("4.5"). */
  c_fen: string;
}

export interface OrderActions extends OrderPaymentActions {
  /** Refused unless the store is listable, open and offers the service. */
  fpOrderCreate: ActionSpec<OrderFormRequest, OrderFormData>;
  /** Creates one unpaid order and its first payment attempt; a refusal carries no id (`data` ""). */
  foOrderCreate: ActionSpec<OrderCreateRequest, OrderCreateData>;
  mlOrder: ActionSpec<OrderListRequest, OrderListData>;
  /** Refunds a waiting order once, or closes an unpaid one; anything else is refused (`status` 1 with `info`). */
  moOrderCancel: ActionSpec<{ o_id: FieldValue }, null>;
  mdOrder: ActionSpec<{ o_id: FieldValue }, { order: CustomerOrderDetail }>;
  /** Once per verified, unrefunded order of the caller. */
  moOrderPingjia: ActionSpec<OrderReviewRequest, null>;
}
