// A local stand-in for the chat app's pay (API v3) and its web login, speaking the real
// protocol on 127.0.0.1: it checks our request signatures with our merchant public key,
// signs its answers and notifications with its platform key, encrypts notifications under
// the API v3 key, keeps orders and refunds, serves the H5 cashier and the authorize page,
// and writes the day's bill. Tests drive the payer and the service through its controls;
// `npm run fake-providers` starts it by hand.
import { createHash, type KeyObject, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fenToYuan } from '../../../src/lib/money.ts';
import type { JsapiParams, WechatpayConfig } from '../../../src/payments/provider.ts';
import { billDayOf, type BillPayment, type BillRefund, tradeBill } from './bill.ts';
import { type FakeKeys, makeFakeKeys } from './keys.ts';
import { cashierPage, messagePage } from './pages.ts';
import { encryptResource, nonce, parseAuthorization, paySignValid, platformSignature, requestSignatureValid } from './protocol.ts';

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

export type FakeTradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';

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

const WINDOW_MS = 5 * 60_000;
const BODY_LIMIT = 1 << 20;

class Answer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

const refuse = (status: number, code: string, message: string) => new Answer(status, { code, message });

function rfc3339(date: Date): string {
  const local = new Date(date.getTime() + 8 * 3_600_000).toISOString().slice(0, 19);
  return `${local}+08:00`;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function startWechatpayFake(options: WechatpayFakeOptions = {}): Promise<WechatpayFake> {
  const keys: FakeKeys = await makeFakeKeys();
  const appId = `wx${randomBytes(8).toString('hex')}`;
  const mchId = String(1_900_000_000 + (randomBytes(3).readUIntBE(0, 3) % 99_999_999));
  const payerOpenid = options.openid ?? `o${randomBytes(14).toString('base64url')}`;
  let clockShift = 0;
  let signMode: PlatformKeyMode = options.signWith ?? 'public-key';
  let withhold = false;
  let answerTamper: AnswerTamper | null = null;
  const autoSettle = options.autoSettleRefunds ?? true;

  const orders = new Map<string, FakeOrder>();
  const byPrepayId = new Map<string, FakeOrder>();
  const refunds = new Map<string, FakeRefund>();
  const received: ReceivedRequest[] = [];
  const deliveries: Delivery[] = [];
  /** The last event of each order and refund: what a redelivery sends again. */
  const events = new Map<string, { eventId: string; eventType: string; summary: string; originalType: string; record: Record<string, unknown>; url: string }>();
  const bills = new Map<string, string>();
  const loginCodes = new Map<string, { openid: string; issued: number; used: boolean }>();

  // Two clocks, as two machines would see one: the business clock (a test's clock, when it
  // gives one) dates payments, refunds, bills and notifications, which the flows check
  // against their own clock; the signatures of requests and answers are checked by both
  // sides against the machine's clock. `shiftClock` moves both.
  const now = () => new Date((options.now?.() ?? new Date()).getTime() + clockShift);
  const wireNow = () => new Date(Date.now() + clockShift);
  const platform = () =>
    signMode === 'public-key'
      ? { serial: keys.platformPublicKey.id, key: keys.platformPublicKey.privateKey }
      : { serial: keys.platformCertificate.certificate.serialNumber.toUpperCase(), key: keys.platformCertificate.privateKey };

  /** The headers the platform signs `body` with. */
  function signed(body: string, key: KeyObject, at: Date): Record<string, string> {
    const timestamp = String(Math.floor(at.getTime() / 1000));
    const nonceStr = nonce();
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonceStr,
      'wechatpay-serial': platform().serial,
      'wechatpay-signature': platformSignature(timestamp, nonceStr, body, key),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  // --- orders ----------------------------------------------------------------------------

  function transactionOf(order: FakeOrder): Record<string, unknown> {
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.outTradeNo,
      ...(order.transactionId ? { transaction_id: order.transactionId } : {}),
      trade_type: order.tradeType,
      trade_state: order.state,
      trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭', REFUND: '转入退款' }[order.state],
      bank_type: 'OTHERS',
      attach: '',
      ...(order.successTime ? { success_time: rfc3339(order.successTime) } : {}),
      payer: { openid: order.openid },
      amount: { total: order.amountFen, payer_total: order.amountFen, currency: order.currency, payer_currency: order.currency },
    };
  }

  function refundOf(refund: FakeRefund): Record<string, unknown> {
    const order = orders.get(refund.outTradeNo)!;
    return {
      refund_id: refund.refundId,
      out_refund_no: refund.outRefundNo,
      transaction_id: order.transactionId,
      out_trade_no: refund.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: rfc3339(refund.createTime),
      ...(refund.successTime ? { success_time: rfc3339(refund.successTime) } : {}),
      status: refund.status,
      funds_account: 'AVAILABLE',
      amount: { total: refund.totalFen, refund: refund.refundFen, payer_total: refund.totalFen, payer_refund: refund.refundFen, settlement_refund: refund.refundFen, settlement_total: refund.totalFen, discount_refund: 0, currency: 'CNY', refund_fee: 0 },
    };
  }

  function payable(order: FakeOrder): string | null {
    if (order.state === 'SUCCESS' || order.state === 'REFUND') return '该订单已支付';
    if (order.state === 'CLOSED') return '订单已关闭';
    if (order.expiresAt && now() > order.expiresAt) return '订单已过期';
    return null;
  }

  async function markPaid(order: FakeOrder): Promise<Delivery | null> {
    order.state = 'SUCCESS';
    order.transactionId = `42000${randomBytes(12).toString('hex').replace(/\D/g, '').padEnd(23, '7').slice(0, 23)}`;
    order.successTime = now();
    events.set(order.outTradeNo, {
      eventId: randomUUID(),
      eventType: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      originalType: 'transaction',
      record: transactionOf(order),
      url: order.notifyUrl,
    });
    return withhold ? null : deliver(notificationFor(order.outTradeNo));
  }

  async function settle(refund: FakeRefund, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED'): Promise<Delivery | null> {
    refund.status = status;
    const order = orders.get(refund.outTradeNo)!;
    if (status === 'SUCCESS') {
      refund.successTime = now();
      order.state = 'REFUND';
    } else {
      order.refundedFen -= refund.refundFen;
    }
    events.set(refund.outRefundNo, {
      eventId: randomUUID(),
      eventType: `REFUND.${status}`,
      summary: { SUCCESS: '退款成功', ABNORMAL: '退款异常', CLOSED: '退款关闭' }[status],
      originalType: 'refund',
      record: {
        mchid: order.mchid,
        out_trade_no: order.outTradeNo,
        transaction_id: order.transactionId,
        out_refund_no: refund.outRefundNo,
        refund_id: refund.refundId,
        refund_status: status,
        ...(refund.successTime ? { success_time: rfc3339(refund.successTime) } : {}),
        user_received_account: '支付用户零钱',
        amount: { total: refund.totalFen, refund: refund.refundFen, payer_total: refund.totalFen, payer_refund: refund.refundFen },
      },
      url: refund.notifyUrl,
    });
    return withhold ? null : deliver(notificationFor(refund.outRefundNo));
  }

  function notificationFor(key: string, tamper: Tamper = {}): SignedNotification {
    const event = events.get(key);
    if (!event) throw new Error(`the fake has no notification for ${key}`);
    const record = { ...event.record, ...tamper.record };
    const associatedData = event.originalType;
    const resourceNonce = randomBytes(6).toString('hex');
    let ciphertext = encryptResource(JSON.stringify(record), tamper.apiV3Key === 'wrong' ? 'X'.repeat(32) : keys.apiV3Key, resourceNonce, associatedData);
    if (tamper.ciphertext === 'altered') {
      const bytes = Buffer.from(ciphertext, 'base64');
      bytes[0] ^= 0x01;
      ciphertext = bytes.toString('base64');
    }
    const body = JSON.stringify({
      id: event.eventId,
      create_time: rfc3339(now()),
      resource_type: 'encrypt-resource',
      event_type: event.eventType,
      summary: event.summary,
      resource: { original_type: event.originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce: resourceNonce },
    });
    const at = new Date(now().getTime() - (tamper.ageSeconds ?? 0) * 1000);
    const headers: Record<string, string> = { 'content-type': 'application/json', ...signed(body, tamper.signature === 'wrong-key' ? keys.stranger : platform().key, at) };
    if (tamper.signature === 'forged') headers['wechatpay-signature'] = randomBytes(256).toString('base64');
    const sent = tamper.body === 'altered' ? body.replace('"summary":"', '"summary":"!') : body;
    return { eventId: event.eventId, url: event.url, headers, body: Buffer.from(sent, 'utf8') };
  }

  async function deliver(notification: SignedNotification): Promise<Delivery> {
    let status = 0;
    try {
      const response = await fetch(notification.url, { method: 'POST', headers: notification.headers, body: new Uint8Array(notification.body), signal: AbortSignal.timeout(5000) });
      status = response.status;
      await response.arrayBuffer();
    } catch {
      // Unreachable or too slow: the real service would try again later; tests redeliver.
    }
    const delivery = { eventId: notification.eventId, url: notification.url, status };
    deliveries.push(delivery);
    return delivery;
  }

  // --- the API ---------------------------------------------------------------------------

  function createOrder(tradeType: 'JSAPI' | 'MWEB', body: Record<string, unknown>): Answer {
    const amount = isObject(body.amount) ? body.amount : {};
    const total = amount.total;
    const outTradeNo = body.out_trade_no;
    const description = body.description;
    if (body.appid !== appId) return refuse(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (body.mchid !== mchId) return refuse(400, 'MCH_NOT_EXISTS', '商户号不存在');
    if (typeof outTradeNo !== 'string' || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(outTradeNo)) return refuse(400, 'PARAM_ERROR', '商户订单号格式错误');
    if (typeof description !== 'string' || description === '' || Array.from(description).length > 127) return refuse(400, 'PARAM_ERROR', '商品描述格式错误');
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 1) return refuse(400, 'PARAM_ERROR', '订单金额必须为正整数');
    if ((amount.currency ?? 'CNY') !== 'CNY') return refuse(400, 'PARAM_ERROR', '币种只支持CNY');
    if (typeof body.notify_url !== 'string' || !URL.canParse(body.notify_url)) return refuse(400, 'PARAM_ERROR', '通知地址格式错误');
    const expiresAt = typeof body.time_expire === 'string' ? new Date(body.time_expire) : undefined;
    if (expiresAt && Number.isNaN(expiresAt.getTime())) return refuse(400, 'PARAM_ERROR', '订单失效时间格式错误');
    let openid = payerOpenid;
    let payerIp: string | undefined;
    if (tradeType === 'JSAPI') {
      const payer = isObject(body.payer) ? body.payer : {};
      if (typeof payer.openid !== 'string' || payer.openid === '') return refuse(400, 'PARAM_ERROR', '用户标识(openid)为必填项');
      openid = payer.openid;
    } else {
      const scene = isObject(body.scene_info) ? body.scene_info : {};
      const h5 = isObject(scene.h5_info) ? scene.h5_info : {};
      if (typeof scene.payer_client_ip !== 'string' || scene.payer_client_ip === '') return refuse(400, 'PARAM_ERROR', '用户终端IP为必填项');
      if (typeof h5.type !== 'string' || h5.type === '') return refuse(400, 'PARAM_ERROR', '场景类型为必填项');
      payerIp = scene.payer_client_ip;
    }
    const existing = orders.get(outTradeNo);
    if (existing) {
      if (existing.state === 'SUCCESS' || existing.state === 'REFUND') return refuse(400, 'ORDERPAID', '该订单已支付');
      if (existing.state === 'CLOSED') return refuse(400, 'ORDER_CLOSED', '订单已关闭');
      if (existing.amountFen !== total || existing.description !== description || existing.tradeType !== tradeType) {
        return refuse(400, 'INVALID_REQUEST', '201 商户订单号重复');
      }
      return new Answer(200, answerOfCreate(existing));
    }
    const order: FakeOrder = {
      appid: appId,
      mchid: mchId,
      outTradeNo,
      description,
      amountFen: total,
      currency: 'CNY',
      notifyUrl: body.notify_url,
      tradeType,
      openid,
      ...(payerIp ? { payerIp } : {}),
      ...(expiresAt ? { expiresAt } : {}),
      prepayId: `wx${randomBytes(16).toString('hex')}`,
      state: 'NOTPAY',
      refundedFen: 0,
    };
    orders.set(outTradeNo, order);
    byPrepayId.set(order.prepayId, order);
    return new Answer(200, answerOfCreate(order));
  }

  function answerOfCreate(order: FakeOrder): Record<string, unknown> {
    if (order.tradeType === 'JSAPI') return { prepay_id: order.prepayId };
    return { h5_url: `${origin}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${order.prepayId}&package=${randomBytes(5).readUIntBE(0, 5)}` };
  }

  function createRefund(body: Record<string, unknown>): Answer {
    const amount = isObject(body.amount) ? body.amount : {};
    const { out_trade_no: outTradeNo, out_refund_no: outRefundNo } = body;
    if (typeof outRefundNo !== 'string' || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(outRefundNo)) return refuse(400, 'PARAM_ERROR', '商户退款单号格式错误');
    if (typeof amount.refund !== 'number' || !Number.isSafeInteger(amount.refund) || amount.refund < 1) return refuse(400, 'PARAM_ERROR', '退款金额必须为正整数');
    const order = typeof outTradeNo === 'string' ? orders.get(outTradeNo) : undefined;
    if (!order) return refuse(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (order.state !== 'SUCCESS' && order.state !== 'REFUND') return refuse(400, 'INVALID_REQUEST', '订单未支付');
    if (amount.total !== order.amountFen) return refuse(400, 'INVALID_REQUEST', '订单金额与原订单金额不一致');
    const existing = refunds.get(outRefundNo);
    if (existing) {
      if (existing.outTradeNo !== order.outTradeNo || existing.refundFen !== amount.refund) return refuse(400, 'INVALID_REQUEST', '退款单号重复');
      return new Answer(200, refundOf(existing));
    }
    if (order.refundedFen + amount.refund > order.amountFen) return refuse(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    const refund: FakeRefund = {
      refundId: `50300${randomBytes(12).toString('hex').replace(/\D/g, '').padEnd(24, '3').slice(0, 24)}`,
      outRefundNo,
      outTradeNo: order.outTradeNo,
      refundFen: amount.refund,
      totalFen: order.amountFen,
      reason: typeof body.reason === 'string' ? body.reason : '',
      notifyUrl: typeof body.notify_url === 'string' ? body.notify_url : order.notifyUrl,
      status: 'PROCESSING',
      createTime: now(),
    };
    refunds.set(outRefundNo, refund);
    order.refundedFen += refund.refundFen;
    // As at the service, the refund is answered as processing and settled a moment later.
    if (autoSettle) setImmediate(() => void settle(refund, 'SUCCESS'));
    return new Answer(200, refundOf(refund));
  }

  function billAnswer(query: URLSearchParams): Answer {
    const day = query.get('bill_date') ?? '';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return refuse(400, 'PARAM_ERROR', '账单日期格式错误');
    const text = billText(day);
    if (!text.includes('\r\n`')) return refuse(400, 'NO_STATEMENT_EXIST', '账单文件不存在');
    const token = randomBytes(12).toString('hex');
    bills.set(token, text);
    return new Answer(200, {
      hash_type: 'SHA1',
      hash_value: createHash('sha1').update(text, 'utf8').digest('hex'),
      download_url: `${origin}/v3/billdownload/file?token=${token}`,
    });
  }

  function billText(day: string): string {
    const payments: BillPayment[] = [];
    const refundLines: BillRefund[] = [];
    const common = (order: FakeOrder) => ({
      appid: order.appid,
      mchid: order.mchid,
      transactionId: order.transactionId ?? '',
      outTradeNo: order.outTradeNo,
      openid: order.openid,
      tradeType: order.tradeType,
      amountFen: order.amountFen,
      description: order.description,
    });
    for (const order of orders.values()) {
      if (order.successTime && billDayOf(order.successTime) === day) payments.push({ at: order.successTime, ...common(order) });
    }
    for (const refund of refunds.values()) {
      if (refund.status === 'SUCCESS' && refund.successTime && billDayOf(refund.successTime) === day) {
        refundLines.push({ at: refund.successTime, ...common(orders.get(refund.outTradeNo)!), refundId: refund.refundId, outRefundNo: refund.outRefundNo, refundFen: refund.refundFen });
      }
    }
    return tradeBill(payments, refundLines);
  }

  /** The signed API under /v3/: routes after our signature was checked. */
  function api(method: string, url: URL, body: unknown): Answer | { file: string } {
    const path = url.pathname;
    const json = isObject(body) ? body : {};
    if (method === 'POST' && path === '/v3/pay/transactions/jsapi') return createOrder('JSAPI', json);
    if (method === 'POST' && path === '/v3/pay/transactions/h5') return createOrder('MWEB', json);
    const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(path);
    if (trade) {
      const order = orders.get(decodeURIComponent(trade[1]));
      if (method === 'GET' && !trade[2]) {
        if (url.searchParams.get('mchid') !== mchId) return refuse(400, 'PARAM_ERROR', '商户号有误');
        return order ? new Answer(200, transactionOf(order)) : refuse(404, 'ORDER_NOT_EXIST', '订单不存在');
      }
      if (method === 'POST' && trade[2]) {
        if (json.mchid !== mchId) return refuse(400, 'PARAM_ERROR', '商户号有误');
        if (!order) return refuse(404, 'ORDER_NOT_EXIST', '订单不存在');
        if (order.state === 'SUCCESS' || order.state === 'REFUND') return refuse(400, 'ORDERPAID', '订单已支付');
        order.state = 'CLOSED';
        return new Answer(204, undefined);
      }
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') return createRefund(json);
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path);
    if (method === 'GET' && refundQuery) {
      const refund = refunds.get(decodeURIComponent(refundQuery[1]));
      return refund ? new Answer(200, refundOf(refund)) : refuse(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
    }
    if (method === 'GET' && path === '/v3/bill/tradebill') return billAnswer(url.searchParams);
    if (method === 'GET' && path === '/v3/billdownload/file') {
      const file = bills.get(url.searchParams.get('token') ?? '');
      return file === undefined ? refuse(400, 'PARAM_ERROR', '下载链接已失效') : { file };
    }
    return refuse(404, 'NOT_FOUND', '接口不存在');
  }

  function sendAnswer(response: ServerResponse, answer: Answer, sign: boolean): void {
    let text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    const headers: Record<string, string> = { 'request-id': randomUUID(), ...(text ? { 'content-type': 'application/json; charset=utf-8' } : {}) };
    if (sign) {
      Object.assign(headers, signed(text, platform().key, new Date(wireNow().getTime() - (answerTamper === 'stale' ? 6 * 60_000 : 0))));
      if (answerTamper === 'forged-signature') headers['wechatpay-signature'] = randomBytes(256).toString('base64');
      // Still valid JSON, but not what was signed.
      if (answerTamper === 'altered-body') text = `${text} `;
    }
    response.writeHead(answer.status, headers).end(text);
  }

  async function handleApi(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? 'GET';
    const pathWithQuery = request.url ?? '/';
    const text = await readBody(request);
    const auth = parseAuthorization(request.headers.authorization);
    const fresh = auth !== null && /^\d+$/.test(auth.timestamp) && Math.abs(wireNow().getTime() - Number(auth.timestamp) * 1000) <= WINDOW_MS;
    const valid =
      auth !== null && fresh && auth.mchid === mchId && auth.serial_no === keys.merchant.serial && requestSignatureValid(auth, method, pathWithQuery, text, keys.merchant.publicKey);
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = text;
    }
    const record: ReceivedRequest = { method, path: pathWithQuery, body, signatureValid: valid, status: 0 };
    received.push(record);
    if (!valid) {
      // As the service: an unverified request gets an unsigned refusal.
      record.status = 401;
      sendAnswer(response, refuse(401, 'SIGN_ERROR', '签名错误'), false);
      return;
    }
    if (text && !isObject(body)) {
      record.status = 400;
      sendAnswer(response, refuse(400, 'PARAM_ERROR', '请求体不是JSON对象'), true);
      return;
    }
    const answer = api(method, url, body);
    if ('file' in answer) {
      record.status = 200;
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(answer.file);
      return;
    }
    record.status = answer.status;
    sendAnswer(response, answer, true);
  }

  // --- pages and the web login -------------------------------------------------------------

  function html(response: ServerResponse, status: number, page: string): void {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
  }

  function redirect(response: ServerResponse, location: string): void {
    response.writeHead(303, { location, 'cache-control': 'no-store' }).end();
  }

  async function handlePage(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (request.method === 'GET' && path === '/cgi-bin/mmpayweb-bin/checkmweb') {
      const order = byPrepayId.get(url.searchParams.get('prepay_id') ?? '');
      if (!order || order.tradeType !== 'MWEB') return html(response, 404, messagePage('订单不存在'));
      const problem = payable(order);
      if (problem) return html(response, 200, messagePage(problem));
      return html(response, 200, cashierPage({ description: order.description, amountYuan: fenToYuan(order.amountFen), prepayId: order.prepayId, redirectUrl: url.searchParams.get('redirect_url') ?? '', merchant: `商户 ${order.mchid}` }));
    }
    if (request.method === 'POST' && path === '/cgi-bin/mmpayweb-bin/pay') {
      const form = new URLSearchParams(await readBody(request));
      const order = byPrepayId.get(form.get('prepay_id') ?? '');
      if (!order) return html(response, 404, messagePage('订单不存在'));
      if (form.get('action') === 'pay') {
        const problem = payable(order);
        if (problem) return html(response, 200, messagePage(problem));
        // Like the service: the notification goes out, then the payer is sent back.
        await markPaid(order);
      }
      const back = form.get('redirect_url');
      return back && URL.canParse(back) ? redirect(response, back) : html(response, 200, messagePage(form.get('action') === 'pay' ? '支付成功' : '已取消支付'));
    }
    if (request.method === 'GET' && path === '/connect/oauth2/authorize') {
      const target = url.searchParams.get('redirect_uri') ?? '';
      const scope = url.searchParams.get('scope');
      if (url.searchParams.get('appid') !== appId) return html(response, 400, messagePage('参数错误：appid 无效'));
      if (url.searchParams.get('response_type') !== 'code' || (scope !== 'snsapi_base' && scope !== 'snsapi_userinfo')) return html(response, 400, messagePage('参数错误：scope 无效'));
      if (!URL.canParse(target)) return html(response, 400, messagePage('redirect_uri 参数错误'));
      const code = randomBytes(16).toString('hex');
      loginCodes.set(code, { openid: payerOpenid, issued: now().getTime(), used: false });
      const back = new URL(target);
      back.searchParams.set('code', code);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      return redirect(response, back.href);
    }
    if (request.method === 'GET' && path === '/sns/oauth2/access_token') {
      const q = url.searchParams;
      const code = loginCodes.get(q.get('code') ?? '');
      const answer =
        q.get('appid') !== appId
          ? { errcode: 40013, errmsg: 'invalid appid' }
          : q.get('secret') !== keys.appSecret
            ? { errcode: 40125, errmsg: 'invalid appsecret' }
            : q.get('grant_type') !== 'authorization_code'
              ? { errcode: 40002, errmsg: 'invalid grant_type' }
              : !code || now().getTime() - code.issued > WINDOW_MS
                ? { errcode: 40029, errmsg: 'invalid code' }
                : code.used
                  ? { errcode: 40163, errmsg: 'code been used' }
                  : null;
      if (answer) return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      code!.used = true;
      const token = randomBytes(24).toString('base64url');
      return void response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: token, expires_in: 7200, refresh_token: randomBytes(24).toString('base64url'), openid: code!.openid, scope: 'snsapi_base' }));
    }
    html(response, 404, messagePage('页面不存在'));
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    const handle = url.pathname.startsWith('/v3/') ? handleApi : handlePage;
    handle(request, response, url).catch(() => {
      if (!response.headersSent) response.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'PARAM_ERROR', message: '请求无法解析' }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // --- the configuration, in memory and as files ---------------------------------------------

  const trust = options.trust ?? 'both';
  const notifyUrl = options.notifyUrl ?? `${origin}/no-notify-url-given`;
  const config: WechatpayConfig = {
    appId,
    merchantId: mchId,
    merchantSerial: keys.merchant.serial,
    merchantPrivateKey: keys.merchant.privateKey,
    apiV3Key: keys.apiV3Key,
    ...(trust !== 'certificate' ? { platformPublicKey: { id: keys.platformPublicKey.id, key: keys.platformPublicKey.publicKey } } : {}),
    ...(trust !== 'public-key' ? { platformCertificate: keys.platformCertificate.certificate } : {}),
    appSecret: keys.appSecret,
    notifyUrl,
    origin,
    openOrigin: origin,
    apiOrigin: origin,
  };
  const dir = options.keyFolder ?? (await mkdtemp(join(tmpdir(), 'wechatpay-fake-')));
  await mkdir(dir, { recursive: true });
  const file = async (name: string, content: string) => {
    const path = join(dir, name);
    await writeFile(path, content, { mode: 0o600 });
    return path;
  };
  const env: Record<string, string> = {
    WECHATPAY_APP_ID: appId,
    WECHATPAY_MCH_ID: mchId,
    WECHATPAY_MCH_SERIAL: keys.merchant.serial,
    WECHATPAY_MCH_KEY_FILE: await file('apiclient_key.pem', keys.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
    WECHATPAY_API_V3_KEY_FILE: await file('apiv3_key.txt', keys.apiV3Key),
    WECHAT_APP_SECRET_FILE: await file('app_secret.txt', keys.appSecret),
    WECHATPAY_ORIGIN: origin,
    WECHAT_OPEN_ORIGIN: origin,
    WECHAT_API_ORIGIN: origin,
  };
  if (trust !== 'certificate') {
    env.WECHATPAY_PLATFORM_PUBLIC_KEY_ID = keys.platformPublicKey.id;
    env.WECHATPAY_PLATFORM_PUBLIC_KEY_FILE = await file('pub_key.pem', keys.platformPublicKey.publicKey.export({ type: 'spki', format: 'pem' }).toString());
  }
  if (trust !== 'public-key') env.WECHATPAY_PLATFORM_CERT_FILE = await file('platform_cert.pem', keys.platformCertificate.pem);

  return {
    origin,
    config,
    files: { dir, env },
    received,
    deliveries,
    orders,
    refunds,
    async pay(outTradeNo) {
      const order = orders.get(outTradeNo);
      if (!order) throw new Error(`the fake has no order ${outTradeNo}`);
      const problem = payable(order);
      if (problem) throw new Error(`order ${outTradeNo} cannot be paid: ${problem}`);
      return markPaid(order);
    },
    expire(outTradeNo) {
      const order = orders.get(outTradeNo);
      if (order?.state === 'NOTPAY') order.state = 'CLOSED';
    },
    withholdNotifications(on) {
      withhold = on;
    },
    notificationFor,
    deliver,
    redeliver: (key) => deliver(notificationFor(key)),
    async settleRefund(outRefundNo, status) {
      const refund = refunds.get(outRefundNo);
      if (refund?.status !== 'PROCESSING') throw new Error(`the fake has no processing refund ${outRefundNo}`);
      return settle(refund, status);
    },
    async paySheet(params, choice) {
      const order = byPrepayId.get(params.package.replace(/^prepay_id=/, ''));
      if (params.appId !== appId || !order || order.tradeType !== 'JSAPI' || params.signType !== 'RSA' || !paySignValid(params, keys.merchant.publicKey)) {
        return { err_msg: 'get_brand_wcpay_request:fail' };
      }
      if (choice === 'cancel') return { err_msg: 'get_brand_wcpay_request:cancel' };
      if (payable(order)) return { err_msg: 'get_brand_wcpay_request:fail' };
      await markPaid(order);
      return { err_msg: 'get_brand_wcpay_request:ok' };
    },
    signWith(mode) {
      signMode = mode;
    },
    shiftClock(ms) {
      clockShift += ms;
    },
    tamperAnswers(mode) {
      answerTamper = mode;
    },
    billText,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (options.keyFolder === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A stand-in for the chat app's `WeixinJSBridge`, for a browser test's init script: the
 * payment sheet is the test's `paySheet` exposed to the page as `window.__wechatpaySheet`
 * (Playwright's `exposeFunction`), so the page's own Content-Security-Policy stays as it is.
 */
export const JS_BRIDGE_INIT_SCRIPT = `(() => {
  window.WeixinJSBridge = {
    invoke(name, params, callback) {
      if (name !== 'getBrandWCPayRequest') return callback({ err_msg: name + ':fail' });
      window.__wechatpaySheet(params).then(callback, () => callback({ err_msg: 'get_brand_wcpay_request:fail' }));
    },
  };
  document.addEventListener('DOMContentLoaded', () => document.dispatchEvent(new Event('WeixinJSBridgeReady')));
})();`;
