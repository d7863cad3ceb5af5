// A local fake of the other provider's gateway, speaking its protocol: it checks our RSA2
// request signatures with our application public key, signs its answers, notifications
// and return addresses with its own key, keeps trades, refunds and transfers, serves the
// wap cashier page ("付款" / "取消") and a day's bill. Tests drive it through its controls;
// `npm run fake-providers` starts it by hand.
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { fenToYuan } from '../../../src/core/money.ts';
import type { AlipayConfig } from '../../../src/payments/provider.ts';
import type { FakeBillLine } from './bill.ts';
import { createBook } from './book.ts';
import { bizContent, checkRequest, isReply, signedAnswer, unknownMethod, type GatewayReply } from './gateway.ts';
import { createNotifier } from './notifier.ts';
import { cashierPage, errorPage } from './page.ts';
import type { Delivery, FakeTrade, FakeTransfer, ReceivedCall, SentNotification } from './records.ts';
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
  resign(
    fields: Record<string, string>,
    changes: Record<string, string>,
    by?: 'gateway' | 'stranger',
  ): Record<string, string>;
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
/** Download addresses of bills live this long, as the gateway's do. */
const BILL_URL_MS = 30_000;
const PAGE_METHOD = 'alipay.trade.wap.pay';

function pem(key: KeyObject, type: 'pkcs8' | 'spki'): string {
  return key.export({ type, format: 'pem' }).toString();
}

/** Our application's key pair, the gateway's, and a stranger's for forged notifications. */
async function makeKeys(folder: string) {
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const gateway = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privateKeyFile = join(folder, 'app-private-key.pem');
  const publicKeyFile = join(folder, 'alipay-public-key.pem');
  await writeFile(privateKeyFile, pem(app.privateKey, 'pkcs8'), { mode: 0o600 });
  await writeFile(publicKeyFile, pem(gateway.publicKey, 'spki'));
  await writeFile(join(folder, 'app-public-key.pem'), pem(app.publicKey, 'spki'));
  return { app, gateway, stranger, privateKeyFile, publicKeyFile };
}

