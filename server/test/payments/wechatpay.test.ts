// The chat app's pay adapter against its local fake: signed requests, verified answers,
// orders from creation to refund, the day's bill and the web login.
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wechatpayConfigFrom } from '../../src/payments/from-settings.ts';
import type { JsapiParams, PaymentProvider } from '../../src/payments/provider.ts';
import { TradeAlreadyPaid, createWechatpayProvider } from '../../src/payments/wechatpay/index.ts';
import { WechatpayError } from '../../src/payments/wechatpay/client.ts';
import { billDay } from '../../src/payments/wechatpay/dates.ts';
import { SignatureRejected, type VerificationFailure } from '../../src/payments/wechatpay/signature.ts';
import { WebLoginFailed } from '../../src/payments/wechatpay/web-login.ts';
import { parseSettings } from '../../src/settings.ts';
import { type AnswerTamper, startWechatpayFake, type WechatpayFake } from '../fakes/wechatpay/index.ts';

let fake: WechatpayFake;
let provider: PaymentProvider;
let serial = 0;

beforeAll(async () => {
  fake = await startWechatpayFake({ notifyUrl: 'http://127.0.0.1:9/pay/notify/wechatpay' });
  provider = createWechatpayProvider(fake.config);
  // No server listens at the notify URL here; the notification tests have their own.
  fake.withholdNotifications(true);
});
afterAll(() => fake.close());

const tradeNo = () => `T${Date.now()}${String((serial += 1)).padStart(4, '0')}`;
const inMinutes = (n: number) => new Date(Date.now() + n * 60_000);

async function h5Order(amountFen = 1250, description = '洗车 · 标准套餐') {
  const outTradeNo = tradeNo();
  const created = await provider.create({
    outTradeNo,
    amountFen,
    description,
    channel: 'wechat-h5',
    clientIp: '203.0.113.7',
    returnUrl: 'https://quorvant.example/?payment_return=order&o_id=7',
    expiresAt: inMinutes(15),
  });
  return { outTradeNo, created };
}

async function paidOrder(amountFen = 1250, description?: string) {
  const order = await h5Order(amountFen, description);
  await fake.pay(order.outTradeNo);
  return order;
}

describe('signed requests and verified answers', () => {
  it('signs every request so that the fake accepts it, and the fake refuses one signed with another key', async () => {
    const before = fake.received.length;
    await h5Order();
    expect(fake.received.slice(before)).toEqual([
      expect.objectContaining({ method: 'POST', path: '/v3/pay/transactions/h5', signatureValid: true, status: 200 }),
    ]);

    const stranger = createWechatpayProvider({
      ...fake.config,
      merchantPrivateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    });
    const refused = await stranger.query('T000000').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(WechatpayError);
    expect(refused).toMatchObject({ status: 401, code: 'SIGN_ERROR', verified: false });
    expect(fake.received.at(-1)).toMatchObject({ signatureValid: false, status: 401 });
  });

  it('refuses a request whose body was changed after signing, as the service does', async () => {
    // A fetch that alters the body on the way, after our signature was made over the original.
    const tampering: typeof fetch = (input, init) =>
      fetch(input, { ...init, body: String(init?.body).replace('"total":1250', '"total":1') });
    const tampered = createWechatpayProvider({ ...fake.config, fetch: tampering });
    await expect(h5OrderWith(tampered)).rejects.toMatchObject({ code: 'SIGN_ERROR' });
    expect(fake.received.at(-1)).toMatchObject({ path: '/v3/pay/transactions/h5', signatureValid: false });
  });

  it.each<[string, AnswerTamper, VerificationFailure]>([
    ['a forged signature', 'forged-signature', 'bad-signature'],
    ['a body changed after signing', 'altered-body', 'bad-signature'],
    ['a timestamp outside the window', 'stale', 'stale'],
  ])('rejects an answer with %s', async (_case, tamper, reason) => {
    const { outTradeNo } = await h5Order();
    fake.tamperAnswers(tamper);
    try {
      await expect(provider.query(outTradeNo)).rejects.toEqual(new SignatureRejected(reason));
    } finally {
      fake.tamperAnswers(null);
    }
    expect(await provider.query(outTradeNo)).toMatchObject({ state: 'unpaid' });
  });

  it('accepts answers signed with the platform certificate or the public key while both are configured, and only the configured one otherwise', async () => {
    const { outTradeNo } = await h5Order();
    const byKeyOnly = createWechatpayProvider({ ...fake.config, platformCertificate: undefined });
    const byCertOnly = createWechatpayProvider({ ...fake.config, platformPublicKey: undefined });
    try {
      for (const mode of ['public-key', 'certificate'] as const) {
        fake.signWith(mode);
        expect(await provider.query(outTradeNo)).toMatchObject({ state: 'unpaid' });
      }
      fake.signWith('public-key');
      await expect(byCertOnly.query(outTradeNo)).rejects.toEqual(new SignatureRejected('unknown-serial'));
      expect(await byKeyOnly.query(outTradeNo)).toMatchObject({ state: 'unpaid' });
      fake.signWith('certificate');
      await expect(byKeyOnly.query(outTradeNo)).rejects.toEqual(new SignatureRejected('unknown-serial'));
      expect(await byCertOnly.query(outTradeNo)).toMatchObject({ state: 'unpaid' });
    } finally {
      fake.signWith('public-key');
    }
  });
});

