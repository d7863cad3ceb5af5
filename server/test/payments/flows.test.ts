// Paying online, above the adapters: an order stays unpaid until the provider confirms,
// every confirmation is compared with our record and applied once, lost notifications are
// caught by the query sweep, unpaid orders close after 15 minutes, a payment for a closed
// order is refunded once, and a refund happens once whoever asks for it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentStep } from '@quorvant/contract/payments';
import { refundExpiredOrders } from '../../src/features/orders/refund.ts';
import { sweepPayments } from '../../src/features/payments/sweep.ts';
import { PAY_WINDOW_MS } from '../../src/features/payments/subjects.ts';
import { providerRegistry } from '../../src/payments/registry.ts';
import { makeTestServer, TestClock, type TestAccount, type TestServer } from '../helpers.ts';
import { operatorSession, request } from '../operator/console.ts';
import { newCustomer, type Offer, seedOffer } from '../orders/fixtures.ts';
import { scriptedProvider, type ScriptedProvider } from './scripted-provider.ts';

const clock = new TestClock(new Date('2026-12-26T02:00:00Z'));
let provider: ScriptedProvider;
let server: TestServer;
let offer: Offer;
let customer: TestAccount;

beforeAll(async () => {
  provider = scriptedProvider('alipay', () => clock.now());
  server = await makeTestServer({ clock, payments: providerRegistry([provider]) });
  offer = await seedOffer(server);
});
afterAll(() => server.close());
beforeEach(async () => {
  customer = await newCustomer(server);
  provider.refundAnswer = 'succeeded';
});

const as = (account: TestAccount) => ({ token: account.token });

async function order(): Promise<{ orderId: number; outTradeNo: string; pay: PaymentStep }> {
  const answer = await server.call(
    'foOrderCreate',
    { m_id: customer.id, fuwu_id: offer.serviceId, mendian_id: offer.store.id, o_pay_mode: '1', o_remark: '' },
    as(customer),
  );
  expect(answer).toMatchObject({ status: 0 });
  const { o_no } = await server.db
    .selectFrom('orders')
    .select('o_no')
    .where('o_id', '=', answer.data.order_id_list)
    .executeTakeFirstOrThrow();
  return { orderId: answer.data.order_id_list, outTradeNo: o_no, pay: answer.data.pay };
}

async function notify(delivery: { headers: Record<string, string>; body: string }) {
  return server.app.inject({
    method: 'POST',
    url: '/pay/notify/alipay',
    headers: delivery.headers,
    payload: delivery.body,
  });
}

const detail = async (orderId: number) => (await server.call('mdOrder', { o_id: orderId }, as(customer))).data.order;
const payState = async (orderId: number) => (await server.call('mdOrderPay', { o_id: orderId }, as(customer))).data;

async function moneyOf(orderId: number) {
  const [attempts, ledger, refunds] = await Promise.all([
    server.db
      .selectFrom('payment_attempts')
      .select(['out_trade_no', 'state', 'applied'])
      .where('order_id', '=', orderId)
      .orderBy('pa_id')
      .execute(),
    server.db
      .selectFrom('payment_ledger')
      .select(['kind', 'amount_fen'])
      .where('order_id', '=', orderId)
      .orderBy('pl_id')
      .execute(),
    server.db
      .selectFrom('payment_refunds')
      .select(['state', 'out_refund_no', 'reason'])
      .where('order_id', '=', orderId)
      .execute(),
  ]);
  return { attempts, ledger, refunds };
}

