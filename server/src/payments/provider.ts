// The provider interface is settled; adapters build on it.
//
// Where customers' payments go. Every provider (the sandbox, the chat app's pay, the other
// provider's gateway) implements `PaymentProvider`; the flows above it (orders, renewals,
// refunds, payouts, the sweeps, reconciliation) never know which one they talk to. Amounts
// are integer fen everywhere; an adapter converts to its provider's units at its edge.
//
// A payment, refund or payout changes our records only on a verified notification or a
// query answer, and only after the flows compared its amount, currency, app id and
// merchant id with our own record. An adapter verifies signatures and decrypts; it never
// decides what a payment means for an order.
import type { KeyObject, X509Certificate } from 'node:crypto';

/** The providers the service knows. */
export type ProviderName = 'sandbox' | 'alipay' | 'wechatpay';

/**
 * How a payer pays: the other provider's wap page in a phone browser, the chat app's
 * payment sheet inside its own browser (needs the payer's openid), or the chat app's H5
 * page from any other phone browser.
 */
export type PayChannel = 'alipay-wap' | 'wechat-jsapi' | 'wechat-h5';

export interface CreatePaymentRequest {
  /** Our number of this payment attempt; unique, at most 32 characters of [0-9A-Za-z_-]. */
  outTradeNo: string;
  amountFen: number;
  /** What the payer sees on the provider's page; plain text, at most 127 characters. */
  description: string;
  channel: PayChannel;
  /** The payer's openid for 'wechat-jsapi', from our own web login; never from the client. */
  openid?: string;
  /** The payer's address as the server saw it (the H5 channel sends it to the provider). */
  clientIp: string;
  /** Where the provider's page sends the payer back (our app's order detail). */
  returnUrl: string;
  /** The provider refuses payment after this moment (time_expire / time_expire). */
  expiresAt: Date;
}

/** What the chat app's payment sheet needs (`WeixinJSBridge.invoke('getBrandWCPayRequest', …)`). */
export interface JsapiParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  /** "prepay_id=…" */
  package: string;
  signType: 'RSA';
  paySign: string;
}

export type CreatedPayment =
  /** The sandbox only: paid at once. */
  | { kind: 'paid'; reference: string }
  /** Send the payer's browser to `url` (the wap page, the H5 page). */
  | { kind: 'redirect'; url: string }
  /** Open the chat app's payment sheet with these parameters. */
  | { kind: 'jsapi'; params: JsapiParams };

/** A payment as the provider sees it. 'refunded': paid, then refunded (in full or part). */
export type TradeState = 'paid' | 'unpaid' | 'closed' | 'refunded';

/** Facts the flows compare with their own record before they believe a payment. */
export interface PaymentFacts {
  outTradeNo: string;
  /** The provider's number of the payment; present once paid. */
  reference?: string;
  /** What the payer paid (or is asked to pay), fen. */
  amountFen: number;
  /** "CNY" */
  currency: string;
  /** The app id and merchant id the provider names; the flows compare them with ours. */
  appId: string;
  merchantId: string;
  paidAt?: Date;
}

export interface TradeStatus extends PaymentFacts {
  state: TradeState;
}

export interface RefundRequest {
  outTradeNo: string;
  /** Our refund number: the same for every try at refunding one payment. */
  outRefundNo: string;
  /** What to refund, fen; the flows refund in full, so this equals `totalFen`. */
  amountFen: number;
  /** What the payment was, fen. */
  totalFen: number;
  /** A short user text ("用户取消"); the provider may show it to the payer. */
  reason: string;
}

type RefundState = 'succeeded' | 'processing' | 'failed';

export interface RefundStatus {
  state: RefundState;
  outRefundNo: string;
  /** The provider's number of the refund, once it has one. */
  reference?: string;
  amountFen: number;
  /** Why it failed, for the finance screen; never holds a key or an account number. */
  failure?: string;
}

/** A verified notification: what the provider says happened. */
export type ProviderEvent =
  | ({ kind: 'payment'; state: 'paid' | 'closed'; eventId: string } & PaymentFacts)
  | {
      kind: 'refund';
      eventId: string;
      outTradeNo: string;
      /** Absent when the provider's notification does not name our refund number. */
      outRefundNo?: string;
      state: RefundState;
      reference?: string;
      amountFen: number;
    };