export async function startAlipayFake(options: AlipayFakeOptions = {}): Promise<AlipayFake> {
  const appId = options.appId ?? '2021000000000001';
  const sellerId = options.sellerId ?? '2088000000000001';
  const now = options.now ?? (() => new Date());
  const folder = options.keyFolder ?? (await mkdtemp(join(tmpdir(), 'alipay-fake-')));
  await mkdir(folder, { recursive: true });
  const keys = await makeKeys(folder);

  const trades = new Map<string, FakeTrade>();
  const cashiers = new Map<string, string>(); // page token → out_trade_no
  const bills = new Map<string, { zip: Uint8Array; until: number }>();
  const failures = new Map<string, GatewayReply>();
  const received: ReceivedCall[] = [];
  const notifier = createNotifier({ appId, sellerId, key: keys.gateway.privateKey, now, trades });
  const book = createBook({
    appId,
    sellerId,
    key: keys.gateway.privateKey,
    now,
    notifier,
    trades,
    payees: options.payees ?? DEFAULT_PAYEES,
    payoutBalanceFen: options.payoutBalanceFen ?? 100_000_000,
    publishBill(zip) {
      const token = randomBytes(16).toString('hex');
      bills.set(token, { zip, until: Date.now() + BILL_URL_MS });
      return `${origin}/bill/download?token=${token}`;
    },
  });
  const check = { appId, appPublicKey: keys.app.publicKey };

  /** The common checks, then the method's own parameters; a refusal otherwise. */
  function readRequest(params: Record<string, string>): Record<string, unknown> | GatewayReply {
    return checkRequest(params, check) ?? bizContent(params);
  }

  async function answerCall(params: Record<string, string>, biz: Record<string, unknown>): Promise<GatewayReply> {
    const method = book.methods[params.method];
    if (!method) return unknownMethod();
    const injected = failures.get(params.method);
    if (injected) {
      failures.delete(params.method);
      return injected;
    }
    return method(biz);
  }

  const server = Fastify({ logger: false });
  server.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  // API calls are POSTed; the wap pay page is opened by GET (or an auto-posted form).
  server.all('/gateway.do', async (request, reply) => {
    const params = {
      ...(request.query as Record<string, string>),
      ...((request.body ?? {}) as Record<string, string>),
    };
    const biz = readRequest(params);
    const isPage = params.method === PAGE_METHOD;
    let answer: GatewayReply | FakeTrade;
    if (isReply(biz)) answer = biz;
    else if (isPage) answer = book.openCashier(params, biz);
    else if (request.method !== 'POST') answer = unknownMethod();
    else answer = await answerCall(params, biz);
    const refused = isReply(answer) && answer.sub_code ? { refused: answer.sub_code } : {};
    received.push({ method: params.method ?? '', biz: isReply(biz) ? {} : biz, ...refused });

    reply.type('text/html;charset=utf-8');
    if (!isPage) return signedAnswer(params.method, answer as GatewayReply, keys.gateway.privateKey);
    if (isReply(answer)) return errorPage(answer.sub_code ?? answer.code, answer.sub_msg ?? answer.msg);
    const token = randomBytes(12).toString('hex');
    cashiers.set(token, answer.outTradeNo);
    return cashierPage({
      subject: answer.subject,
      amount: fenToYuan(answer.totalFen),
      payAction: `/cashier/${token}/pay`,
      leaveAction: `/cashier/${token}/leave`,
    });
  });

  server.post<{ Params: { token: string; button: string } }>('/cashier/:token/:button', async (request, reply) => {
    const trade = trades.get(cashiers.get(request.params.token) ?? '');
    if (!trade)
      return reply.type('text/html; charset=utf-8').code(404).send(errorPage('ACQ.TRADE_NOT_EXIST', '交易不存在'));
    if (request.params.button === 'leave') return reply.redirect(book.leaveTrade(trade), 303);
    if (request.params.button !== 'pay') return reply.code(404).send();
    const paid = await book.payTrade(trade);
    if (isReply(paid))
      return reply.type('text/html; charset=utf-8').send(errorPage(paid.sub_code ?? '', paid.sub_msg ?? ''));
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
    privateKey: pem(keys.app.privateKey, 'pkcs8'),
    alipayPublicKey: pem(keys.gateway.publicKey, 'spki'),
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
      ALIPAY_PRIVATE_KEY_FILE: keys.privateKeyFile,
      ALIPAY_PUBLIC_KEY_FILE: keys.publicKeyFile,
      ALIPAY_GATEWAY: gateway,
    },
    config,
    appPublicKey: keys.app.publicKey,
    received,
    notifications: notifier.sent,
    trades,
    transfers: book.transfers,
    async pay(outTradeNo) {
      const paid = await book.payTrade(knownTrade(outTradeNo));
      if (isReply(paid)) throw new Error(`the payer cannot pay ${outTradeNo}: ${paid.sub_code}`);
      return paid;
    },
    leave: (outTradeNo) => book.leaveTrade(knownTrade(outTradeNo)),
    async expire(outTradeNo) {
      const trade = knownTrade(outTradeNo);
      if (trade.status !== 'WAIT_BUYER_PAY') throw new Error(`${outTradeNo} is ${trade.status}`);
      trade.status = 'TRADE_CLOSED';
      return notifier.notify(trade);
    },
    withholdNotifications: notifier.withhold,
    lastNotification: notifier.lastNotification,
    deliver: notifier.deliver,
    redeliver: (outTradeNo) => notifier.deliver(notifier.lastNotification(outTradeNo)),
    alter: (fields, changes) => ({ ...fields, ...changes }),
    resign(fields, changes, by = 'gateway') {
      const { sign: _old, ...rest } = fields;
      return signFields({ ...rest, ...changes }, by === 'gateway' ? keys.gateway.privateKey : keys.stranger.privateKey);
    },
    failNext(method, subCode, code = '40004') {
      failures.set(method, {
        code,
        msg: code === '20000' ? 'Service Currently Unavailable' : 'Business Failed',
        sub_code: subCode,
        sub_msg: subCode,
      });
    },
    addBillLine: book.addBillLine,
    omitFromBill: book.omitFromBill,
    formBody: notifier.formBody,
    async close() {
      await notifier.settle();
      await server.close();
      if (!options.keyFolder) await rm(folder, { recursive: true, force: true });
    },
  };
}