describe('an order paid online', () => {
  it("stays unpaid, without a code and off the store's list, until a verified notification; 20 deliveries at once apply it once", async () => {
    const { orderId, outTradeNo, pay } = await order();
    expect(pay).toEqual({ kind: 'redirect', url: `https://pay.example/${outTradeNo}` });
    expect(await detail(orderId)).toMatchObject({
      o_is_pay: '0',
      may_pay: '1',
      o_hexiao_status_str: '待支付',
      o_hexiao_code: '',
    });
    expect(await payState(orderId)).toMatchObject({ pay_state: 'paying', pay_state_str: '支付中…', may_pay: '1' });
    const customerTab = await server.call('mlOrder', { member_id: customer.id, type: '1' }, as(customer));
    expect(customerTab.data.arrOrder.map((row) => [row.o_id, row.may_pay])).toContainEqual([orderId, '1']);
    const storeTab = await server.call('mendianlOrder', { m_id: offer.store.id, type: '1' }, as(offer.store));
    expect(JSON.stringify(storeTab.data)).not.toContain(outTradeNo);

    provider.pay(outTradeNo);
    const delivery = provider.notificationOf(outTradeNo);
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify(delivery)));
    expect(replies.map((reply) => [reply.statusCode, reply.body])).toEqual(Array(20).fill([200, 'success']));

    const paid = await detail(orderId);
    expect(paid).toMatchObject({ o_is_pay: '1', may_pay: '0', o_hexiao_status_str: '待核销' });
    expect(paid.o_hexiao_code).toMatch(/^\d{12}$/);
    expect(await moneyOf(orderId)).toEqual({
      attempts: [{ out_trade_no: outTradeNo, state: 'paid', applied: true }],
      ledger: [{ kind: 'payment', amount_fen: 5800 }],
      refunds: [],
    });
    expect(await payState(orderId)).toMatchObject({ pay_state: 'paid', may_pay: '0' });
  });

  it.each([
    ['a forged signature', () => ({ signature: 'forged' })],
    ['an altered amount', () => ({ amountFen: 1 })],
    ['another app id', () => ({ appId: 'someone-else' })],
    ['another merchant id', () => ({ merchantId: 'someone-else' })],
    ['another currency', () => ({ currency: 'USD' })],
    [
      'a notification older than the window',
      () => ({ signedAt: new Date(clock.now().getTime() - 6 * 60_000).toISOString() }),
    ],
  ])('refuses %s and changes nothing', async (_case, tamper) => {
    const { orderId, outTradeNo } = await order();
    provider.pay(outTradeNo);
    const reply = await notify(provider.notificationOf(outTradeNo, tamper()));
    expect([reply.statusCode, reply.body]).toEqual([400, 'fail']);
    expect(await detail(orderId)).toMatchObject({ o_is_pay: '0', o_hexiao_code: '' });
    expect(await moneyOf(orderId)).toMatchObject({ attempts: [{ state: 'open', applied: false }], ledger: [] });
  });

  it('refuses a notification for a payment that is not ours, and one for a provider not enabled', async () => {
    const { outTradeNo } = await order();
    provider.trades.set('99990000111122223333', {
      ...provider.trades.get(outTradeNo)!,
      outTradeNo: '99990000111122223333',
    });
    expect((await notify(provider.notificationOf('99990000111122223333'))).statusCode).toBe(400);
    const other = await server.app.inject({
      method: 'POST',
      url: '/pay/notify/wechatpay',
      payload: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect(other.statusCode).toBe(404);
    const sandbox = await server.app.inject({ method: 'POST', url: '/pay/notify/sandbox', payload: 'x' });
    expect(sandbox.statusCode).toBe(404);
  });

  it('is caught by the query sweep when the notification is lost', async () => {
    const { orderId, outTradeNo } = await order();
    provider.pay(outTradeNo);
    await sweepPayments(server.deps);
    expect((await detail(orderId)).o_is_pay).toBe('0');
    clock.advance(61_000);
    await sweepPayments(server.deps);
    expect(await detail(orderId)).toMatchObject({ o_is_pay: '1', o_hexiao_status_str: '待核销' });
    expect((await moneyOf(orderId)).ledger).toEqual([{ kind: 'payment', amount_fen: 5800 }]);
  });

  it("is seen paid by the order detail's poll before the notification comes", async () => {
    const { orderId, outTradeNo } = await order();
    provider.pay(outTradeNo);
    clock.advance(6_000);
    expect(await payState(orderId)).toMatchObject({ pay_state: 'paid' });
    expect((await detail(orderId)).o_hexiao_code).toMatch(/^\d{12}$/);
  });
});

