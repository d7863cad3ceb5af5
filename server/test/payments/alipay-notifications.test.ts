// The gateway's asynchronous notifications through the adapter: believed only when signed
// by the gateway's key for our app and seller, recent, and well formed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AlipaySdk } from 'alipay-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAlipayProvider } from '../../src/payments/alipay/index.ts';
import { NotificationRejected, type PaymentProvider, type ProviderEvent } from '../../src/payments/provider.ts';
import { startAlipayFake, type AlipayFake } from '../fakes/alipay/index.ts';

let fake: AlipayFake;
let provider: PaymentProvider;
let receiver: Server;
let notifyUrl: string;
const events: ProviderEvent[] = [];
const refusals: string[] = [];

/** Our side of the notification: raw body in, the adapter's verdict and reply out. */
function startReceiver(): Promise<string> {
  receiver = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      let accepted = true;
      try {
        events.push(
          await provider.parseNotification({ headers: request.headers, body: Buffer.concat(chunks) }, new Date()),
        );
      } catch (error) {
        if (!(error instanceof NotificationRejected)) throw error;
        refusals.push(error.reason);
        accepted = false;
      }
      const reply = provider.notificationReply(accepted);
      response.writeHead(reply.status, { 'content-type': reply.contentType }).end(reply.body);
    });
  });
  return new Promise((resolve) =>
    receiver.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(receiver.address() as AddressInfo).port}/pay/notify/alipay`),
    ),
  );
}

beforeAll(async () => {
  notifyUrl = await startReceiver();
  fake = await startAlipayFake({ notifyUrl });
  provider = createAlipayProvider(fake.config);
});
afterAll(async () => {
  await fake.close();
  await new Promise((resolve) => receiver.close(resolve));
});

let serial = 0;
/** A trade opened on the cashier page, as the payer's browser does after `create`. */
async function openTrade(amountFen = 4800): Promise<string> {
  const outTradeNo = `N${Date.now()}${serial++}`;
  const created = await provider.create({
    outTradeNo,
    amountFen,
    description: '精洗 / 打蜡',
    channel: 'alipay-wap',
    clientIp: '127.0.0.1',
    returnUrl: 'https://quorvant.example/app/#/pages/index/dai_xq/dai_xq',
    expiresAt: new Date(Date.now() + 15 * 60_000),
  });
  if (created.kind !== 'redirect') throw new Error('wap pay answers a page address');
  expect((await fetch(created.url)).status).toBe(200);
  return outTradeNo;
}

function parse(fields: Record<string, string>, now = new Date()): Promise<ProviderEvent> {
  return provider.parseNotification(
    { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: Buffer.from(fake.formBody(fields)) },
    now,
  );
}

describe('the payer presses 付款 on the cashier page', () => {
  it('the gateway notifies us, we verify and answer "success", then the payer is sent back', async () => {
    const outTradeNo = await openTrade(4800);
    const before = events.length;
    const paid = await fake.pay(outTradeNo);
    expect(paid.delivery).toEqual({ status: 200, body: 'success' });
    expect(events.slice(before)).toEqual([
      expect.objectContaining({
        kind: 'payment',
        state: 'paid',
        outTradeNo,
        amountFen: 4800,
        currency: 'CNY',
        appId: fake.config.appId,
        merchantId: fake.config.sellerId,
      }),
    ]);
    // Appended to the hash route, where the app's router reads it.
    const [route, query] = paid.returnUrl.split('?');
    expect(route).toBe('https://quorvant.example/app/#/pages/index/dai_xq/dai_xq');
    expect(new URLSearchParams(query).get('out_trade_no')).toBe(outTradeNo);
  });

  it('the buttons of the page do the same over HTTP, and 取消 sends the payer back unpaid', async () => {
    const outTradeNo = `B${Date.now()}`;
    const created = await provider.create({
      outTradeNo,
      amountFen: 100,
      description: '洗车',
      channel: 'alipay-wap',
      clientIp: '127.0.0.1',
      returnUrl: 'https://quorvant.example/back',
      expiresAt: new Date(Date.now() + 60_000),
    });
    const html = await (await fetch((created as { url: string }).url)).text();
    expect(html).toContain('付款');
    expect(html).toContain('取消');
    const leave = /action="([^"]+leave)"/.exec(html)![1];
    const left = await fetch(new URL(leave, fake.origin), { method: 'POST', redirect: 'manual' });
    expect(left.status).toBe(303);
    expect(left.headers.get('location')).toBe('https://quorvant.example/back');
    expect(await provider.query(outTradeNo)).toMatchObject({ state: 'unpaid' });

    const pay = /action="([^"]+pay)"/.exec(html)![1];
    const paid = await fetch(new URL(pay, fake.origin), { method: 'POST', redirect: 'manual' });
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toMatch(/^https:\/\/quorvant\.example\/back\?.*sign=/);
    expect(events.at(-1)).toMatchObject({ kind: 'payment', state: 'paid', outTradeNo });
  });
});

describe('a notification that must not be believed', () => {
  let genuine: Record<string, string>;
  beforeAll(async () => {
    fake.withholdNotifications(true);
    const outTradeNo = await openTrade(4800);
    await fake.pay(outTradeNo);
    fake.withholdNotifications(false);
    genuine = fake.lastNotification(outTradeNo);
  });

  it('the genuine one verifies', async () => {
    await expect(parse(genuine)).resolves.toMatchObject({ kind: 'payment', state: 'paid', amountFen: 4800 });
  });

  it("judges signatures as the SDK's own check does", async () => {
    const sdk = new AlipaySdk({
      appId: fake.config.appId,
      privateKey: fake.config.privateKey,
      keyType: 'PKCS8',
      alipayPublicKey: fake.config.alipayPublicKey,
    });
    const cases = [
      genuine,
      fake.alter(genuine, { total_amount: '0.01' }),
      fake.resign(genuine, {}, 'stranger'),
      fake.resign(genuine, { app_id: 'x' }),
    ];
    const ours = await Promise.all(
      cases.map((fields) =>
        parse(fields).then(
          () => true,
          (error: NotificationRejected) => error.reason !== 'signature invalid',
        ),
      ),
    );
    expect(ours).toEqual(cases.map((fields) => sdk.checkNotifySignV2(fields)));
    expect(ours).toEqual([true, false, false, true]);
  });

  it.each([
    [
      'a forged signature',
      () => fake.alter(genuine, { sign: Buffer.alloc(256, 7).toString('base64') }),
      'signature invalid',
    ],
    ["a stranger's key", () => fake.resign(genuine, {}, 'stranger'), 'signature invalid'],
    ['an altered amount', () => fake.alter(genuine, { total_amount: '0.01' }), 'signature invalid'],
    ['an altered trade', () => fake.alter(genuine, { out_trade_no: 'SOMEONE-ELSES' }), 'signature invalid'],
    [
      'no signature',
      () => {
        const { sign: _s, ...rest } = genuine;
        return rest;
      },
      'sign missing',
    ],
    [
      'another app, signed by the gateway',
      () => fake.resign(genuine, { app_id: '2021000000009999' }),
      'app_id differs',
    ],
    [
      'another seller, signed by the gateway',
      () => fake.resign(genuine, { seller_id: '2088000000009999' }),
      'seller_id differs',
    ],
    ['an RSA (SHA-1) signature type', () => fake.alter(genuine, { sign_type: 'RSA' }), 'sign_type is not RSA2'],
    ['an amount that is not one', () => fake.resign(genuine, { total_amount: '1e3' }), 'total_amount malformed'],
    [
      'an unknown state',
      () => fake.resign(genuine, { trade_status: 'WAIT_BUYER_PAY' }),
      'trade_status WAIT_BUYER_PAY not handled',
    ],
  ])('%s is refused', async (_case, fields, reason) => {
    await expect(parse(fields())).rejects.toMatchObject({ name: 'NotificationRejected', reason });
  });

  it('is refused when sent outside the window, and as a body that gives a field twice', async () => {
    await expect(parse(genuine, new Date(Date.now() + 6 * 60_000))).rejects.toMatchObject({
      reason: 'notify_time outside the window',
    });
    const twice = `${fake.formBody(genuine)}&total_amount=0.01`;
    await expect(
      provider.parseNotification({ headers: {}, body: Buffer.from(twice) }, new Date()),
    ).rejects.toMatchObject({ reason: 'field total_amount given twice' });
    await expect(
      provider.parseNotification({ headers: {}, body: Buffer.from('%%%') }, new Date()),
    ).rejects.toBeInstanceOf(NotificationRejected);
  });

  it('answers the gateway "fail" when delivered, so that it is not taken as received', async () => {
    const before = refusals.length;
    expect(await fake.deliver(fake.alter(genuine, { total_amount: '0.01' }), notifyUrl)).toEqual({
      status: 200,
      body: 'fail',
    });
    expect(refusals.slice(before)).toEqual(['signature invalid']);
  });
});

describe('what else the gateway notifies', () => {
  it('a delivery again carries the same notify_id', async () => {
    const outTradeNo = await openTrade(300);
    await fake.pay(outTradeNo);
    const first = events.at(-1)!;
    expect(await fake.redeliver(outTradeNo)).toEqual({ status: 200, body: 'success' });
    expect(events.at(-1)).toEqual(first);
  });

  it('a trade closed unpaid, and a refund with our refund number', async () => {
    const unpaid = await openTrade(500);
    await fake.expire(unpaid);
    expect(events.at(-1)).toMatchObject({ kind: 'payment', state: 'closed', outTradeNo: unpaid, amountFen: 500 });

    const paid = await openTrade(500);
    await fake.pay(paid);
    await provider.refund({
      outTradeNo: paid,
      outRefundNo: `${paid}R`,
      amountFen: 500,
      totalFen: 500,
      reason: '用户取消',
    });
    await expect
      .poll(() => events.at(-1))
      .toMatchObject({ kind: 'refund', state: 'succeeded', outTradeNo: paid, outRefundNo: `${paid}R`, amountFen: 500 });
  });
});
