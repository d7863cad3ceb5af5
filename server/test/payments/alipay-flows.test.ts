// Paying at the other provider's gateway end to end on the server: orders paid at its local
// fake, its signed notifications posted to our route, its answers to the sweep's queries and
// to refunds. Nothing forged, altered, mismatched or stale changes anything; one payment
// delivered many times at once pays its order once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reconcileDay } from '../../src/features/payments/reconciliation.ts';
import { sweepPayments } from '../../src/features/payments/sweep.ts';
import { formatDate } from '../../src/core/time.ts';
import { FIRST_QUERY_AFTER_MS } from '../../src/features/payments/subjects.ts';
import { createAlipayProvider } from '../../src/payments/alipay/index.ts';
import { providerRegistry } from '../../src/payments/registry.ts';
import { sandbox } from '../../src/payments/sandbox.ts';
import { makeTestServer, TestClock, type TestAccount, type TestServer } from '../helpers.ts';
import { type ConsoleSession, operatorSession, request } from '../operator/console.ts';
import { newCustomer, type Offer, seedOffer } from '../orders/fixtures.ts';
import { bankCard, moneyFixtures } from '../store/money-fixtures.ts';
import { startAlipayFake, type AlipayFake } from '../fakes/alipay/index.ts';

const clock = new TestClock();
let fake: AlipayFake;
let server: TestServer;
let offer: Offer;
let customer: TestAccount;

beforeAll(async () => {
  fake = await startAlipayFake({ now: () => clock.now() });
  server = await makeTestServer({
    clock,
    settings: { paymentNotifyOrigin: 'https://quorvant.example' },
    // Pay mode "2" (the money fixtures' orders that earn a store its balance) goes to the sandbox.
    payments: providerRegistry([
      createAlipayProvider({ ...fake.config, notifyUrl: 'https://quorvant.example/pay/notify/alipay' }),
      sandbox,
    ]),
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

/** An order paid with 支付宝: its page opened at the fake, as the app sends the payer there. */
async function openOrder(): Promise<{ orderId: number; outTradeNo: string }> {
  const answer = await server.call(
    'foOrderCreate',
    { m_id: customer.id, fuwu_id: offer.serviceId, mendian_id: offer.store.id, o_pay_mode: '1', o_remark: '' },
    { token: customer.token },
  );
  expect(answer).toMatchObject({ status: 0, data: { pay: { kind: 'redirect' } } });
  const url = new URL(answer.data.pay.kind === 'redirect' ? answer.data.pay.url : '');
  expect(url.origin + url.pathname).toBe(fake.config.gateway);
  expect(url.searchParams.get('return_url')).toBe(
    `https://quorvant.example/#/pages/index/dai_xq/dai_xq?o_id=${answer.data.order_id_list}&pay=1`,
  );
  expect((await fetch(url)).status).toBe(200);
  const outTradeNo = JSON.parse(url.searchParams.get('biz_content')!).out_trade_no as string;
  return { orderId: answer.data.order_id_list, outTradeNo };
}

/** Paid at the fake; the notification it would send, not sent. */
async function paidOrder(): Promise<{ orderId: number; outTradeNo: string; fields: Record<string, string> }> {
  const opened = await openOrder();
  await fake.pay(opened.outTradeNo);
  return { ...opened, fields: fake.lastNotification(opened.outTradeNo) };
}

async function deliver(fields: Record<string, string>) {
  const response = await server.app.inject({
    method: 'POST',
    url: '/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: fake.formBody(fields),
  });
  return `${response.statusCode} ${response.body}`;
}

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
    const { orderId, outTradeNo, fields } = await paidOrder();
    const replies = await Promise.all(Array.from({ length: 20 }, () => deliver(fields)));
    expect(replies).toEqual(Array(20).fill('200 success'));
    const money = await moneyOf(orderId);
    const reference = fake.trades.get(outTradeNo)!.tradeNo;
    expect(money.order.o_is_pay).toBe('1');
    expect(money.order.o_hexiao_code).toMatch(/^\d+$/);
    expect(money.attempts).toEqual([{ state: 'paid', applied: true, reference }]);
    expect(money.ledger).toEqual([{ kind: 'payment', amount_fen: offer.priceFen, reference }]);
  });
});

