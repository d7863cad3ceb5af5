// A local stand-in for the chat app's pay (API v3) and its web login, speaking the real
// protocol on 127.0.0.1: it checks our request signatures with our merchant public key,
// signs its answers and notifications with its platform key, encrypts notifications under
// the API v3 key, keeps orders and refunds (book.ts), serves the H5 cashier and the
// authorize page, and writes the day's bill. Tests drive the payer and the service through
// its controls; `npm run fake-providers` starts it by hand.
import { type KeyObject, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fenToYuan } from '../../../src/core/money.ts';
import type { WechatpayConfig } from '../../../src/payments/provider.ts';
import { createBook } from './book.ts';
import { makeFakeKeys } from './keys.ts';
import { createNotifier } from './notifier.ts';
import { cashierPage, messagePage } from './pages.ts';
import { nonce, parseAuthorization, paySignValid, platformSignature, requestSignatureValid } from './protocol.ts';
import {
  type Answer,
  type AnswerTamper,
  isObject,
  type PlatformKeyMode,
  type ReceivedRequest,
  refuse,
  type WechatpayFake,
  type WechatpayFakeOptions,
} from './records.ts';
import { createWebLogin } from './web-login.ts';

export type * from './records.ts';

const WINDOW_MS = 5 * 60_000;
const BODY_LIMIT = 1 << 20;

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