/** A notification as it reached us: the raw body is what the signature covers. */
export interface IncomingNotification {
  /** Header names in lower case, as Node gives them. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: Buffer;
}

/** How long a signed notification (or answer) timestamp may lie from our clock. */
export const NOTIFICATION_WINDOW_MS = 5 * 60_000;

/**
 * Thrown by `parseNotification` for anything forged, altered, stale (outside
 * `NOTIFICATION_WINDOW_MS` of `now`), undecryptable or malformed. `reason` is logged: it
 * names what failed, never a key, a signature or a payer's account.
 */
export class NotificationRejected extends Error {
  override name = 'NotificationRejected';
  constructor(readonly reason: string) {
    super(`notification rejected: ${reason}`);
  }
}

/** The HTTP answer a provider expects to a notification. */
export interface NotificationReply {
  status: number;
  contentType: string;
  body: string;
}

export interface TransferRequest {
  /** Our number of the payout: the same for every try at paying one withdrawal. */
  outBizNo: string;
  amountFen: number;
  /** The payee's login at the provider (a phone number or an e-mail address). */
  account: string;
  /** The payee's real name; the provider checks it against the account. */
  name: string;
  /** A short text the payee sees. */
  remark: string;
}

export interface TransferStatus {
  state: 'succeeded' | 'processing' | 'failed';
  outBizNo: string;
  reference?: string;
  failure?: string;
}

/** One line of a provider's day bill. */
export interface BillLine {
  kind: 'payment' | 'refund';
  outTradeNo: string;
  /** Our refund number, on refund lines. */
  outRefundNo?: string;
  /** The provider's number of the payment (or refund). */
  reference: string;
  /** Positive fen, for payments and refunds alike. */
  amountFen: number;
  at: Date;
}

/** The chat app's web login (`snsapi_base`): gives the payer's openid for JSAPI payments. */
interface WebLogin {
  /** The authorisation page's address that returns to `redirectUri` with `code` and `state`. */
  authorizeUrl(redirectUri: string, state: string): string;
  /** Exchanges the code the authorisation page returned for the payer's openid. */
  openidForCode(code: string): Promise<string>;
}

export interface PaymentProvider {
  readonly name: ProviderName;
  /** Our app id and merchant id at this provider; every notification must name the same. */
  readonly appId: string;
  readonly merchantId: string;
  /** The channels this provider serves. */
  readonly channels: readonly PayChannel[];
  create(request: CreatePaymentRequest): Promise<CreatedPayment>;
  /** The payment's state at the provider; null when the provider knows no such payment. */
  query(outTradeNo: string): Promise<TradeStatus | null>;
  /** Closes an unpaid payment so that it can no longer be paid; closing a closed or unknown one succeeds. */
  close(outTradeNo: string): Promise<void>;
  /** Asks for a refund; asking again with the same `outRefundNo` refunds nothing more. */
  refund(request: RefundRequest): Promise<RefundStatus>;
  /** The refund's state at the provider; null when the provider knows no such refund. */
  queryRefund(outRefundNo: string, outTradeNo: string): Promise<RefundStatus | null>;
  /** Verifies (and decrypts) a notification; throws `NotificationRejected` for anything untrustworthy. */
  parseNotification(notification: IncomingNotification, now: Date): Promise<ProviderEvent>;
  /** The answer the provider expects: accepted, or to be delivered again later. */
  notificationReply(accepted: boolean): NotificationReply;
  /** Pays out to an account at this provider; asking again with the same `outBizNo` pays nothing more. */
  transfer?(request: TransferRequest): Promise<TransferStatus>;
  queryTransfer?(outBizNo: string): Promise<TransferStatus | null>;
  /** The provider's bill of one day ("YYYY-MM-DD", the provider's own day, China time). */
  bill(day: string): Promise<BillLine[]>;
  /** The chat app's pay only. */
  readonly webLogin?: WebLogin;
}

// --- what each adapter's factory takes -------------------------------------------------
// The server reads these from the settings (and the key files they name) at start; tests
// take them from a fake. `fetch` lets a test route every request to the fake.

export interface WechatpayConfig {
  appId: string;
  merchantId: string;
  /** Serial number of the merchant's API certificate (named in our request signatures). */
  merchantSerial: string;
  merchantPrivateKey: KeyObject;
  /** The API v3 key: 32 characters, the AES-256-GCM key of notifications. */
  apiV3Key: string;
  /** The platform public key and its id ("PUB_KEY_ID_…"); either this or `platformCertificate`, or both while a merchant switches. */
  platformPublicKey?: { id: string; key: KeyObject };
  platformCertificate?: X509Certificate;
  /** The official account's secret, for the web login's code → openid exchange. */
  appSecret: string;
  /** Our notification URL (https, public). */
  notifyUrl: string;
  /** https://api.mch.weixin.qq.com */
  origin: string;
  /** https://open.weixin.qq.com */
  openOrigin: string;
  /** https://api.weixin.qq.com */
  apiOrigin: string;
  fetch?: typeof fetch;
}

export interface AlipayConfig {
  appId: string;
  /** The seller id (PID) every notification must name. */
  sellerId: string;
  /** Our application private key, PEM (PKCS8). */
  privateKey: string;
  /** The provider's public key, PEM. */
  alipayPublicKey: string;
  /** https://openapi.alipay.com/gateway.do */
  gateway: string;
  /** Our notification URL (https, public). */
  notifyUrl: string;
  fetch?: typeof fetch;
}