describe('a notification that must change nothing', () => {
  it.each([
    [
      'a forged signature',
      (f: Record<string, string>) => fake.alter(f, { sign: Buffer.alloc(256, 1).toString('base64') }),
    ],
    ["a stranger's key", (f: Record<string, string>) => fake.resign(f, {}, 'stranger')],
    ['an amount altered after signing', (f: Record<string, string>) => fake.alter(f, { total_amount: '0.01' })],
    [
      'an amount other than ours, signed by the gateway',
      (f: Record<string, string>) => fake.resign(f, { total_amount: '0.01' }),
    ],
    [
      'another app id, signed by the gateway',
      (f: Record<string, string>) => fake.resign(f, { app_id: '2021000000009999' }),
    ],
    [
      'another seller id, signed by the gateway',
      (f: Record<string, string>) => fake.resign(f, { seller_id: '2088000000009999' }),
    ],
    [
      'a trade of no order of ours, signed by the gateway',
      (f: Record<string, string>) => fake.resign(f, { out_trade_no: '99999999999999999999' }),
    ],
  ])('%s is answered "fail" and the order stays unpaid; the genuine one then pays it', async (_case, forge) => {
    const { orderId, fields } = await paidOrder();
    expect(await deliver(forge(fields))).toBe('200 fail');
    const untouched = await moneyOf(orderId);
    expect(untouched).toEqual({
      order: { o_is_pay: '0', o_hexiao_code: '' },
      attempts: [{ state: 'open', applied: false, reference: '' }],
      ledger: [],
    });
    expect(await deliver(fields)).toBe('200 success');
    expect((await moneyOf(orderId)).order.o_is_pay).toBe('1');
  });

  it('one sent longer ago than the window is answered "fail" and changes nothing', async () => {
    const { orderId, fields } = await paidOrder();
    clock.advance(6 * 60_000);
    expect(await deliver(fields)).toBe('200 fail');
    expect((await moneyOf(orderId)).ledger).toEqual([]);
  });
});

describe('a renewal in mode "1"', () => {
  it('left at the gateway it stays as it was; paid there, its notification extends the membership once', async () => {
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
      { m_id: store.id, day: String(plan.day), money: plan.money, o_pay_mode: '1' },
      { token: store.token },
    );
    expect(answer).toMatchObject({ status: 0, data: { pay: { kind: 'redirect' } } });
    const url = new URL(answer.data.pay.kind === 'redirect' ? answer.data.pay.url : '');
    const back = `https://quorvant.example/#/pages/mendian/sjfuwu/sjfuwu?r_id=${answer.data.r_id}&pay=1`;
    expect(url.searchParams.get('return_url')).toBe(back);
    const biz = JSON.parse(url.searchParams.get('biz_content')!) as { out_trade_no: string; total_amount: string };
    expect(biz.total_amount).toBe(plan.money);
    expect((await fetch(url)).status).toBe(200);

    expect(fake.leave(biz.out_trade_no)).toBe(back);
    expect(await endOf()).toEqual(before);

    await fake.pay(biz.out_trade_no);
    const fields = fake.lastNotification(biz.out_trade_no);
    expect(await Promise.all([1, 2, 3].map(() => deliver(fields)))).toEqual(Array(3).fill('200 success'));
    const after = await endOf();
    expect(after!.getTime()).toBeGreaterThan(before?.getTime() ?? 0);
    expect(await deliver(fields)).toBe('200 success');
    expect(await endOf()).toEqual(after);
  });
});

