// What finance does with payments in the console: a withdrawal paid out by the provider's
// transfer once however often asked, refunds the provider refused listed and sent again,
// and a day's bill reconciled with our records, differences exported as CSV.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/admin-api/access.ts';
import { sweepPayments } from '../../src/features/payments/sweep.ts';
import { providerRegistry } from '../../src/payments/registry.ts';
import { sandbox } from '../../src/payments/sandbox.ts';
import { formatDate } from '../../src/core/time.ts';
import { makeTestServer, TestClock, type TestAccount, type TestServer } from '../helpers.ts';
import { type ConsoleSession, operatorSession, request } from '../operator/console.ts';
import { newCustomer, type Offer, seedOffer } from '../orders/fixtures.ts';
import { bankCard, moneyFixtures } from '../store/money-fixtures.ts';
import { scriptedProvider, type ScriptedProvider } from './scripted-provider.ts';

const clock = new TestClock(new Date('2026-12-25T04:00:00Z'));
let provider: ScriptedProvider;
let server: TestServer;
let finance: ConsoleSession;
let offer: Offer;

beforeAll(async () => {
  provider = scriptedProvider('alipay', () => clock.now());
  // Pay mode "2" (the money fixtures' orders) goes to the sandbox, "1" to the scripted provider.
  server = await makeTestServer({ clock, payments: providerRegistry([provider, sandbox]) });
  finance = await operatorSession(server, 'finance');
  offer = await seedOffer(server);
});
afterAll(() => server.close());

const as = (account: TestAccount) => ({ token: account.token });
const { storeWithEarnings, withdraw } = moneyFixtures(() => server);

/** A store's withdrawal request of 100 yuan to a new account (null: its bank card). */
async function requested(account: Record<string, string> | null) {
  const { store } = await storeWithEarnings(20_000);
  if (account)
    expect(await server.call('moAccountCreate', { m_id: store.id, ...account }, as(store))).toMatchObject({
      status: 0,
    });
  const form = await server.call('mpTixianCreate', { m_id: store.id }, as(store));
  const accountId = form.data.arrAccount.at(-1)!.a_id;
  expect((await withdraw(store, accountId, '100')).status).toBe(0);
  const [row] = (await server.call('mlTixian', { m_id: store.id }, as(store))).data.arrTixian;
  return { store, txId: row.tx_id };
}

const onlineAccount = bankCard({
  a_type: '支付宝',
  a_name: '张三',
  a_bank_name: '',
  a_bank_card_no: '',
  a_bank_address: '',
  a_online_pay_account: '13800000000',
});

describe('payouts by transfer', () => {
  it("pays a withdrawal to an online-pay account once, however often sent, with the provider's reference", async () => {
    const { store, txId } = await requested(onlineAccount);
    expect((await request(server, 'GET', `/withdrawals/${txId}`, { session: finance })).body).toMatchObject({
      transferable: true,
      payout: null,
    });
    const answers = await Promise.all(
      [1, 2].map(() => request(server, 'POST', `/withdrawals/${txId}/transfer`, { session: finance })),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(provider.transfers.filter((t) => t.outBizNo.endsWith(String(txId)))).toEqual([
      expect.objectContaining({ amountFen: 10_000, account: '13800000000', name: '张三' }),
    ]);
    const detail = (await request(server, 'GET', `/withdrawals/${txId}`, { session: finance })).body;
    expect(detail).toMatchObject({ tx_status: '1', transferable: false, payout: { state: 'succeeded' } });
    expect(detail.tx_payout_ref).toMatch(/^transfer-TX\d{8}\d+$/);
    // Nothing further pays it: neither another transfer nor a payment by hand, nor does a refusal return it.
    expect((await request(server, 'POST', `/withdrawals/${txId}/transfer`, { session: finance })).status).toBe(409);
    expect(
      (await request(server, 'POST', `/withdrawals/${txId}/pay`, { session: finance, body: { payoutRef: 'X-1' } }))
        .status,
    ).toBe(409);
    expect(
      (await request(server, 'POST', `/withdrawals/${txId}/refuse`, { session: finance, body: { reason: '重复' } }))
        .status,
    ).toBe(409);
    const [row] = (await server.call('mlTixian', { m_id: store.id }, as(store))).data.arrTixian;
    expect(row.tx_status_str).toBe('已打款');
  });

  it('leaves bank cards to be paid by hand', async () => {
    const { txId } = await requested(null);
    expect((await request(server, 'GET', `/withdrawals/${txId}`, { session: finance })).body).toMatchObject({
      transferable: false,
    });
    expect(await request(server, 'POST', `/withdrawals/${txId}/transfer`, { session: finance })).toMatchObject({
      status: 409,
      body: { message: '该提现账户不能在线打款，请线下打款后填写流水号' },
    });
  });
});

async function paidOrder(customer: TestAccount) {
  const answer = await server.call(
    'foOrderCreate',
    { m_id: customer.id, fuwu_id: offer.serviceId, mendian_id: offer.store.id, o_pay_mode: '1', o_remark: '' },
    as(customer),
  );
  const { o_no } = await server.db
    .selectFrom('orders')
    .select('o_no')
    .where('o_id', '=', answer.data.order_id_list)
    .executeTakeFirstOrThrow();
  provider.pay(o_no);
  return { orderId: answer.data.order_id_list, outTradeNo: o_no };
}

const notify = (delivery: { headers: Record<string, string>; body: string }) =>
  server.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: delivery.headers, payload: delivery.body });

