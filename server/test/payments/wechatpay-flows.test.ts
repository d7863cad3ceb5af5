// The chat app's pay end to end on the server: orders paid at its local fake (the H5 page in
// a phone browser, the payment sheet after the web login inside the chat app), its signed
// and encrypted notifications posted to our route, its answers to the sweep's queries and
// to refunds, and its day's bill against our ledger. Nothing forged, altered, mismatched or
// stale changes anything; one payment delivered many times at once pays its order once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reconcileDay } from '../../src/features/payments/reconciliation.ts';
import { FIRST_QUERY_AFTER_MS } from '../../src/features/payments/subjects.ts';
import { sweepPayments } from '../../src/features/payments/sweep.ts';
import type { JsapiParams } from '../../src/payments/provider.ts';
import { providerRegistry } from '../../src/payments/registry.ts';
import { createWechatpayProvider } from '../../src/payments/wechatpay/index.ts';
import { billDay } from '../../src/payments/wechatpay/dates.ts';
import {
  type SignedNotification,
  startWechatpayFake,
  type Tamper,
  type WechatpayFake,
} from '../fakes/wechatpay/index.ts';
import { makeTestServer, TestClock, type TestAccount, type TestServer } from '../helpers.ts';
import { newCustomer, type Offer, seedOffer } from '../orders/fixtures.ts';

const ORIGIN = 'https://quorvant.example';
const clock = new TestClock();
let fake: WechatpayFake;
let server: TestServer;
let offer: Offer;
let customer: TestAccount;

beforeAll(async () => {
  fake = await startWechatpayFake({ now: () => clock.now() });
  const provider = createWechatpayProvider({ ...fake.config, notifyUrl: `${ORIGIN}/pay/notify/wechatpay` });
  server = await makeTestServer({
    clock,
    settings: { paymentNotifyOrigin: ORIGIN },
    payments: providerRegistry([provider]),
  });
  offer = await seedOffer(server);
});
afterAll(async () => {
  await server.close();
  await fake.close();
});
beforeEach(async () => {
  customer = await newCustomer(server);
  fake.withholdNotifications(true);
});

/** An order paid with 微信 from a phone browser: its H5 page opened at the fake. */
async function openOrder(): Promise<{ orderId: number; outTradeNo: string }> {
  const answer = await server.call(
    'foOrderCreate',
    { m_id: customer.id, fuwu_id: offer.serviceId, mendian_id: offer.store.id, o_pay_mode: '2', o_remark: '' },
    { token: customer.token },
  );
  expect(answer).toMatchObject({ status: 0, data: { pay: { kind: 'redirect' } } });
  const url = new URL(answer.data.pay.kind === 'redirect' ? answer.data.pay.url : '');
  expect(url.origin).toBe(fake.origin);
  expect(url.searchParams.get('redirect_url')).toBe(
    `${ORIGIN}/#/pages/index/dai_xq/dai_xq?o_id=${answer.data.order_id_list}&pay=1`,
  );
  expect((await fetch(url)).status).toBe(200);
  const order = [...fake.orders.values()].find(
    (candidate) => candidate.prepayId === url.searchParams.get('prepay_id'),
  )!;
  expect(order).toMatchObject({
    amountFen: offer.priceFen,
    notifyUrl: `${ORIGIN}/pay/notify/wechatpay`,
    tradeType: 'MWEB',
  });
  return { orderId: answer.data.order_id_list, outTradeNo: order.outTradeNo };
}

/** Paid at the fake; the notification it would send, not sent. */
async function paidOrder(
  tamper?: Tamper,
): Promise<{ orderId: number; outTradeNo: string; notification: SignedNotification }> {
  const opened = await openOrder();
  await fake.pay(opened.outTradeNo);
  return { ...opened, notification: fake.notificationFor(opened.outTradeNo, tamper) };
}

async function deliver(notification: Pick<SignedNotification, 'headers' | 'body'>): Promise<string> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/pay/notify/wechatpay',
    headers: notification.headers,
    payload: notification.body,
  });
  return `${response.statusCode} ${response.body}`;
}

const ACCEPTED = '204 ';
const REFUSED = `500 ${JSON.stringify({ code: 'FAIL', message: '失败' })}`;

async function moneyOf(orderId: number) {
  const [order, attempts, ledger] = await Promise.all([
    server.db
      .selectFrom('orders')
      .select(['o_is_pay', 'o_hexiao_code'])
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow(),
    server.db
      .selectFrom('payment_attempts')
      .select(['state', 'applied', 'reference'])
      .where('order_id', '=', orderId)
      .execute(),
    server.db
      .selectFrom('payment_ledger')
      .select(['kind', 'amount_fen', 'reference'])
      .where('order_id', '=', orderId)
      .execute(),
  ]);
  return { order, attempts, ledger };
}