describe('what the gateway answers the server', () => {
  it('a lost notification: the sweep asks the gateway and pays the order', async () => {
    const { orderId } = await paidOrder();
    clock.advance(FIRST_QUERY_AFTER_MS + 1000);
    await sweepPayments(server.deps);
    const money = await moneyOf(orderId);
    expect(money.order.o_is_pay).toBe('1');
    expect(money.ledger).toHaveLength(1);
  });

  it("a customer's cancel refunds the payment once at the gateway, confirmed by its notification", async () => {
    const { orderId, outTradeNo, fields } = await paidOrder();
    expect(await deliver(fields)).toBe('200 success');
    const answers = await Promise.all(
      [1, 2].map(() => server.call('moOrderCancel', { o_id: orderId }, { token: customer.token })),
    );
    expect(answers.filter((a) => String(a.status) === '0')).toHaveLength(1);
    await sweepPayments(server.deps);
    expect(fake.trades.get(outTradeNo)).toMatchObject({ refundedFen: offer.priceFen, status: 'TRADE_CLOSED' });
    expect(fake.trades.get(outTradeNo)!.refunds.size).toBe(1);
    const refund = fake.notifications
      .filter((n) => n.fields.out_trade_no === outTradeNo && n.fields.refund_fee)
      .at(-1)!;
    expect(await deliver(refund.fields)).toBe('200 success');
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
  });

  it('a refund the gateway could not finish is asked about and sent again by the sweep, and refunds once', async () => {
    const { orderId, outTradeNo, fields } = await paidOrder();
    expect(await deliver(fields)).toBe('200 success');
    fake.failNext('alipay.trade.refund', 'ACQ.SYSTEM_ERROR', '20000');
    expect(await server.call('moOrderCancel', { o_id: orderId }, { token: customer.token })).toMatchObject({
      status: 0,
    });
    expect(fake.trades.get(outTradeNo)!.refunds.size).toBe(0);
    const refundOf = () =>
      server.db
        .selectFrom('payment_refunds')
        .select(['state'])
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow();
    expect(await refundOf()).toEqual({ state: 'processing' });
    for (let round = 0; round < 4 && (await refundOf()).state !== 'succeeded'; round++) {
      clock.advance(5 * 60_000);
      await sweepPayments(server.deps);
    }
    expect(await refundOf()).toEqual({ state: 'succeeded' });
    expect(fake.trades.get(outTradeNo)).toMatchObject({ refundedFen: offer.priceFen, status: 'TRADE_CLOSED' });
    expect(fake.trades.get(outTradeNo)!.refunds.size).toBe(1);
  });

  it("the day's bill agrees with our records, and shows what only one side has", async () => {
    const agreed = await paidOrder();
    const missing = await paidOrder();
    for (const { fields } of [agreed, missing]) expect(await deliver(fields)).toBe('200 success');
    const day = formatDate(clock.now());
    fake.omitFromBill(missing.outTradeNo);
    fake.addBillLine(day, {
      reference: '2026122622001000000000009999',
      outTradeNo: 'NOT-OURS-1',
      kind: '交易',
      subject: '洗车',
      createdAt: `${day} 09:00:00`,
      finishedAt: `${day} 09:00:05`,
      buyer: '138****0000',
      amount: '9.90',
      outRefundNo: '',
    });
    clock.advance(86_400_000);
    const report = await reconcileDay(server.deps, server.deps.payments.byName('alipay')!, day);
    const about = (no: string) => report.differences.filter((difference) => difference.out_trade_no === no);
    expect(about(agreed.outTradeNo)).toEqual([]);
    expect(about(missing.outTradeNo)).toEqual([
      expect.objectContaining({ kind: 'here', type: 'payment', amount_there: '' }),
    ]);
    expect(about('NOT-OURS-1')).toEqual([
      expect.objectContaining({ kind: 'there', type: 'payment', amount_there: '9.90', amount_here: '' }),
    ]);
  });
});

describe('payouts by transfer to an account at the provider', () => {
  let finance: ConsoleSession;
  const { storeWithEarnings, withdraw } = moneyFixtures(() => server);
  beforeAll(async () => {
    finance = await operatorSession(server, 'finance');
  });

  /** A store's withdrawal of 100 yuan to an account at the provider held by `name`. */
  async function requested(name: string) {
    const { store } = await storeWithEarnings(20_000);
    const account = bankCard({
      a_type: '支付宝',
      a_name: name,
      a_bank_name: '',
      a_bank_card_no: '',
      a_bank_address: '',
      a_online_pay_account: '13800000000',
    });
    expect(await server.call('moAccountCreate', { m_id: store.id, ...account }, { token: store.token })).toMatchObject({
      status: 0,
    });
    const form = await server.call('mpTixianCreate', { m_id: store.id }, { token: store.token });
    expect((await withdraw(store, form.data.arrAccount.at(-1)!.a_id, '100')).status).toBe(0);
    const [row] = (await server.call('mlTixian', { m_id: store.id }, { token: store.token })).data.arrTixian;
    return row.tx_id as number;
  }

  const transfersOf = (txId: number) =>
    [...fake.transfers.values()].filter((transfer) => transfer.outBizNo.endsWith(String(txId)));

  it('pays once at the gateway however often sent, and keeps its reference', async () => {
    const txId = await requested('张三');
    const answers = await Promise.all(
      [1, 2].map(() => request(server, 'POST', `/withdrawals/${txId}/transfer`, { session: finance })),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const [transfer, ...more] = transfersOf(txId);
    expect(more).toEqual([]);
    expect(transfer).toMatchObject({ identity: '13800000000', name: '张三' });
    const detail = (await request(server, 'GET', `/withdrawals/${txId}`, { session: finance })).body;
    expect(detail).toMatchObject({ tx_status: '1', payout: { state: 'succeeded' }, tx_payout_ref: transfer.orderId });
    const paidOut = await server.db
      .selectFrom('withdrawals')
      .select('tx_shifa_money_fen')
      .where('tx_id', '=', txId)
      .executeTakeFirstOrThrow();
    expect(transfer.amountFen).toBe(paidOut.tx_shifa_money_fen);
    expect(transfer.amountFen).toBeGreaterThan(0);
  });

  it("is refused by the gateway when the name is not the account holder's, and nothing is paid", async () => {
    const txId = await requested('王五');
    await request(server, 'POST', `/withdrawals/${txId}/transfer`, { session: finance });
    expect(transfersOf(txId)).toEqual([]);
    const detail = (await request(server, 'GET', `/withdrawals/${txId}`, { session: finance })).body;
    expect(detail).toMatchObject({ tx_status: '0', payout: { state: 'failed', failure: '收款账号与姓名不符' } });
  });
});