describe('the fake’s key files', () => {
  it('configure the adapter through the settings as a server process would read them', async () => {
    const settings = parseSettings({
      ...fake.files.env,
      PAYMENT_PROVIDER: 'wechatpay',
      PAYMENT_NOTIFY_ORIGIN: 'https://quorvant.example',
    });
    const fromFiles = createWechatpayProvider(wechatpayConfigFrom({ ...settings, apiKey: '0'.repeat(32) }));
    const { outTradeNo } = await h5Order();
    expect(await fromFiles.query(outTradeNo)).toMatchObject({ state: 'unpaid', appId: fake.config.appId });
    await fake.pay(outTradeNo);
    expect(await fromFiles.parseNotification(fake.notificationFor(outTradeNo), new Date())).toMatchObject({
      kind: 'payment',
      state: 'paid',
      outTradeNo,
    });
  });
});

async function h5OrderWith(adapter: PaymentProvider) {
  return adapter.create({
    outTradeNo: tradeNo(),
    amountFen: 1250,
    description: '洗车',
    channel: 'wechat-h5',
    clientIp: '203.0.113.7',
    returnUrl: 'https://quorvant.example/',
    expiresAt: inMinutes(15),
  });
}

describe('orders', () => {
  it('creates a JSAPI order for the payer’s openid and signs the payment sheet’s parameters', async () => {
    const outTradeNo = tradeNo();
    const created = await provider.create({
      outTradeNo,
      amountFen: 990,
      description: '美甲',
      channel: 'wechat-jsapi',
      openid: 'oPayer123456789',
      clientIp: '203.0.113.7',
      returnUrl: 'https://quorvant.example/',
      expiresAt: inMinutes(15),
    });
    expect(created.kind).toBe('jsapi');
    const params = (created as { params: JsapiParams }).params;
    const order = fake.orders.get(outTradeNo)!;
    expect(params).toMatchObject({ appId: fake.config.appId, package: `prepay_id=${order.prepayId}`, signType: 'RSA' });
    expect(order).toMatchObject({
      tradeType: 'JSAPI',
      openid: 'oPayer123456789',
      amountFen: 990,
      notifyUrl: fake.config.notifyUrl,
    });
    // The sheet pays only when paySign is ours over exactly these parameters.
    expect(await fake.paySheet({ ...params, nonceStr: `${params.nonceStr}x` }, 'pay')).toEqual({
      err_msg: 'get_brand_wcpay_request:fail',
    });
    expect(await fake.paySheet(params, 'pay')).toEqual({ err_msg: 'get_brand_wcpay_request:ok' });
    expect(await provider.query(outTradeNo)).toMatchObject({ state: 'paid', amountFen: 990 });
  });

  it('refuses a JSAPI order without an openid before asking the service', async () => {
    const before = fake.received.length;
    await expect(
      provider.create({
        outTradeNo: tradeNo(),
        amountFen: 990,
        description: '美甲',
        channel: 'wechat-jsapi',
        clientIp: '203.0.113.7',
        returnUrl: 'https://quorvant.example/',
        expiresAt: inMinutes(15),
      }),
    ).rejects.toThrow(/openid/);
    expect(fake.received.length).toBe(before);
  });

  it('creates an H5 order with the payer’s address and sends the payer back to the return address', async () => {
    const { outTradeNo, created } = await h5Order(1250);
    expect(created.kind).toBe('redirect');
    const url = new URL((created as { url: string }).url);
    expect(url.origin).toBe(fake.origin);
    expect(url.searchParams.get('redirect_url')).toBe('https://quorvant.example/?payment_return=order&o_id=7');
    expect(fake.orders.get(outTradeNo)).toMatchObject({ tradeType: 'MWEB', payerIp: '203.0.113.7', amountFen: 1250 });
    expect(fake.received.at(-1)!.body).toMatchObject({
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
      amount: { total: 1250, currency: 'CNY' },
      time_expire: expect.stringMatching(/\+08:00$/),
    });
  });

  it('queries an order through its states, with the facts the flows compare', async () => {
    const { outTradeNo } = await h5Order(3000);
    expect(await provider.query(outTradeNo)).toEqual({
      state: 'unpaid',
      outTradeNo,
      amountFen: 3000,
      currency: 'CNY',
      appId: fake.config.appId,
      merchantId: fake.config.merchantId,
    });
    await fake.pay(outTradeNo);
    const order = fake.orders.get(outTradeNo)!;
    expect(await provider.query(outTradeNo)).toEqual({
      state: 'paid',
      outTradeNo,
      reference: order.transactionId,
      amountFen: 3000,
      currency: 'CNY',
      appId: fake.config.appId,
      merchantId: fake.config.merchantId,
      paidAt: new Date(Math.floor(order.successTime!.getTime() / 1000) * 1000),
    });
    expect(await provider.query('NO-SUCH-ORDER-1')).toBeNull();
  });

  it('closes an unpaid order (again and again), and reports a paid one as paid instead of closing it', async () => {
    const { outTradeNo } = await h5Order();
    await provider.close(outTradeNo);
    await provider.close(outTradeNo);
    expect(await provider.query(outTradeNo)).toMatchObject({ state: 'closed' });
    await provider.close('NO-SUCH-ORDER-2');

    const paid = await paidOrder();
    await expect(provider.close(paid.outTradeNo)).rejects.toBeInstanceOf(TradeAlreadyPaid);
    expect(await provider.query(paid.outTradeNo)).toMatchObject({ state: 'paid' });
  });
});