describe('refunds the provider refused', () => {
  it('are listed for finance and can be sent again at once', async () => {
    const customer = await newCustomer(server);
    const { orderId, outTradeNo } = await paidOrder(customer);
    await notify(provider.notificationOf(outTradeNo));
    provider.refundAnswer = 'throw';
    expect(await server.call('moOrderCancel', { o_id: orderId }, as(customer))).toMatchObject({ status: 0 });
    const issues = (await request(server, 'GET', '/payments/refunds', { session: finance })).body as unknown as {
      rf_id: number;
      out_refund_no: string;
      state: string;
    }[];
    const issue = issues.find((row) => row.out_refund_no === `${outTradeNo}R`);
    expect(issue).toMatchObject({ state: 'failed', amount: '58.00', o_no: outTradeNo });
    provider.refundAnswer = 'succeeded';
    expect(
      (await request(server, 'POST', `/payments/refunds/${issue!.rf_id}/retry`, { session: finance })).status,
    ).toBe(200);
    expect(
      (await request(server, 'POST', `/payments/refunds/${issue!.rf_id}/retry`, { session: finance })).status,
    ).toBe(409);
    const after = (await request(server, 'GET', '/payments/refunds', { session: finance })).body as unknown as {
      rf_id: number;
    }[];
    expect(after.map((row) => row.rf_id)).not.toContain(issue!.rf_id);
    expect(provider.refunds.filter((refund) => refund.outTradeNo === outTradeNo)).toHaveLength(1);
  });
});

describe('reconciliation', () => {
  it('shows every difference of a day between the bill and our records, and exports them', async () => {
    const customer = await newCustomer(server);
    const matched = await paidOrder(customer);
    await notify(provider.notificationOf(matched.outTradeNo));
    // Paid there, its notification lost: not here (yet).
    const lost = await paidOrder(customer);
    // Here, missing from their bill.
    const missing = await paidOrder(customer);
    await notify(provider.notificationOf(missing.outTradeNo));
    provider.billLines.splice(
      provider.billLines.findIndex((line) => line.outTradeNo === missing.outTradeNo),
      1,
    );
    // In both, another amount there.
    const altered = await paidOrder(customer);
    await notify(provider.notificationOf(altered.outTradeNo));
    provider.billLines.find((line) => line.outTradeNo === altered.outTradeNo)!.amountFen = 5700;

    const day = formatDate(clock.now(), 'Asia/Shanghai');
    const answer = await request(server, 'GET', `/payments/reconciliation?provider=alipay&day=${day}`, {
      session: finance,
    });
    expect(answer.status).toBe(200);
    const differences = (
      answer.body as unknown as {
        differences: { kind: string; out_trade_no: string; amount_here: string; amount_there: string }[];
      }
    ).differences;
    const ours = (no: string) =>
      differences.filter((d) => d.out_trade_no === no).map((d) => [d.kind, d.amount_here, d.amount_there]);
    expect(ours(matched.outTradeNo)).toEqual([]);
    expect(ours(lost.outTradeNo)).toEqual([['there', '', '58.00']]);
    expect(ours(missing.outTradeNo)).toEqual([['here', '58.00', '']]);
    expect(ours(altered.outTradeNo)).toEqual([['amount', '58.00', '57.00']]);

    const csv = await server.app.inject({
      method: 'GET',
      url: `/admin/api/payments/reconciliation/export?provider=alipay&day=${day}`,
      headers: { cookie: `${SESSION_COOKIE}=${finance.cookie}` },
    });
    expect(csv.headers['content-type']).toContain('text/csv');
    expect(csv.body).toContain(`"渠道有、我方无","支付","${lost.outTradeNo}"`);
    expect(csv.body).toContain(`"金额不符","支付","${altered.outTradeNo}"`);

    // The sweep catches the lost one; the day then differs only where the bill does.
    clock.advance(61_000);
    await sweepPayments(server.deps);
    const again = (
      await request(server, 'GET', `/payments/reconciliation?provider=alipay&day=${day}`, { session: finance })
    ).body as unknown as { differences: { out_trade_no: string }[] };
    expect(again.differences.map((d) => d.out_trade_no)).not.toContain(lost.outTradeNo);
  });

  it('refuses a provider that is not enabled', async () => {
    expect(
      (await request(server, 'GET', '/payments/reconciliation?provider=wechatpay&day=2026-12-25', { session: finance }))
        .status,
    ).toBe(400);
  });
});
