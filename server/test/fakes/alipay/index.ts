// A local fake of the other provider's gateway, speaking its protocol: it checks our RSA2
// request signatures with our application public key, signs its answers, notifications
// and return addresses with its own key, keeps trades, refunds and transfers, serves the
// wap cashier page ("付款" / "取消") and a day's bill. Tests drive it through its controls;
// `npm run fake-providers` starts it by hand.
import { generateKeyPairSync, randomBytes, randomInt, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { AlipayConfig } from '../../../src/payments/provider.ts';
import { fenToYuan, yuanToFen } from '../../../src/lib/money.ts';
import { formatDate, formatDateTime } from '../../../src/lib/time.ts';
import { billZip, type FakeBillLine } from './bill.ts';
import {
  SUCCESS,
  bizContent,
  businessFailure,
  checkRequest,
  isReply,
  signedAnswer,
  unknownMethod,
  type GatewayReply,
} from './gateway.ts';
import { cashierPage, errorPage } from './page.ts';
import { signFields } from './signing.ts';

export interface AlipayFakeOptions {
  appId?: string;
  /** The seller id (PID) the fake names in notifications. */
  sellerId?: string;
  /** The notification URL put into the adapter config; default: a sink on the fake itself. */
  notifyUrl?: string;
  /** The fake's clock for trade times, time_expire, notify_time and bill days (a test's clock). */
  now?: () => Date;
  /** Accounts payouts may pay: login id → real name. */
  payees?: Record<string, string>;
  /** The merchant's balance for payouts, fen. */
  payoutBalanceFen?: number;
  /** Port to listen on (127.0.0.1); default: a free one. Started by hand, a fixed one keeps the settings. */
  port?: number;
  /** Folder for the key files, kept at close; default: a temporary folder, removed at close. */
  keyFolder?: string;
}

export type TradeStatusName = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED';

export interface FakeRefund {
  outRequestNo: string;
  amountFen: number;
  reason: string;
  at: Date;
}

export interface FakeTrade {
  outTradeNo: string;
  tradeNo: string;
  totalFen: number;
  subject: string;
  status: TradeStatusName;
  notifyUrl: string;
  returnUrl: string;
  quitUrl: string;
  expiresAt: Date | null;
  createdAt: Date;
  paidAt?: Date;
  refunds: Map<string, FakeRefund>;
  refundedFen: number;
}

export interface FakeTransfer {
  outBizNo: string;
  orderId: string;
  amountFen: number;
  identity: string;
  name: string;
  at: Date;
}

export interface ReceivedCall {
  method: string;
  biz: Record<string, unknown>;
  /** The answer's sub_code when refused. */
  refused?: string;
}

export interface Delivery {
  status: number;
  body: string;
}

export interface SentNotification {
  url: string;
  fields: Record<string, string>;
  /** Absent while withheld. */
  delivery?: Delivery;
}

export interface AlipayFake {
  origin: string;
  /** Settings for a server process: ALIPAY_APP_ID, ALIPAY_PID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE, ALIPAY_GATEWAY. */
  env: Record<string, string>;
  config: AlipayConfig;
  /** Our application's public key, as registered with the gateway. */
  appPublicKey: KeyObject;
  received: ReceivedCall[];
  notifications: SentNotification[];
  trades: ReadonlyMap<string, FakeTrade>;
  transfers: ReadonlyMap<string, FakeTransfer>;
  /** Presses "付款" on the trade's cashier page: pays, notifies, returns the payer's return address. */
  pay(outTradeNo: string): Promise<{ returnUrl: string; delivery?: Delivery }>;
  /** Presses "取消": the payer leaves; the address the payer is sent to. */
  leave(outTradeNo: string): string;
  /** Closes an unpaid trade as its time_expire does, with the TRADE_CLOSED notification. */
  expire(outTradeNo: string): Promise<Delivery | undefined>;
  /** While on, notifications are built and recorded but not sent (a lost notification). */
  withholdNotifications(on: boolean): void;
  /** The trade's latest notification's fields (sent or withheld). */
  lastNotification(outTradeNo: string): Record<string, string>;
  /** Posts notification fields to `url` (default: the trade's notify_url) as the gateway does. */
  deliver(fields: Record<string, string>, url?: string): Promise<Delivery>;
  /** Sends the trade's latest notification again, as the gateway's retries do. */
  redeliver(outTradeNo: string): Promise<Delivery>;
  /** The fields changed after signing: the signature no longer covers them. */
  alter(fields: Record<string, string>, changes: Record<string, string>): Record<string, string>;
  /** The fields changed and signed anew, by the gateway's key or by a stranger's. */
  resign(fields: Record<string, string>, changes: Record<string, string>, by?: 'gateway' | 'stranger'): Record<string, string>;
  /** The next call of `method` is refused with this sub_code (code 40004, or `code`). */
  failNext(method: string, subCode: string, code?: string): void;
  /** Bill differences: a line the gateway has and we may not, or a trade left out of its bill. */
  addBillLine(day: string, line: FakeBillLine): void;
  omitFromBill(outTradeNo: string): void;
  /** The form body a notification is posted with. */
  formBody(fields: Record<string, string>): string;
  close(): Promise<void>;
}

const DEFAULT_PAYEES: Record<string, string> = { '13800000000': '张三', 'payee@example.com': '李四' };
const BUYER = { id: '2088102177846875', logonId: '138****0000' };
/** Download addresses of bills live this long, as the gateway's do. */
const BILL_URL_MS = 30_000;

function pem(key: KeyObject, type: 'pkcs8' | 'spki'): string {
  return key.export({ type, format: 'pem' }).toString();
}

function tradeNo(now: Date): string {
  return `${formatDate(now).replaceAll('-', '')}22001${String(randomInt(1e9)).padStart(10, '0')}`;
}

/** "2026-12-26 10:00:00.123": the gateway writes refund times to the millisecond. */
function millisTime(date: Date): string {
  return `${formatDateTime(date)}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

function chinaTime(text: unknown): Date | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null;
  return new Date(`${text.replace(' ', 'T')}+08:00`);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function formFields(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

export async function startAlipayFake(options: AlipayFakeOptions = {}): Promise<AlipayFake> {
  const appId = options.appId ?? '2021000000000001';
  const sellerId = options.sellerId ?? '2088000000000001';
  const now = options.now ?? (() => new Date());
  const payees = options.payees ?? DEFAULT_PAYEES;
  let payoutBalanceFen = options.payoutBalanceFen ?? 100_000_000;

  const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const gatewayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const folder = options.keyFolder ?? (await mkdtemp(join(tmpdir(), 'alipay-fake-')));
  await mkdir(folder, { recursive: true });
  const privateKeyFile = join(folder, 'app-private-key.pem');
  const publicKeyFile = join(folder, 'alipay-public-key.pem');
  await writeFile(privateKeyFile, pem(app.privateKey, 'pkcs8'), { mode: 0o600 });
  await writeFile(publicKeyFile, pem(gatewayKeys.publicKey, 'spki'));
  await writeFile(join(folder, 'app-public-key.pem'), pem(app.publicKey, 'spki'));

  const trades = new Map<string, FakeTrade>();
  const transfers = new Map<string, FakeTransfer>();
  const cashiers = new Map<string, string>(); // page token → out_trade_no
  const bills = new Map<string, { zip: Uint8Array; until: number }>();
  const extraBillLines = new Map<string, FakeBillLine[]>();
  const omitted = new Set<string>();
  const failures = new Map<string, GatewayReply>();
  const received: ReceivedCall[] = [];
  const notifications: SentNotification[] = [];
  const inFlight = new Set<Promise<unknown>>();
  let withholding = false;

  const server = Fastify({ logger: false });
  server.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, formFields(String(body)));
  });

  // --- notifications ------------------------------------------------------------------

  function notificationFields(trade: FakeTrade, refund?: FakeRefund): Record<string, string> {
    const at = now();
    const amount = fenToYuan(trade.totalFen);
    const fields: Record<string, string> = {
      notify_time: formatDateTime(at),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      app_id: appId,
      auth_app_id: appId,
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_id: BUYER.id,
      buyer_logon_id: BUYER.logonId,
      seller_id: sellerId,
      seller_email: 'merchant@example.com',
      trade_status: trade.status,
      total_amount: amount,
      subject: trade.subject,
      gmt_create: formatDateTime(trade.createdAt),
    };
    if (trade.paidAt) {
      // The gateway HTML-escapes the quotes of this one field, and signs it so.
      const bills = JSON.stringify([{ amount, fundChannel: 'ALIPAYACCOUNT' }]).replaceAll('"', '&quot;');
      Object.assign(fields, {
        gmt_payment: formatDateTime(trade.paidAt),
        receipt_amount: amount,
        invoice_amount: amount,
        buyer_pay_amount: amount,
        point_amount: '0.00',
        fund_bill_list: bills,
      });
    }
    if (trade.status === 'TRADE_CLOSED') fields.gmt_close = formatDateTime(at);
    if (refund) {
      Object.assign(fields, {
        out_biz_no: refund.outRequestNo,
        refund_fee: fenToYuan(trade.refundedFen),
        gmt_refund: millisTime(refund.at),
      });
    }
    return signFields(fields, gatewayKeys.privateKey);
  }

  function formBody(fields: Record<string, string>): string {
    return new URLSearchParams(fields).toString();
  }

  async function deliver(fields: Record<string, string>, url?: string): Promise<Delivery> {
    const target = url ?? trades.get(fields.out_trade_no)?.notifyUrl;
    if (!target) throw new Error('no notify_url for this notification');
    try {
      const response = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: formBody(fields),
        signal: AbortSignal.timeout(15_000),
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      return { status: 0, body: `not delivered: ${(error as Error).message}` };
    }
  }

  /** Builds, records and (unless withheld) sends a trade's notification. */
  async function notify(trade: FakeTrade, refund?: FakeRefund): Promise<Delivery | undefined> {
    const sent: SentNotification = { url: trade.notifyUrl, fields: notificationFields(trade, refund) };
    notifications.push(sent);
    if (withholding) return undefined;
    sent.delivery = await deliver(sent.fields, sent.url);
    return sent.delivery;
  }

  /** A notification the caller does not wait for (sent while the gateway answers a request). */
  function notifyLater(trade: FakeTrade, refund?: FakeRefund): void {
    const sending = notify(trade, refund).finally(() => inFlight.delete(sending));
    inFlight.add(sending);
  }

  function lastNotification(outTradeNo: string): Record<string, string> {
    const last = notifications.filter((sent) => sent.fields.out_trade_no === outTradeNo).at(-1);
    if (!last) throw new Error(`no notification for ${outTradeNo}`);
    return last.fields;
  }

  // --- trades -------------------------------------------------------------------------

  /** An unpaid trade past its time_expire closes, as the gateway's timer does. */
  function expireIfDue(trade: FakeTrade): void {
    if (trade.status === 'WAIT_BUYER_PAY' && trade.expiresAt && now() >= trade.expiresAt) {
      trade.status = 'TRADE_CLOSED';
      notifyLater(trade);
    }
  }

  function tradeOf(biz: Record<string, unknown>): FakeTrade | undefined {
    const trade = trades.get(text(biz.out_trade_no)) ?? [...trades.values()].find((t) => t.tradeNo === text(biz.trade_no));
    if (trade) expireIfDue(trade);
    return trade;
  }

  const notFound = () => businessFailure('ACQ.TRADE_NOT_EXIST', '交易不存在');

  function tradeFields(trade: FakeTrade): Record<string, string> {
    return { trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, buyer_logon_id: BUYER.logonId, buyer_user_id: BUYER.id };
  }

  /** The payer pays on the cashier page. */
  async function payTrade(trade: FakeTrade): Promise<{ returnUrl: string; delivery?: Delivery } | GatewayReply> {
    expireIfDue(trade);
    if (trade.status === 'TRADE_CLOSED') return businessFailure('ACQ.TRADE_HAS_CLOSE', '交易已关闭');
    if (trade.status !== 'WAIT_BUYER_PAY') return businessFailure('ACQ.TRADE_HAS_SUCCESS', '交易已被支付');
    trade.status = 'TRADE_SUCCESS';
    trade.paidAt = now();
    const delivery = await notify(trade);
    const query = signFields({
      charset: 'utf-8',
      out_trade_no: trade.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: fenToYuan(trade.totalFen),
      trade_no: trade.tradeNo,
      auth_app_id: appId,
      version: '1.0',
      app_id: appId,
      sign_type: 'RSA2',
      seller_id: sellerId,
      timestamp: formatDateTime(now()),
    }, gatewayKeys.privateKey);
    // Appended as text, as the gateway does: after a "#/route" too, where a hash-routed app reads it.
    const returnUrl = `${trade.returnUrl}${trade.returnUrl.includes('?') ? '&' : '?'}${new URLSearchParams(query)}`;
    return { returnUrl, ...(delivery ? { delivery } : {}) };
  }

  function leaveTrade(trade: FakeTrade): string {
    return trade.quitUrl || trade.returnUrl;
  }

  /** The wap pay request opens the cashier: the trade exists, unpaid, from then on. */
  function openCashier(params: Record<string, string>, biz: Record<string, unknown>): FakeTrade | GatewayReply {
    const outTradeNo = text(biz.out_trade_no);
    const totalFen = yuanToFen(text(biz.total_amount));
    if (!/^[0-9A-Za-z_-]{1,64}$/.test(outTradeNo)) return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: out_trade_no');
    if (totalFen === null || totalFen < 1) return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: total_amount');
    if (!text(biz.subject)) return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: subject');
    if (text(biz.product_code) !== 'QUICK_WAP_WAY') return businessFailure('ACQ.PRODUCT_CODE_ERROR', '产品码错误');
    if (biz.time_expire !== undefined && !chinaTime(biz.time_expire)) return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: time_expire');
    if (!params.return_url || !params.notify_url) return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: return_url/notify_url');
    const known = trades.get(outTradeNo);
    if (known) {
      expireIfDue(known);
      if (known.totalFen !== totalFen) return businessFailure('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改');
      if (known.status === 'TRADE_CLOSED') return businessFailure('ACQ.TRADE_HAS_CLOSE', '交易已关闭');
      if (known.status !== 'WAIT_BUYER_PAY') return businessFailure('ACQ.TRADE_HAS_SUCCESS', '交易已被支付');
      Object.assign(known, { notifyUrl: params.notify_url, returnUrl: params.return_url, quitUrl: text(biz.quit_url) });
      return known;
    }
    const trade: FakeTrade = {
      outTradeNo,
      tradeNo: tradeNo(now()),
      totalFen,
      subject: text(biz.subject),
      status: 'WAIT_BUYER_PAY',
      notifyUrl: params.notify_url,
      returnUrl: params.return_url,
      quitUrl: text(biz.quit_url),
      expiresAt: chinaTime(biz.time_expire),
      createdAt: now(),
      refunds: new Map(),
      refundedFen: 0,
    };
    trades.set(outTradeNo, trade);
    expireIfDue(trade);
    return trade.status === 'TRADE_CLOSED' ? businessFailure('ACQ.TRADE_HAS_CLOSE', '交易已关闭') : trade;
  }

  // --- methods ------------------------------------------------------------------------

  type Method = (biz: Record<string, unknown>) => GatewayReply | Promise<GatewayReply>;

  const methods: Record<string, Method> = {
    'alipay.trade.query'(biz) {
      const trade = tradeOf(biz);
      if (!trade) return notFound();
      const amount = fenToYuan(trade.totalFen);
      return {
        ...SUCCESS,
        ...tradeFields(trade),
        trade_status: trade.status,
        total_amount: amount,
        trans_currency: 'CNY',
        buyer_pay_amount: trade.paidAt ? amount : '0.00',
        receipt_amount: trade.paidAt ? amount : '0.00',
        point_amount: '0.00',
        invoice_amount: trade.paidAt ? amount : '0.00',
        ...(trade.paidAt ? { send_pay_date: formatDateTime(trade.paidAt) } : {}),
      };
    },

    'alipay.trade.close'(biz) {
      const trade = tradeOf(biz);
      if (!trade) return notFound();
      if (trade.status !== 'WAIT_BUYER_PAY') return businessFailure('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      trade.status = 'TRADE_CLOSED';
      return { ...SUCCESS, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo };
    },

    'alipay.trade.refund'(biz) {
      const trade = tradeOf(biz);
      if (!trade) return notFound();
      const amountFen = yuanToFen(text(biz.refund_amount));
      if (amountFen === null || amountFen < 1) return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: refund_amount');
      const outRequestNo = text(biz.out_request_no) || trade.outTradeNo;
      const answer = (fundChange: 'Y' | 'N', at: Date): GatewayReply => ({
        ...SUCCESS,
        ...tradeFields(trade),
        fund_change: fundChange,
        refund_fee: fenToYuan(trade.refundedFen),
        gmt_refund_pay: formatDateTime(at),
      });
      const earlier = trade.refunds.get(outRequestNo);
      if (earlier) {
        // The same refund number asked again refunds nothing more.
        if (earlier.amountFen !== amountFen) return businessFailure('ACQ.DISCORDANT_REPEAT_REQUEST', '请求信息不一致');
        return answer('N', earlier.at);
      }
      if (!trade.paidAt || trade.status === 'TRADE_FINISHED') return businessFailure('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      if (trade.status === 'TRADE_CLOSED') return businessFailure('ACQ.TRADE_HAS_CLOSE', '交易已关闭');
      if (trade.refundedFen + amountFen > trade.totalFen) return businessFailure('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
      const refund: FakeRefund = { outRequestNo, amountFen, reason: text(biz.refund_reason), at: now() };
      trade.refunds.set(outRequestNo, refund);
      trade.refundedFen += amountFen;
      if (trade.refundedFen === trade.totalFen) trade.status = 'TRADE_CLOSED';
      notifyLater(trade, refund);
      return answer('Y', refund.at);
    },

    'alipay.trade.fastpay.refund.query'(biz) {
      const trade = tradeOf(biz);
      if (!trade) return notFound();
      const refund = trade.refunds.get(text(biz.out_request_no));
      if (!refund) return { ...SUCCESS, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo };
      return {
        ...SUCCESS,
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        out_request_no: refund.outRequestNo,
        total_amount: fenToYuan(trade.totalFen),
        refund_amount: fenToYuan(refund.amountFen),
        refund_status: 'REFUND_SUCCESS',
        gmt_refund_pay: millisTime(refund.at),
      };
    },

    'alipay.fund.trans.uni.transfer'(biz) {
      if (text(biz.product_code) !== 'TRANS_ACCOUNT_NO_PWD' || text(biz.biz_scene) !== 'DIRECT_TRANSFER') {
        return businessFailure('INVALID_PARAMETER', '参数有误: product_code/biz_scene');
      }
      const outBizNo = text(biz.out_biz_no);
      const amountFen = yuanToFen(text(biz.trans_amount));
      const payee = (biz.payee_info ?? {}) as Record<string, unknown>;
      const identity = text(payee.identity);
      const name = text(payee.name);
      if (!/^[0-9A-Za-z_]{1,64}$/.test(outBizNo)) return businessFailure('INVALID_PARAMETER', '参数有误: out_biz_no');
      if (amountFen === null || amountFen < 10) return businessFailure('INVALID_PARAMETER', '参数有误: trans_amount');
      if (text(payee.identity_type) !== 'ALIPAY_LOGON_ID') return businessFailure('INVALID_PARAMETER', '参数有误: identity_type');
      const earlier = transfers.get(outBizNo);
      if (earlier) {
        // The same out_biz_no asked again answers the first transfer and pays nothing more.
        if (earlier.amountFen !== amountFen || earlier.identity !== identity) {
          return businessFailure('PAYMENT_INFO_INCONSISTENCY', '两次请求商户单号一样，但是收款人或金额等信息不一样');
        }
        return transferAnswer(earlier);
      }
      if (!(identity in payees)) return businessFailure('PAYEE_NOT_EXIST', '收款账号不存在');
      if (payees[identity] !== name) return businessFailure('PAYEE_USER_INFO_ERROR', '支付宝账号和姓名不匹配');
      if (amountFen > payoutBalanceFen) return businessFailure('PAYER_BALANCE_NOT_ENOUGH', '付款方余额不足');
      payoutBalanceFen -= amountFen;
      const transfer: FakeTransfer = { outBizNo, orderId: tradeNo(now()), amountFen, identity, name, at: now() };
      transfers.set(outBizNo, transfer);
      return transferAnswer(transfer);
    },

    'alipay.fund.trans.common.query'(biz) {
      const transfer = transfers.get(text(biz.out_biz_no)) ?? [...transfers.values()].find((t) => t.orderId === text(biz.order_id));
      if (!transfer) return businessFailure('ORDER_NOT_EXIST', '转账订单不存在');
      return {
        ...transferAnswer(transfer),
        trans_amount: fenToYuan(transfer.amountFen),
        pay_date: formatDateTime(transfer.at),
        order_fee: '0.00',
      };
    },

    'alipay.data.dataservice.bill.downloadurl.query'(biz) {
      const day = text(biz.bill_date);
      if (text(biz.bill_type) !== 'trade') return businessFailure('isp.bill_type_error', '账单类型错误');
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !chinaTime(`${day} 00:00:00`)) return businessFailure('isv.invalid-bill-date', '账单日期格式错误');
      // A day's bill is there once the day is over (the gateway's is there by 9 o'clock next morning).
      if (formatDate(now()) <= day) return businessFailure('isp.bill_not_exist', '账单不存在');
      const token = randomBytes(16).toString('hex');
      bills.set(token, { zip: billZip(sellerId, day, billLines(day)), until: Date.now() + BILL_URL_MS });
      return { ...SUCCESS, bill_download_url: `${origin}/bill/download?token=${token}` };
    },
  };

  function transferAnswer(transfer: FakeTransfer): GatewayReply {
    return {
      ...SUCCESS,
      out_biz_no: transfer.outBizNo,
      order_id: transfer.orderId,
      pay_fund_order_id: transfer.orderId,
      status: 'SUCCESS',
      trans_date: formatDateTime(transfer.at),
    };
  }

  function billLines(day: string): FakeBillLine[] {
    const lines: FakeBillLine[] = [];
    for (const trade of trades.values()) {
      if (omitted.has(trade.outTradeNo)) continue;
      const base = { reference: trade.tradeNo, outTradeNo: trade.outTradeNo, subject: trade.subject, createdAt: formatDateTime(trade.createdAt), buyer: BUYER.logonId };
      if (trade.paidAt && formatDate(trade.paidAt) === day) {
        lines.push({ ...base, kind: '交易', finishedAt: formatDateTime(trade.paidAt), amount: fenToYuan(trade.totalFen), outRefundNo: '' });
      }
      for (const refund of trade.refunds.values()) {
        if (formatDate(refund.at) !== day) continue;
        lines.push({ ...base, kind: '退款', finishedAt: formatDateTime(refund.at), amount: fenToYuan(-refund.amountFen), outRefundNo: refund.outRequestNo });
      }
    }
    return [...lines, ...(extraBillLines.get(day) ?? [])];
  }

  // --- HTTP ---------------------------------------------------------------------------

  const check = { appId, appPublicKey: app.publicKey };

  async function answerCall(params: Record<string, string>): Promise<GatewayReply> {
    const refused = checkRequest(params, check);
    if (refused) return refused;
    const biz = bizContent(params);
    if (isReply(biz)) return biz;
    const method = methods[params.method];
    if (!method) return unknownMethod();
    const injected = failures.get(params.method);
    if (injected) {
      failures.delete(params.method);
      return injected;
    }
    return method(biz);
  }

  function pageParams(query: unknown, body: unknown): Record<string, string> {
    return { ...(query as Record<string, string>), ...((body ?? {}) as Record<string, string>) };
  }

  server.all('/gateway.do', async (request, reply) => {
    const params = pageParams(request.query, request.body);
    const isPage = params.method === 'alipay.trade.wap.pay';
    let answer: GatewayReply;
    let trade: FakeTrade | undefined;
    if (isPage) {
      const refused = checkRequest(params, check);
      const biz = refused ?? bizContent(params);
      const opened = isReply(biz) ? biz : openCashier(params, biz);
      if (isReply(opened)) answer = opened;
      else {
        trade = opened;
        answer = SUCCESS;
      }
    } else if (request.method !== 'POST') {
      answer = unknownMethod();
    } else {
      answer = await answerCall(params);
    }
    let biz: Record<string, unknown> = {};
    try { biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>; } catch { /* recorded as empty */ }
    received.push({ method: params.method ?? '', biz, ...(answer.sub_code ? { refused: answer.sub_code } : {}) });

    if (isPage) {
      reply.type('text/html; charset=utf-8');
      if (!trade) return errorPage(answer.sub_code ?? answer.code, answer.sub_msg ?? answer.msg);
      const token = randomBytes(12).toString('hex');
      cashiers.set(token, trade.outTradeNo);
      return cashierPage({ subject: trade.subject, amount: fenToYuan(trade.totalFen), payAction: `/cashier/${token}/pay`, leaveAction: `/cashier/${token}/leave` });
    }
    reply.type('text/html;charset=utf-8');
    return signedAnswer(params.method, answer, gatewayKeys.privateKey);
  });

  server.post<{ Params: { token: string; button: string } }>('/cashier/:token/:button', async (request, reply) => {
    const trade = trades.get(cashiers.get(request.params.token) ?? '');
    if (!trade) return reply.type('text/html; charset=utf-8').code(404).send(errorPage('ACQ.TRADE_NOT_EXIST', '交易不存在'));
    if (request.params.button === 'leave') return reply.redirect(leaveTrade(trade), 303);
    if (request.params.button !== 'pay') return reply.code(404).send();
    const paid = await payTrade(trade);
    if (isReply(paid)) return reply.type('text/html; charset=utf-8').send(errorPage(paid.sub_code ?? '', paid.sub_msg ?? ''));
    return reply.redirect(paid.returnUrl, 303);
  });

  server.get<{ Querystring: { token?: string } }>('/bill/download', async (request, reply) => {
    const bill = bills.get(request.query.token ?? '');
    if (!bill || Date.now() > bill.until) return reply.code(404).type('text/plain').send('expired');
    return reply.type('application/zip').send(Buffer.from(bill.zip));
  });

  // Where notifications go when no notify URL was given: recorded above, answered "success".
  server.post('/notify-sink', async (_request, reply) => reply.type('text/plain').send('success'));

  const origin = await server.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const gateway = `${origin}/gateway.do`;

  const config: AlipayConfig = {
    appId,
    sellerId,
    privateKey: pem(app.privateKey, 'pkcs8'),
    alipayPublicKey: pem(gatewayKeys.publicKey, 'spki'),
    gateway,
    notifyUrl: options.notifyUrl ?? `${origin}/notify-sink`,
  };

  function knownTrade(outTradeNo: string): FakeTrade {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`the fake has no trade ${outTradeNo}: open its cashier page first`);
    return trade;
  }

  return {
    origin,
    env: {
      ALIPAY_APP_ID: appId,
      ALIPAY_PID: sellerId,
      ALIPAY_PRIVATE_KEY_FILE: privateKeyFile,
      ALIPAY_PUBLIC_KEY_FILE: publicKeyFile,
      ALIPAY_GATEWAY: gateway,
    },
    config,
    appPublicKey: app.publicKey,
    received,
    notifications,
    trades,
    transfers,
    async pay(outTradeNo) {
      const paid = await payTrade(knownTrade(outTradeNo));
      if (isReply(paid)) throw new Error(`the payer cannot pay ${outTradeNo}: ${paid.sub_code}`);
      return paid;
    },
    leave: (outTradeNo) => leaveTrade(knownTrade(outTradeNo)),
    async expire(outTradeNo) {
      const trade = knownTrade(outTradeNo);
      if (trade.status !== 'WAIT_BUYER_PAY') throw new Error(`${outTradeNo} is ${trade.status}`);
      trade.status = 'TRADE_CLOSED';
      return notify(trade);
    },
    withholdNotifications(on) {
      withholding = on;
    },
    lastNotification,
    deliver,
    redeliver: (outTradeNo) => deliver(lastNotification(outTradeNo)),
    alter: (fields, changes) => ({ ...fields, ...changes }),
    resign(fields, changes, by = 'gateway') {
      const { sign: _old, ...rest } = fields;
      return signFields({ ...rest, ...changes }, by === 'gateway' ? gatewayKeys.privateKey : stranger.privateKey);
    },
    failNext(method, subCode, code = '40004') {
      failures.set(method, { code, msg: code === '20000' ? 'Service Currently Unavailable' : 'Business Failed', sub_code: subCode, sub_msg: subCode });
    },
    addBillLine(day, line) {
      extraBillLines.set(day, [...(extraBillLines.get(day) ?? []), line]);
    },
    omitFromBill(outTradeNo) {
      omitted.add(outTradeNo);
    },
    formBody,
    async close() {
      await Promise.allSettled([...inFlight]);
      await server.close();
      if (!options.keyFolder) await rm(folder, { recursive: true, force: true });
    },
  };
}