describe('refunds', () => {
  it('refunds once per refund number, reports it processing, then succeeded', async () => {
    const { outTradeNo } = await paidOrder(1250);
    const outRefundNo = `R${outTradeNo}`;
    const request = { outTradeNo, outRefundNo, amountFen: 1250, totalFen: 1250, reason: '用户取消' };
    const first = await provider.refund(request);
    expect(first).toMatchObject({ state: 'processing', outRefundNo, amountFen: 1250, reference: expect.any(String) });
    const again = await provider.refund(request);
    expect(again.reference).toBe(first.reference);
    expect([...fake.refunds.values()].filter((refund) => refund.outTradeNo === outTradeNo)).toHaveLength(1);

    await expect.poll(() => fake.refunds.get(outRefundNo)?.status).toBe('SUCCESS');
    expect(await provider.queryRefund(outRefundNo, outTradeNo)).toMatchObject({
      state: 'succeeded',
      reference: first.reference,
      amountFen: 1250,
    });
    expect(await provider.query(outTradeNo)).toMatchObject({ state: 'refunded' });
    expect(await provider.queryRefund('R-NO-SUCH', outTradeNo)).toBeNull();
  });

  it('answers a refund the service refuses as failed with its reason, and a refund it gave up on as failed', async () => {
    const unpaid = await h5Order();
    expect(
      await provider.refund({
        outTradeNo: unpaid.outTradeNo,
        outRefundNo: `R${unpaid.outTradeNo}`,
        amountFen: 1250,
        totalFen: 1250,
        reason: '用户取消',
      }),
    ).toEqual({
      state: 'failed',
      outRefundNo: `R${unpaid.outTradeNo}`,
      amountFen: 1250,
      failure: 'INVALID_REQUEST: 订单未支付',
    });

    const manual = await startWechatpayFake({ autoSettleRefunds: false });
    try {
      const adapter = createWechatpayProvider(manual.config);
      manual.withholdNotifications(true);
      const outTradeNo = tradeNo();
      await adapter.create({
        outTradeNo,
        amountFen: 800,
        description: '理发',
        channel: 'wechat-h5',
        clientIp: '203.0.113.7',
        returnUrl: 'https://quorvant.example/',
        expiresAt: inMinutes(15),
      });
      await manual.pay(outTradeNo);
      await adapter.refund({
        outTradeNo,
        outRefundNo: `R${outTradeNo}`,
        amountFen: 800,
        totalFen: 800,
        reason: '用户取消',
      });
      expect(await adapter.queryRefund(`R${outTradeNo}`, outTradeNo)).toMatchObject({ state: 'processing' });
      await manual.settleRefund(`R${outTradeNo}`, 'ABNORMAL');
      expect(await adapter.queryRefund(`R${outTradeNo}`, outTradeNo)).toMatchObject({
        state: 'failed',
        failure: expect.stringContaining('ABNORMAL'),
      });
    } finally {
      await manual.close();
    }
  });
});

