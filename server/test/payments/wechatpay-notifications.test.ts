// Notifications of the chat app's pay: delivered by the fake as the service does (after the
// payer paid on its H5 page, after a refund), verified and decrypted by the adapter, and
// everything forged, altered, stale or not ours refused.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NotificationRejected, type PaymentProvider } from '../../src/payments/provider.ts';
import { createWechatpayProvider } from '../../src/payments/wechatpay/index.ts';
import { startWechatpayFake, type Tamper, type WechatpayFake } from '../fakes/wechatpay/index.ts';

interface Received {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let fake: WechatpayFake;
let provider: PaymentProvider;
let receiver: ReturnType<typeof createServer>;
let inbox: Received[] = [];
let serial = 0;

beforeAll(async () => {
  // Our notification endpoint, reduced to keeping what arrives and answering as the service wants.
  receiver = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      inbox.push({ headers: request.headers, body: Buffer.concat(chunks) });
      const reply = provider.notificationReply(true);
      response.writeHead(reply.status, { 'content-type': reply.contentType }).end(reply.body);
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  fake = await startWechatpayFake({
    notifyUrl: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/pay/notify/wechatpay`,
  });
  provider = createWechatpayProvider(fake.config);
});
afterAll(async () => {
  await fake.close();
  await new Promise((resolve) => receiver.close(resolve));
});
beforeEach(() => {
  inbox = [];
});

async function order(amountFen = 1250) {
  const outTradeNo = `N${Date.now()}${String((serial += 1)).padStart(4, '0')}`;
  const created = await provider.create({
    outTradeNo,
    amountFen,
    description: '足疗 60 分钟',
    channel: 'wechat-h5',
    clientIp: '198.51.100.20',
    returnUrl: 'https://quorvant.example/?payment_return=order&o_id=12',
    expiresAt: new Date(Date.now() + 15 * 60_000),
  });
  if (created.kind !== 'redirect') throw new Error('an H5 order answers a redirect');
  return { outTradeNo, payUrl: created.url };
}

async function paid(amountFen = 1250) {
  const { outTradeNo } = await order(amountFen);
  await fake.pay(outTradeNo);
  return outTradeNo;
}

const parse = (received: { headers: Received['headers'] | Record<string, string>; body: Buffer }, now = new Date()) =>
  provider.parseNotification(received, now);

describe('the payer on the H5 page', () => {
  it('"付款" sends the signed, encrypted notification, then returns the payer to the return address', async () => {
    const { outTradeNo, payUrl } = await order(2599);
    const page = await (await fetch(payUrl)).text();
    expect(page).toContain('￥25.99');
    expect(page).toContain('付款');
    expect(page).toContain('取消');
    const form = new URLSearchParams({
      prepay_id: fake.orders.get(outTradeNo)!.prepayId,
      redirect_url: new URL(payUrl).searchParams.get('redirect_url')!,
      action: 'pay',
    });
    const answer = await fetch(`${fake.origin}/cgi-bin/mmpayweb-bin/pay`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('https://quorvant.example/?payment_return=order&o_id=12');
    // The notification was answered before the payer was sent back.
    expect(inbox).toHaveLength(1);
    expect(fake.deliveries.at(-1)).toMatchObject({ status: 204 });

    const event = await parse(inbox[0]);
    const transaction = fake.orders.get(outTradeNo)!;
    expect(event).toEqual({
      kind: 'payment',
      state: 'paid',
      eventId: expect.any(String),
      outTradeNo,
      reference: transaction.transactionId,
      amountFen: 2599,
      currency: 'CNY',
      appId: fake.config.appId,
      merchantId: fake.config.merchantId,
      paidAt: new Date(Math.floor(transaction.successTime!.getTime() / 1000) * 1000),
    });
  });

  it('"取消" returns the payer with the order left unpaid and nothing notified', async () => {
    const { outTradeNo, payUrl } = await order();
    const form = new URLSearchParams({
      prepay_id: fake.orders.get(outTradeNo)!.prepayId,
      redirect_url: new URL(payUrl).searchParams.get('redirect_url')!,
      action: 'cancel',
    });
    const answer = await fetch(`${fake.origin}/cgi-bin/mmpayweb-bin/pay`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect(answer.headers.get('location')).toBe('https://quorvant.example/?payment_return=order&o_id=12');
    expect(inbox).toHaveLength(0);
    expect(await provider.query(outTradeNo)).toMatchObject({ state: 'unpaid' });
  });

  it('shows a closed order as closed, with nothing to pay', async () => {
    const { outTradeNo, payUrl } = await order();
    await provider.close(outTradeNo);
    const page = await (await fetch(payUrl)).text();
    expect(page).toContain('订单已关闭');
    expect(page).not.toContain('付款');
  });
});

describe('verification', () => {
  it('delivers the same event again under a fresh signature, and each delivery verifies to the same event id', async () => {
    const outTradeNo = await paid();
    await fake.redeliver(outTradeNo);
    const [first, second] = await Promise.all(inbox.map((received) => parse(received)));
    expect(second.eventId).toBe(first.eventId);
    expect(inbox[1].headers['wechatpay-nonce']).not.toBe(inbox[0].headers['wechatpay-nonce']);
  });

  it.each<[string, Tamper, string]>([
    ['a forged signature', { signature: 'forged' }, 'bad-signature'],
    ['a signature made with a key that is not the platform’s', { signature: 'wrong-key' }, 'bad-signature'],
    ['a body changed after signing', { body: 'altered' }, 'bad-signature'],
    ['a ciphertext altered, then signed', { ciphertext: 'altered' }, 'undecryptable'],
    ['a resource encrypted under another API v3 key', { apiV3Key: 'wrong' }, 'undecryptable'],
    ['a timestamp 6 minutes old', { ageSeconds: 360 }, 'stale'],
  ])('refuses %s', async (_case, tamper, reason) => {
    const outTradeNo = await paid();
    await expect(parse(fake.notificationFor(outTradeNo, tamper))).rejects.toEqual(new NotificationRejected(reason));
  });

  it('accepts a timestamp within the window of the clock it is given, and refuses it from a clock 6 minutes on', async () => {
    const outTradeNo = await paid();
    const notification = fake.notificationFor(outTradeNo, { ageSeconds: 240 });
    expect(await parse(notification)).toMatchObject({ kind: 'payment', outTradeNo });
    await expect(parse(notification, new Date(Date.now() + 6 * 60_000))).rejects.toEqual(
      new NotificationRejected('stale'),
    );
  });

  it('dates notifications by the business clock it is given, while requests and answers keep the machine’s', async () => {
    const later = new Date(Date.now() + 20 * 60_000);
    const onTestClock = await startWechatpayFake({ now: () => later });
    try {
      const adapter = createWechatpayProvider(onTestClock.config);
      onTestClock.withholdNotifications(true);
      const outTradeNo = `C${Date.now()}`;
      await adapter.create({
        outTradeNo,
        amountFen: 500,
        description: '修鞋',
        channel: 'wechat-h5',
        clientIp: '198.51.100.20',
        returnUrl: 'https://quorvant.example/',
        expiresAt: new Date(later.getTime() + 15 * 60_000),
      });
      await onTestClock.pay(outTradeNo);
      expect(await adapter.query(outTradeNo)).toMatchObject({
        state: 'paid',
        paidAt: new Date(Math.floor(later.getTime() / 1000) * 1000),
      });
      const notification = onTestClock.notificationFor(outTradeNo);
      expect(await adapter.parseNotification(notification, later)).toMatchObject({ kind: 'payment', outTradeNo });
      await expect(adapter.parseNotification(notification, new Date())).rejects.toEqual(
        new NotificationRejected('stale'),
      );
    } finally {
      await onTestClock.close();
    }
  });

  it('refuses a notification without its signature headers, and one of an unknown serial', async () => {
    const outTradeNo = await paid();
    const genuine = fake.notificationFor(outTradeNo);
    const { 'wechatpay-signature': _dropped, ...unsigned } = genuine.headers;
    await expect(parse({ headers: unsigned, body: genuine.body })).rejects.toEqual(
      new NotificationRejected('unsigned'),
    );
    await expect(
      parse({ headers: { ...genuine.headers, 'wechatpay-serial': 'PUB_KEY_ID_0000' }, body: genuine.body }),
    ).rejects.toEqual(new NotificationRejected('unknown-serial'));
  });

  it('verifies with the platform certificate or the public key, each only where it is configured', async () => {
    const outTradeNo = await paid();
    const byKeyOnly = createWechatpayProvider({ ...fake.config, platformCertificate: undefined });
    try {
      fake.signWith('certificate');
      const byCertificate = fake.notificationFor(outTradeNo);
      expect(byCertificate.headers['wechatpay-serial']).not.toMatch(/^PUB_KEY_ID_/);
      expect(await parse(byCertificate)).toMatchObject({ kind: 'payment', outTradeNo });
      await expect(byKeyOnly.parseNotification(byCertificate, new Date())).rejects.toEqual(
        new NotificationRejected('unknown-serial'),
      );
    } finally {
      fake.signWith('public-key');
    }
    const byKey = fake.notificationFor(outTradeNo);
    expect(byKey.headers['wechatpay-serial']).toMatch(/^PUB_KEY_ID_/);
    expect(await byKeyOnly.parseNotification(byKey, new Date())).toMatchObject({ kind: 'payment', outTradeNo });
  });

  it('reports the facts as the service signed them, so that the flows can compare a wrong amount or merchant with their record', async () => {
    const outTradeNo = await paid(1250);
    const event = await parse(
      fake.notificationFor(outTradeNo, {
        record: { amount: { total: 1, currency: 'CNY' }, mchid: '1999999999', appid: 'wxother' },
      }),
    );
    expect(event).toMatchObject({ kind: 'payment', amountFen: 1, merchantId: '1999999999', appId: 'wxother' });
  });
});

describe('refund notifications', () => {
  it('verifies and reads the refund’s outcome', async () => {
    const outTradeNo = await paid(1800);
    const outRefundNo = `R${outTradeNo}`;
    inbox = [];
    await provider.refund({ outTradeNo, outRefundNo, amountFen: 1800, totalFen: 1800, reason: '用户取消' });
    await expect.poll(() => inbox.length).toBe(1);
    expect(await parse(inbox[0])).toEqual({
      kind: 'refund',
      eventId: expect.any(String),
      outTradeNo,
      outRefundNo,
      state: 'succeeded',
      reference: fake.refunds.get(outRefundNo)!.refundId,
      amountFen: 1800,
    });
  });
});

it('answers an accepted notification with 204 and a refused one with FAIL, to be delivered again', () => {
  expect(provider.notificationReply(true)).toMatchObject({ status: 204, body: '' });
  expect(provider.notificationReply(false)).toMatchObject({
    status: 500,
    body: JSON.stringify({ code: 'FAIL', message: '失败' }),
  });
});