describe('a verified notification', () => {
  it('pays the order once, with its code, however many deliveries arrive at once', async () => {
    const { orderId, outTradeNo } = await paidOrder();
    // Each delivery signed afresh, as the service's retries are.
    const replies = await Promise.all(Array.from({ length: 20 }, () => deliver(fake.notificationFor(outTradeNo))));
    expect(replies).toEqual(Array(20).fill(ACCEPTED));
    const money = await moneyOf(orderId);
    const reference = fake.orders.get(outTradeNo)!.transactionId;
    expect(money.order.o_is_pay).toBe('1');
    expect(money.order.o_hexiao_code).toMatch(/^\d+$/);
    expect(money.attempts).toEqual([{ state: 'paid', applied: true, reference }]);
    expect(money.ledger).toEqual([{ kind: 'payment', amount_fen: offer.priceFen, reference }]);
  });
});

describe('a notification that must change nothing', () => {
  it.each<[string, Tamper]>([
    ['a forged signature', { signature: 'forged' }],
    ['a signature by a key that is not the platform’s', { signature: 'wrong-key' }],
    ['a body altered after signing', { body: 'altered' }],
    ['a ciphertext altered, then signed', { ciphertext: 'altered' }],
    ['a resource encrypted under another API v3 key', { apiV3Key: 'wrong' }],
    [
      'an amount other than ours, signed and encrypted by the platform',
      { record: { amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } } },
    ],
    [
      'another currency, signed and encrypted by the platform',
      { record: { amount: { total: 5800, payer_total: 5800, currency: 'USD', payer_currency: 'USD' } } },
    ],
    ['another app id, signed and encrypted by the platform', { record: { appid: 'wx0000000000000000' } }],
    ['another merchant id, signed and encrypted by the platform', { record: { mchid: '1900000000' } }],
    [
      'a payment of no order of ours, signed and encrypted by the platform',
      { record: { out_trade_no: '99999999999999999999' } },
    ],
  ])('%s is refused and the order stays unpaid; the genuine one then pays it', async (_case, tamper) => {
    const { orderId, outTradeNo, notification } = await paidOrder(tamper);
    expect(await deliver(notification)).toBe(REFUSED);
    expect(await moneyOf(orderId)).toEqual({
      order: { o_is_pay: '0', o_hexiao_code: '' },
      attempts: [{ state: 'open', applied: false, reference: '' }],
      ledger: [],
    });
    expect(await deliver(fake.notificationFor(outTradeNo))).toBe(ACCEPTED);
    expect((await moneyOf(orderId)).order.o_is_pay).toBe('1');
  });

  it('one signed longer ago than the window is refused and changes nothing', async () => {
    const { orderId, notification } = await paidOrder();
    clock.advance(6 * 60_000);
    expect(await deliver(notification)).toBe(REFUSED);
    expect((await moneyOf(orderId)).ledger).toEqual([]);
  });
});

describe('inside the chat app', () => {
  it('the web login gives the payer’s openid server to server, and the payment sheet pays the order', async () => {
    const created = await server.call(
      'foOrderCreate',
      {
        m_id: customer.id,
        fuwu_id: offer.serviceId,
        mendian_id: offer.store.id,
        o_pay_mode: '2',
        o_remark: '',
        in_wechat: '1',
      },
      { token: customer.token },
    );
    expect(created).toMatchObject({ status: 0, data: { pay: { kind: 'weblogin' } } });
    const orderId = created.data.order_id_list;
    const start = new URL(created.data.pay.kind === 'weblogin' ? created.data.pay.url : '');

    // The browser's round trip: our login step → the authorize page → our callback → the order.
    const toAuthorize = await server.app.inject({ method: 'GET', url: `${start.pathname}${start.search}` });
    const authorize = await fetch(toAuthorize.headers.location as string, { redirect: 'manual' });
    const callback = new URL(authorize.headers.get('location')!);
    expect(`${callback.origin}${callback.pathname}`).toBe(`${ORIGIN}/pay/wechat/callback`);
    const back = await server.app.inject({ method: 'GET', url: `${callback.pathname}${callback.search}` });
    expect(back.headers.location).toBe(`${ORIGIN}/#/pages/index/dai_xq/dai_xq?o_id=${orderId}&pay=login`);

    const again = await server.call('moOrderPay', { o_id: orderId, in_wechat: '1' }, { token: customer.token });
    expect(again).toMatchObject({ status: 0, data: { pay: { kind: 'jsapi' } } });
    const params = (again.data.pay as { params: JsapiParams }).params;
    const order = [...fake.orders.values()].find((candidate) => `prepay_id=${candidate.prepayId}` === params.package)!;
    expect(order).toMatchObject({ tradeType: 'JSAPI', amountFen: offer.priceFen });
    const openid = order.openid;
    expect(await fake.paySheet(params, 'pay')).toEqual({ err_msg: 'get_brand_wcpay_request:ok' });
    expect(await deliver(fake.notificationFor(order.outTradeNo))).toBe(ACCEPTED);
    expect((await moneyOf(orderId)).order.o_is_pay).toBe('1');

    // The next order needs no second login: the openid learnt is the payer's.
    const next = await server.call(
      'foOrderCreate',
      {
        m_id: customer.id,
        fuwu_id: offer.serviceId,
        mendian_id: offer.store.id,
        o_pay_mode: '2',
        o_remark: '',
        in_wechat: '1',
      },
      { token: customer.token },
    );
    expect(next).toMatchObject({ status: 0, data: { pay: { kind: 'jsapi' } } });
    expect([...fake.orders.values()].at(-1)!.openid).toBe(openid);
  });
});