describe('the day’s bill', () => {
  it('downloads, checks and reads the bill: payments and refunds in fen, a comma in a product name kept whole', async () => {
    const payment = await paidOrder(4560, '洗车,打蜡');
    const refunded = await paidOrder(1999);
    await provider.refund({
      outTradeNo: refunded.outTradeNo,
      outRefundNo: `R${refunded.outTradeNo}`,
      amountFen: 1999,
      totalFen: 1999,
      reason: '过期自动退',
    });
    await expect.poll(() => fake.refunds.get(`R${refunded.outTradeNo}`)?.status).toBe('SUCCESS');
    const lines = await provider.bill(billDay(new Date()));
    const order = fake.orders.get(payment.outTradeNo)!;
    expect(lines).toContainEqual({
      kind: 'payment',
      outTradeNo: payment.outTradeNo,
      reference: order.transactionId,
      amountFen: 4560,
      at: new Date(Math.floor(order.successTime!.getTime() / 1000) * 1000),
    });
    expect(lines).toContainEqual(
      expect.objectContaining({ kind: 'payment', outTradeNo: refunded.outTradeNo, amountFen: 1999 }),
    );
    expect(lines).toContainEqual(
      expect.objectContaining({
        kind: 'refund',
        outTradeNo: refunded.outTradeNo,
        outRefundNo: `R${refunded.outTradeNo}`,
        reference: fake.refunds.get(`R${refunded.outTradeNo}`)!.refundId,
        amountFen: 1999,
      }),
    );
    expect(lines.every((line) => line.amountFen > 0 && Number.isInteger(line.amountFen))).toBe(true);
  });

  it('refuses a downloaded bill that does not match the hash of the signed answer', async () => {
    await paidOrder(700);
    const altering: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!String(input).includes('/v3/billdownload/')) return response;
      return new Response((await response.text()).replace(/`7\.00/g, '`0.07'), {
        status: response.status,
        headers: response.headers,
      });
    };
    await expect(
      createWechatpayProvider({ ...fake.config, fetch: altering }).bill(billDay(new Date())),
    ).rejects.toThrow(/hash/);
  });

  it('answers a day without a bill with no lines, and refuses what is not a day', async () => {
    expect(await provider.bill('2001-01-01')).toEqual([]);
    await expect(provider.bill('2026-02-30')).rejects.toThrow(/not a day/);
    await expect(provider.bill('../x')).rejects.toThrow(/not a day/);
  });
});

describe('the web login', () => {
  it('builds the authorize address, and exchanges the code it returns for the openid once', async () => {
    const login = provider.webLogin!;
    const authorize = login.authorizeUrl('https://quorvant.example/pay/wechat-login?o=7', 'st4te');
    expect(authorize).toBe(
      `${fake.origin}/connect/oauth2/authorize?appid=${fake.config.appId}&redirect_uri=${encodeURIComponent('https://quorvant.example/pay/wechat-login?o=7')}&response_type=code&scope=snsapi_base&state=st4te#wechat_redirect`,
    );
    const back = await fetch(authorize, { redirect: 'manual' });
    const location = new URL(back.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe('https://quorvant.example/pay/wechat-login');
    expect(location.searchParams.get('o')).toBe('7');
    expect(location.searchParams.get('state')).toBe('st4te');
    const code = location.searchParams.get('code')!;
    const openid = await login.openidForCode(code);
    expect(openid).toMatch(/^o/);
    await expect(login.openidForCode(code)).rejects.toEqual(expect.objectContaining({ errcode: 40163 }));
    await expect(login.openidForCode('made-up')).rejects.toBeInstanceOf(WebLoginFailed);
  });

  it('is refused with a wrong app secret', async () => {
    const location = new URL(
      (
        await fetch(provider.webLogin!.authorizeUrl('https://quorvant.example/l', 's'), { redirect: 'manual' })
      ).headers.get('location')!,
    );
    const wrongSecret = createWechatpayProvider({ ...fake.config, appSecret: 'not-the-secret' });
    await expect(wrongSecret.webLogin!.openidForCode(location.searchParams.get('code')!)).rejects.toEqual(
      expect.objectContaining({ errcode: 40125 }),
    );
  });
});
