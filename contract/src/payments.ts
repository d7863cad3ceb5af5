// Paying online: what the app does after "确认支付" (an order) or "立即续费" (a renewal in
// mode "1" or "2"), and how it learns that the payment went through. An order or renewal
// paid online stays unpaid (no code, not on the store's "待核销" tab; the membership not
// extended) until the provider confirms it to the server, server to server. The app never
// tells the server that a payment succeeded and never sends a payer's openid.
import type { ActionSpec, FieldValue } from './envelope.ts';

/** '1' when the app runs inside the chat app's own browser (its user agent holds "MicroMessenger"). */
export type InChatApp = '0' | '1';

/** The chat app's payment sheet: pass these to `WeixinJSBridge.invoke('getBrandWCPayRequest', …)` unchanged. */
export interface JsapiPayParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

/**
 * The next step of a payment:
 * - `none`: nothing to do, the payment is confirmed already (the sandbox);
 * - `redirect`: send the browser to `url` (the provider's page); it returns the payer to
 *   the app's order detail (`#/pages/index/dai_xq/dai_xq?o_id=…&pay=1`) or renewal screen
 *   (`#/pages/mendian/sjfuwu/sjfuwu?r_id=…&pay=1`);
 * - `jsapi`: open the chat app's payment sheet with `params`, then show the payment state;
 * - `weblogin`: inside the chat app, before its first payment sheet: send the browser to
 *   `url` (the server's web login, single use, valid 10 minutes); it comes back to the same
 *   address with `pay=login` instead of `pay=1`, where the app asks `moOrderPay` (or
 *   `moXufeiPay`) again and gets `jsapi`;
 * - `blocked`: the other provider's pages do not open inside the chat app: show the screen
 *   that says so and offers to copy `url` or open it in the system browser.
 */
export type PaymentStep =
  | { kind: 'none' }
  | { kind: 'redirect'; url: string }
  | { kind: 'jsapi'; params: JsapiPayParams }
  | { kind: 'weblogin'; url: string }
  | { kind: 'blocked'; url: string };

/**
 * Where a payment stands:
 * - `paying`: waiting for the provider's word ("支付中…"); keep asking, every 2 s or so;
 * - `paid`: confirmed; load the order (its code) or the store record (its membership end);
 * - `failed`: the last attempt failed, was cancelled or abandoned; "去支付" while `may_pay`;
 * - `closed`: closed unpaid (the customer cancelled it, or nobody paid within 15 minutes).
 */
export type PayState = 'paying' | 'paid' | 'failed' | 'closed';

export interface PaymentStatus {
  pay_state: PayState;
  /** The state as display text: "支付中…", "支付成功", "支付未完成", "订单已关闭". */
  pay_state_str: string;
  /** '1' while paying again is offered: unpaid and not closed. */
  may_pay: '0' | '1';
  /** Seconds until an unpaid order closes; 0 once paid or closed. */
  pay_seconds_left: number;
}

export interface OrderPaymentActions {
  /** The payment state of one of the caller's orders; the order detail asks it while "支付中…". */
  mdOrderPay: ActionSpec<{ o_id: FieldValue }, PaymentStatus>;
  /** "去支付": a new payment attempt for an unpaid, open order of the caller (the previous one is closed first). */
  moOrderPay: ActionSpec<{ o_id: FieldValue; in_wechat?: InChatApp }, { pay: PaymentStep }>;
}

export interface RenewalPaymentActions {
  /** The payment state of one of the store's renewals, with the membership end once paid. */
  mdXufeiPay: ActionSpec<{ m_id: FieldValue; r_id: FieldValue }, PaymentStatus & { m_daoqi_time: string }>;
  /** A new payment attempt for an unpaid, open renewal of the store (after the web login, or "去支付"). */
  moXufeiPay: ActionSpec<{ m_id: FieldValue; r_id: FieldValue; in_wechat?: InChatApp }, { pay: PaymentStep }>;
}