describe('an order left unpaid', () => {
  it('closes at the provider after 15 minutes; paid late anyway, it is refunded once and stays closed', async () => {
    const { orderId, outTradeNo } = await order();
    clock.advance(PAY_WINDOW_MS);
    await sweepPayments(server.deps);
    expect(provider.closes).toContain(outTradeNo);
    expect(await detail(orderId)).toMatchObject({ o_hexiao_status_str: '已关闭', may_pay: '0' });
    expect(await payState(orderId)).toMatchObject({ pay_state: 'closed', pay_state_str: '订单已关闭' });

    // The payer had the page open: the provider takes the payment all the same.
    provider.trades.get(outTradeNo)!.state = 'unpaid';
    provider.pay(outTradeNo);
    const delivery = provider.notificationOf(outTradeNo);
    await Promise.all([notify(delivery), notify(delivery), notify(delivery)]);
    await notify(delivery);
    expect(provider.refunds.filter((refund) => refund.outTradeNo === outTradeNo)).toEqual([
      expect.objectContaining({ outRefundNo: `${outTradeNo}R`, amountFen: 5800, reason: '订单已关闭，原路退回' }),
    ]);
    expect(await detail(orderId)).toMatchObject({ o_is_pay: '0', o_hexiao_code: '', o_hexiao_status_str: '已关闭' });
    expect(await moneyOf(orderId)).toEqual({
      attempts: [{ out_trade_no: outTradeNo, state: 'paid', applied: false }],
      ledger: [
        { kind: 'payment', amount_fen: 5800 },
        { kind: 'refund', amount_fen: -5800 },
      ],
      refunds: [{ state: 'succeeded', out_refund_no: `${outTradeNo}R`, reason: '订单已关闭，原路退回' }],
    });
  });

  it('"去支付" closes the earlier attempt and starts one of its own; a payment of both is kept once and refunded once', async () => {
    const { orderId, outTradeNo } = await order();
    const again = await server.call('moOrderPay', { o_id: orderId }, as(customer));
    expect(again).toMatchObject({
      status: 0,
      data: { pay: { kind: 'redirect', url: `https://pay.example/${outTradeNo}_2` } },
    });
    expect(provider.closes).toContain(outTradeNo);
    provider.pay(`${outTradeNo}_2`);
    await notify(provider.notificationOf(`${outTradeNo}_2`));
    // The first page was still open somewhere and got paid too.
    provider.trades.get(outTradeNo)!.state = 'unpaid';
    provider.pay(outTradeNo);
    await notify(provider.notificationOf(outTradeNo));
    const money = await moneyOf(orderId);
    expect(money.attempts).toEqual([
      { out_trade_no: outTradeNo, state: 'paid', applied: false },
      { out_trade_no: `${outTradeNo}_2`, state: 'paid', applied: true },
    ]);
    expect(money.refunds).toEqual([expect.objectContaining({ out_refund_no: `${outTradeNo}R`, state: 'succeeded' })]);
    expect((await detail(orderId)).o_hexiao_status_str).toBe('待核销');
    expect(await server.call('moOrderPay', { o_id: orderId }, as(customer))).toMatchObject({
      status: 1,
      info: '订单已支付',
    });
  });

  it('is closed at the provider when its store is closed', async () => {
    const closing = await seedOffer(server);
    const answer = await server.call(
      'foOrderCreate',
      { m_id: customer.id, fuwu_id: closing.serviceId, mendian_id: closing.store.id, o_pay_mode: '1', o_remark: '' },
      as(customer),
    );
    const orderId = answer.data.order_id_list;
    const { o_no } = await server.db
      .selectFrom('orders')
      .select('o_no')
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();
    const reviewer = await operatorSession(server, 'reviewer');
    expect((await request(server, 'POST', `/stores/${closing.store.id}/close`, { session: reviewer })).status).toBe(
      200,
    );
    expect(provider.closes).toContain(o_no);
    expect(await detail(orderId)).toMatchObject({ o_hexiao_status_str: '已关闭', may_pay: '0' });
  });

  it('"取消订单" closes it at the provider without a refund', async () => {
    const { orderId, outTradeNo } = await order();
    expect(await server.call('moOrderCancel', { o_id: orderId }, as(customer))).toMatchObject({
      status: 0,
      info: '取消成功',
    });
    expect(provider.closes).toContain(outTradeNo);
    expect(await detail(orderId)).toMatchObject({ o_hexiao_status_str: '已关闭', may_pay: '0' });
    expect((await moneyOf(orderId)).refunds).toEqual([]);
  });
});