export async function startWechatpayFake(options: WechatpayFakeOptions = {}): Promise<WechatpayFake> {
  const keys = await makeFakeKeys();
  const appId = `wx${randomBytes(8).toString('hex')}`;
  const mchId = String(1_900_000_000 + (randomBytes(3).readUIntBE(0, 3) % 99_999_999));
  const payerOpenid = options.openid ?? `o${randomBytes(14).toString('base64url')}`;
  let clockShift = 0;
  let signMode: PlatformKeyMode = options.signWith ?? 'public-key';
  let withhold = false;
  let answerTamper: AnswerTamper | null = null;
  const received: ReceivedRequest[] = [];

  // Two clocks, as two machines would see one: the business clock (a test's clock, when it
  // gives one) dates payments, refunds, bills and notifications, which the flows check
  // against their own clock; the signatures of requests and answers are checked by both
  // sides against the machine's clock. `shiftClock` moves both.
  const now = () => new Date((options.now?.() ?? new Date()).getTime() + clockShift);
  const wireNow = () => new Date(Date.now() + clockShift);
  const platform = () =>
    signMode === 'public-key'
      ? { serial: keys.platformPublicKey.id, key: keys.platformPublicKey.privateKey }
      : {
          serial: keys.platformCertificate.certificate.serialNumber.toUpperCase(),
          key: keys.platformCertificate.privateKey,
        };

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

  const notifier = createNotifier({
    apiV3Key: keys.apiV3Key,
    stranger: keys.stranger,
    platformKey: () => platform().key,
    signed,
    now,
    withheld: () => withhold,
  });
  const book = createBook({
    appId,
    mchId,
    payerOpenid,
    now,
    origin: () => origin,
    notifier,
    autoSettleRefunds: options.autoSettleRefunds ?? true,
  });
  const login = createWebLogin({ appId, appSecret: keys.appSecret, openid: payerOpenid, now });

  // --- the signed API ----------------------------------------------------------------------

  function sendAnswer(response: ServerResponse, answer: Answer, sign: boolean): void {
    let text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    const headers: Record<string, string> = {
      'request-id': randomUUID(),
      ...(text ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    };
    if (sign) {
      Object.assign(
        headers,
        signed(text, platform().key, new Date(wireNow().getTime() - (answerTamper === 'stale' ? 6 * 60_000 : 0))),
      );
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
    const fresh =
      auth !== null &&
      /^\d+$/.test(auth.timestamp) &&
      Math.abs(wireNow().getTime() - Number(auth.timestamp) * 1000) <= WINDOW_MS;
    const valid =
      auth !== null &&
      fresh &&
      auth.mchid === mchId &&
      auth.serial_no === keys.merchant.serial &&
      requestSignatureValid(auth, method, pathWithQuery, text, keys.merchant.publicKey);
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
    const answer = book.api(method, url, body);
    if ('file' in answer) {
      record.status = 200;
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(answer.file);
      return;
    }
    record.status = answer.status;
    sendAnswer(response, answer, true);
  }

  // --- the payer's pages and the web login ---------------------------------------------------

  function html(response: ServerResponse, status: number, page: string): void {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
  }

  function redirect(response: ServerResponse, location: string): void {
    response.writeHead(303, { location, 'cache-control': 'no-store' }).end();
  }

  async function handlePage(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (request.method === 'GET' && path === '/cgi-bin/mmpayweb-bin/checkmweb') {
      const order = book.byPrepayId.get(url.searchParams.get('prepay_id') ?? '');
      if (!order || order.tradeType !== 'MWEB') return html(response, 404, messagePage('订单不存在'));
      const problem = book.payable(order);
      if (problem) return html(response, 200, messagePage(problem));
      return html(
        response,
        200,
        cashierPage({
          description: order.description,
          amountYuan: fenToYuan(order.amountFen),
          prepayId: order.prepayId,
          redirectUrl: url.searchParams.get('redirect_url') ?? '',
          merchant: `商户 ${order.mchid}`,
        }),
      );
    }
    if (request.method === 'POST' && path === '/cgi-bin/mmpayweb-bin/pay') {
      const form = new URLSearchParams(await readBody(request));
      const order = book.byPrepayId.get(form.get('prepay_id') ?? '');
      if (!order) return html(response, 404, messagePage('订单不存在'));
      if (form.get('action') === 'pay') {
        const problem = book.payable(order);
        if (problem) return html(response, 200, messagePage(problem));
        // Like the service: the notification goes out, then the payer is sent back.
        await book.markPaid(order);
      }
      const back = form.get('redirect_url');
      return back && URL.canParse(back)
        ? redirect(response, back)
        : html(response, 200, messagePage(form.get('action') === 'pay' ? '支付成功' : '已取消支付'));
    }
    if (request.method === 'GET' && path === '/connect/oauth2/authorize') {
      const outcome = login.authorize(url.searchParams);
      return 'location' in outcome
        ? redirect(response, outcome.location)
        : html(response, 400, messagePage(outcome.error));
    }
    if (request.method === 'GET' && path === '/sns/oauth2/access_token') {
      return void response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify(login.accessToken(url.searchParams)));
    }
    html(response, 404, messagePage('页面不存在'));
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    const handle = url.pathname.startsWith('/v3/') ? handleApi : handlePage;
    handle(request, response, url).catch(() => {
      if (!response.headersSent)
        response
          .writeHead(400, { 'content-type': 'application/json' })
          .end(JSON.stringify({ code: 'PARAM_ERROR', message: '请求无法解析' }));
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
    ...(trust !== 'certificate'
      ? { platformPublicKey: { id: keys.platformPublicKey.id, key: keys.platformPublicKey.publicKey } }
      : {}),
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
    WECHATPAY_MCH_KEY_FILE: await file(
      'apiclient_key.pem',
      keys.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    ),
    WECHATPAY_API_V3_KEY_FILE: await file('apiv3_key.txt', keys.apiV3Key),
    WECHAT_APP_SECRET_FILE: await file('app_secret.txt', keys.appSecret),
    WECHATPAY_ORIGIN: origin,
    WECHAT_OPEN_ORIGIN: origin,
    WECHAT_API_ORIGIN: origin,
  };
  if (trust !== 'certificate') {
    env.WECHATPAY_PLATFORM_PUBLIC_KEY_ID = keys.platformPublicKey.id;
    env.WECHATPAY_PLATFORM_PUBLIC_KEY_FILE = await file(
      'pub_key.pem',
      keys.platformPublicKey.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    );
  }
  if (trust !== 'public-key')
    env.WECHATPAY_PLATFORM_CERT_FILE = await file('platform_cert.pem', keys.platformCertificate.pem);

  return {
    origin,
    config,
    files: { dir, env },
    received,
    deliveries: notifier.deliveries,
    orders: book.orders,
    refunds: book.refunds,
    async pay(outTradeNo) {
      const order = book.orders.get(outTradeNo);
      if (!order) throw new Error(`the fake has no order ${outTradeNo}`);
      const problem = book.payable(order);
      if (problem) throw new Error(`order ${outTradeNo} cannot be paid: ${problem}`);
      return book.markPaid(order);
    },
    expire(outTradeNo) {
      const order = book.orders.get(outTradeNo);
      if (order?.state === 'NOTPAY') order.state = 'CLOSED';
    },
    withholdNotifications(on) {
      withhold = on;
    },
    notificationFor: notifier.notificationFor,
    deliver: notifier.deliver,
    redeliver: (key) => notifier.deliver(notifier.notificationFor(key)),
    async settleRefund(outRefundNo, status) {
      const refund = book.refunds.get(outRefundNo);
      if (refund?.status !== 'PROCESSING') throw new Error(`the fake has no processing refund ${outRefundNo}`);
      return book.settle(refund, status);
    },
    async paySheet(params, choice) {
      const order = book.byPrepayId.get(params.package.replace(/^prepay_id=/, ''));
      if (
        params.appId !== appId ||
        !order ||
        order.tradeType !== 'JSAPI' ||
        params.signType !== 'RSA' ||
        !paySignValid(params, keys.merchant.publicKey)
      ) {
        return { err_msg: 'get_brand_wcpay_request:fail' };
      }
      if (choice === 'cancel') return { err_msg: 'get_brand_wcpay_request:cancel' };
      if (book.payable(order)) return { err_msg: 'get_brand_wcpay_request:fail' };
      await book.markPaid(order);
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
    billText: book.billText,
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