describe('a renewal in mode "2"', () => {
  it('extends the membership once the service’s notification for the renewal’s amount arrives, once', async () => {
    const store = offer.store;
    const endOf = async () =>
      (
        await server.db
          .selectFrom('stores')
          .select('m_daoqi_time')
          .where('m_id', '=', store.id)
          .executeTakeFirstOrThrow()
      ).m_daoqi_time;
    const before = await endOf();
    const [plan] = (await server.call('xufei', { m_id: store.id }, { token: store.token })).data.feiyong;
    const answer = await server.call(
      'confirmXufei',
      { m_id: store.id, day: String(plan.day), money: plan.money, o_pay_mode: '2' },
      { token: store.token },
    );
    expect(answer).toMatchObject({ status: 0, data: { pay: { kind: 'redirect' } } });
    const url = new URL(answer.data.pay.kind === 'redirect' ? answer.data.pay.url : '');
    expect(url.searchParams.get('redirect_url')).toBe(
      `${ORIGIN}/#/pages/mendian/sjfuwu/sjfuwu?r_id=${answer.data.r_id}&pay=1`,
    );
    const order = [...fake.orders.values()].find(
      (candidate) => candidate.prepayId === url.searchParams.get('prepay_id'),
    )!;
    expect(order.amountFen).toBe(Math.round(Number(plan.money) * 100));
    await fake.pay(order.outTradeNo);
    expect(await endOf()).toEqual(before);
    const replies = await Promise.all([1, 2, 3].map(() => deliver(fake.notificationFor(order.outTradeNo))));
    expect(replies).toEqual([ACCEPTED, ACCEPTED, ACCEPTED]);
    const after = await endOf();
    expect(after!.getTime()).toBeGreaterThan(before?.getTime() ?? 0);
    expect(await deliver(fake.notificationFor(order.outTradeNo))).toBe(ACCEPTED);
    expect(await endOf()).toEqual(after);
  });
});

describe('what the service answers the server', () => {
  it('a lost notification: the sweep asks the service and pays the order', async () => {
    const { orderId } = await paidOrder();
    clock.advance(FIRST_QUERY_AFTER_MS + 1000);
    await sweepPayments(server.deps);
    const money = await moneyOf(orderId);
    expect(money.order.o_is_pay).toBe('1');
    expect(money.ledger).toHaveLength(1);
  });

  it('a customer’s cancel refunds the payment once at the service, confirmed by its notification', async () => {
    const { orderId, outTradeNo, notification } = await paidOrder();
    expect(await deliver(notification)).toBe(ACCEPTED);
    const answers = await Promise.all(
      [1, 2].map(() => server.call('moOrderCancel', { o_id: orderId }, { token: customer.token })),
    );
    expect(answers.filter((answer) => String(answer.status) === '0')).toHaveLength(1);
    await sweepPayments(server.deps);
    const refunds = [...fake.refunds.values()].filter((refund) => refund.outTradeNo === outTradeNo);
    expect(refunds).toEqual([expect.objectContaining({ refundFen: offer.priceFen, totalFen: offer.priceFen })]);
    await expect.poll(() => fake.refunds.get(refunds[0].outRefundNo)?.status).toBe('SUCCESS');
    expect(await deliver(fake.notificationFor(refunds[0].outRefundNo))).toBe(ACCEPTED);
    const rows = await server.db
      .selectFrom('payment_refunds')
      .select(['state'])
      .where('order_id', '=', orderId)
      .execute();
    expect(rows).toEqual([{ state: 'succeeded' }]);
    expect((await moneyOf(orderId)).ledger.map((row) => [row.kind, row.amount_fen])).toEqual([
      ['payment', offer.priceFen],
      ['refund', -offer.priceFen],
    ]);
    // The day's bill at the service and our ledger agree on this payment and its refund.
    const report = await reconcileDay(server.deps, server.deps.payments.byName('wechatpay')!, billDay(clock.now()));
    expect(report.bill_lines).toBeGreaterThanOrEqual(2);
    expect(report.differences.filter((difference) => difference.out_trade_no === outTradeNo)).toEqual([]);
  });
});