describe('refunds', () => {
  async function paidOrder() {
    const placed = await order();
    provider.pay(placed.outTradeNo);
    await notify(provider.notificationOf(placed.outTradeNo));
    return placed;
  }

  it('happen once under a cancel, an expiry and a console refund at the same instant', async () => {
    const { orderId, outTradeNo } = await paidOrder();
    await server.db
      .updateTable('orders')
      .set({ o_hx_youxiao_time: new Date(clock.now().getTime() - 1000) })
      .where('o_id', '=', orderId)
      .execute();
    const finance = await operatorSession(server, 'finance');
    const [cancel, expiry, console] = await Promise.all([
      server.call('moOrderCancel', { o_id: orderId }, as(customer)),
      refundExpiredOrders(server.deps),
      request(server, 'POST', `/orders/${orderId}/refund`, { session: finance }),
    ]);
    const winners = [cancel.status === 0, expiry.refunded === 1, console.status === 200].filter(Boolean);
    expect(winners).toHaveLength(1);
    expect(provider.refunds.filter((refund) => refund.outTradeNo === outTradeNo)).toHaveLength(1);
    expect(await moneyOf(orderId)).toMatchObject({
      ledger: [
        { kind: 'payment', amount_fen: 5800 },
        { kind: 'refund', amount_fen: -5800 },
      ],
      refunds: [{ state: 'succeeded', out_refund_no: `${outTradeNo}R` }],
    });
    expect(await detail(orderId)).toMatchObject({
      o_tui_status: '1',
      o_hexiao_status_str: '已退款',
      o_tui_money: '58.00',
    });
  });

  it('show "退款中" while the provider processes one, until its refund query says done', async () => {
    const { orderId } = await paidOrder();
    provider.refundAnswer = 'processing';
    expect(await server.call('moOrderCancel', { o_id: orderId }, as(customer))).toMatchObject({ status: 0 });
    expect((await detail(orderId)).o_hexiao_status_str).toBe('退款中');
    const [refund] = (await moneyOf(orderId)).refunds;
    expect(refund.state).toBe('processing');
    // The provider finishes it; the sweep asks a minute later.
    const done = await provider.queryRefund(refund.out_refund_no, '');
    done!.state = 'succeeded';
    clock.advance(61_000);
    await sweepPayments(server.deps);
    expect((await detail(orderId)).o_hexiao_status_str).toBe('已退款');
    expect((await moneyOf(orderId)).ledger.map((entry) => entry.kind)).toEqual(['payment', 'refund']);
  });
});

describe('a renewal paid online', () => {
  it('extends the membership only once the provider confirms, once', async () => {
    const store = offer.store;
    const before = await server.db
      .selectFrom('stores')
      .select('m_daoqi_time')
      .where('m_id', '=', store.id)
      .executeTakeFirstOrThrow();
    const plan = await server.call('xufei', { m_id: store.id }, as(store));
    const [first] = plan.data.feiyong;
    const answer = await server.call(
      'confirmXufei',
      { m_id: store.id, day: String(first.day), money: first.money, o_pay_mode: '1' },
      as(store),
    );
    expect(answer).toMatchObject({ status: 0, info: '请完成支付', data: { pay: { kind: 'redirect' } } });
    const renewal = await server.db
      .selectFrom('membership_renewals')
      .select(['r_id', 'r_no'])
      .where('r_id', '=', answer.data.r_id)
      .executeTakeFirstOrThrow();
    expect((await server.call('mdXufeiPay', { m_id: store.id, r_id: renewal.r_id }, as(store))).data).toMatchObject({
      pay_state: 'paying',
    });
    const unchanged = await server.db
      .selectFrom('stores')
      .select('m_daoqi_time')
      .where('m_id', '=', store.id)
      .executeTakeFirstOrThrow();
    expect(unchanged).toEqual(before);

    provider.pay(renewal.r_no);
    const delivery = provider.notificationOf(renewal.r_no);
    await Promise.all([notify(delivery), notify(delivery)]);
    const after = await server.db
      .selectFrom('stores')
      .select('m_daoqi_time')
      .where('m_id', '=', store.id)
      .executeTakeFirstOrThrow();
    expect(after.m_daoqi_time!.getTime()).toBeGreaterThan(before.m_daoqi_time!.getTime());
    const status = (await server.call('mdXufeiPay', { m_id: store.id, r_id: renewal.r_id }, as(store))).data;
    expect(status).toMatchObject({ pay_state: 'paid', pay_state_str: '支付成功' });
    await notify(delivery);
    const still = await server.db
      .selectFrom('stores')
      .select('m_daoqi_time')
      .where('m_id', '=', store.id)
      .executeTakeFirstOrThrow();
    expect(still).toEqual(after);
  });
});
