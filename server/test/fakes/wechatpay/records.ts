// What the fake keeps and shows its tests: its orders, refunds, the requests it received,
// the notifications it sent, the ways to spoil one, and the fake's own interface.
import type { JsapiParams, WechatpayConfig } from '../../../src/payments/provider.ts';

export type PlatformKeyMode = 'public-key' | 'certificate';

export interface WechatpayFakeOptions {
  /** Our notification URL, put into the returned config. */
  notifyUrl?: string;
  /** Which platform key signs answers and notifications at first (default the public key). */
  signWith?: PlatformKeyMode;
  /** Which platform keys the returned config trusts (default both, as during a switch). */
  trust?: PlatformKeyMode | 'both';
  /** The web login's payer (default a made-up openid). */
  openid?: string;
  /** false: refunds stay PROCESSING until `settleRefund` (default: settled and notified at once). */
  autoSettleRefunds?: boolean;
  /** The business clock (a test's clock): payment and refund times, expiry, bill days, notification timestamps. */
  now?: () => Date;
  /** Port to listen on (127.0.0.1); default a free one. Started by hand, a fixed one keeps the settings. */
  port?: number;
  /** Folder for the key files, kept at close; default a temporary folder, removed at close. */
  keyFolder?: string;
}

type FakeTradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';

export interface FakeOrder {
  appid: string;
  mchid: string;
  outTradeNo: string;
  description: string;
  amountFen: number;
  currency: string;
  notifyUrl: string;
  tradeType: 'JSAPI' | 'MWEB';
  openid: string;
  payerIp?: string;
  expiresAt?: Date;
  prepayId: string;
  state: FakeTradeState;
  transactionId?: string;
  successTime?: Date;
  refundedFen: number;
}

export interface FakeRefund {
  refundId: string;
  outRefundNo: string;
  outTradeNo: string;
  refundFen: number;
  totalFen: number;
  reason: string;
  notifyUrl: string;
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';
  createTime: Date;
  successTime?: Date;
}

/** One API request as the fake saw it, with its verdict on our signature. */
export interface ReceivedRequest {
  method: string;
  path: string;
  body: unknown;
  signatureValid: boolean;
  status: number;
}

/** A notification ready to post: the exact headers and body. */
export interface SignedNotification {
  eventId: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Delivery {
  eventId: string;
  url: string;
  /** What our server answered; 0 when it could not be reached. */
  status: number;
}

/** Ways to spoil a notification, each as an attacker or a fault would. */
export interface Tamper {
  /** 'forged': random signature bytes; 'wrong-key': signed by a key that is not the platform's, under its serial. */
  signature?: 'forged' | 'wrong-key';
  /** The body changed after it was signed. */
  body?: 'altered';
  /** One byte of the ciphertext changed, then signed as if genuine: only the decryption can tell. */
  ciphertext?: 'altered';
  /** Encrypted under another API v3 key, then signed as if genuine. */
  apiV3Key?: 'wrong';
  /** The signature's timestamp this many seconds in the past. */
  ageSeconds?: number;
  /** Fields of the record replaced, validly encrypted and signed (a wrong amount, app id, merchant id). */
  record?: Record<string, unknown>;
}

export type AnswerTamper = 'forged-signature' | 'altered-body' | 'stale';

export interface WechatpayFake {
  origin: string;
  /** The adapter's configuration for this fake (keys included). */
  config: WechatpayConfig;
  /** The same keys as files, and the settings that name them, to start a server process on. */
  files: { dir: string; env: Record<string, string> };
  received: ReceivedRequest[];
  deliveries: Delivery[];
  orders: ReadonlyMap<string, FakeOrder>;
  refunds: ReadonlyMap<string, FakeRefund>;
  /** Pays an open order as the payer would; resolves with the notification's delivery (null when withheld). */
  pay(outTradeNo: string): Promise<Delivery | null>;
  /** Closes an open order as the service does when it expires. */
  expire(outTradeNo: string): void;
  /** While on, payments and refunds change state but their notifications are kept back. */
  withholdNotifications(on: boolean): void;
  /** The last notification of an order (by out_trade_no) or refund (by out_refund_no), freshly signed, optionally spoilt. */
  notificationFor(key: string, tamper?: Tamper): SignedNotification;
  deliver(notification: SignedNotification): Promise<Delivery>;
  /** Delivers the last notification of an order or refund again. */
  redeliver(key: string): Promise<Delivery>;
  /** Ends a processing refund; resolves with its notification's delivery (null when withheld). */
  settleRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED'): Promise<Delivery | null>;
  /** What the payment sheet does with JSAPI parameters: checks paySign, then pays or cancels. */
  paySheet(params: JsapiParams, choice: 'pay' | 'cancel'): Promise<{ err_msg: string }>;
  /** Which platform key signs from now on. */
  signWith(mode: PlatformKeyMode): void;
  /** Moves the fake's clock (its signatures' timestamps, its checks of ours). */
  shiftClock(ms: number): void;
  /** Spoils every answer from now on (null: honest again). 'stale': signed with a timestamp 6 minutes old. */
  tamperAnswers(mode: AnswerTamper | null): void;
  /** The bill of a day ("YYYY-MM-DD", China time) as the download serves it. */
  billText(day: string): string;
  close(): Promise<void>;
}

/** An API answer: its status and JSON body (none for 204). */
export class Answer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export const refuse = (status: number, code: string, message: string) => new Answer(status, { code, message });

/** A time as the service writes it: China time with its offset. */
export function rfc3339(date: Date): string {
  const local = new Date(date.getTime() + 8 * 3_600_000).toISOString().slice(0, 19);
  return `${local}+08:00`;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
