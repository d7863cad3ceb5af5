// The gateway adapter's calls against the local fake: wap pay, query, close, refund and
// refund query, transfers for payouts, and the day bill.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAlipayProvider } from '../../src/payments/alipay/index.ts';
import type { PaymentProvider } from '../../src/payments/provider.ts';
import { startAlipayFake, type AlipayFake } from '../fakes/alipay/index.ts';

let fake: AlipayFake;
let provider: PaymentProvider;
/** The fake's clock: the bill test moves it to another day. */
let fakeNow: Date | null = null;

beforeAll(async () => {
  fake = await startAlipayFake({ now: () => fakeNow ?? new Date() });
  provider = createAlipayProvider(fake.config);
});
afterAll(() => fake.close());
afterEach(() => {
  fakeNow = null;
});

let serial = 0;
function orderNo(prefix: string): string {
  return `${prefix}${Date.now()}${serial++}`;
}

async function openTrade(amountFen: number, expiresAt = new Date(Date.now() + 15 * 60_000)): Promise<string> {
  const outTradeNo = orderNo('T');
  const created = await provider.create({
    outTradeNo,
    amountFen,
    description: '洗车',
    channel: 'alipay-wap',
    clientIp: '127.0.0.1',
    returnUrl: 'https://quorvant.example/back',
    expiresAt,
  });
  await fetch((created as { url: string }).url);
  return outTradeNo;
}

async function paidTrade(amountFen: number): Promise<string> {
  const outTradeNo = await openTrade(amountFen);
  await fake.pay(outTradeNo);
  return outTradeNo;
}

describe('wap pay', () => {
  it('answers a signed page address with the amount in yuan, our addresses and the expiry in China time', async () => {
    const created = await provider.create({
      outTradeNo: 'W-1',
      amountFen: 1205,
      description: 'A/B=C&D 精洗',
      channel: 'alipay-wap',
      clientIp: '127.0.0.1',
      returnUrl: 'https://quorvant.example/back',
      expiresAt: new Date('2026-12-26T07:15:00Z'),
    });
    expect(created.kind).toBe('redirect');
    const url = new URL((created as { url: string }).url);
    expect(url.origin + url.pathname).toBe(fake.config.gateway);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      method: 'alipay.trade.wap.pay',
      app_id: fake.config.appId,
      sign_type: 'RSA2',
      charset: 'utf-8',
      return_url: 'https://quorvant.example/back',
      notify_url: fake.config.notifyUrl,
      sign: expect.any(String),
    });
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toEqual({
      out_trade_no: 'W-1',
      total_amount: '12.05',
      subject: 'A B C D 精洗',
      product_code: 'QUICK_WAP_WAY',
      time_expire: '2026-12-26 15:15:00',
      quit_url: 'https://quorvant.example/back',
    });
  });

  it('serves no other channel', async () => {
    await expect(
      provider.create({
        outTradeNo: 'W-2',
        amountFen: 100,
        description: 'x',
        channel: 'wechat-h5',
        clientIp: '127.0.0.1',
        returnUrl: 'https://quorvant.example/back',
        expiresAt: new Date(),
      }),
    ).rejects.toThrow(/channel/);
  });
});

describe('query and close', () => {
  it('follows a trade: unknown, unpaid, paid, refunded', async () => {
    expect(await provider.query('NEVER-OPENED')).toBeNull();
    const outTradeNo = await openTrade(990);
    expect(await provider.query(outTradeNo)).toMatchObject({ state: 'unpaid', amountFen: 990 });
    await fake.pay(outTradeNo);
    const paid = await provider.query(outTradeNo);
    expect(paid).toMatchObject({
      state: 'paid',
      amountFen: 990,
      currency: 'CNY',
      appId: fake.config.appId,
      merchantId: fake.config.sellerId,
      reference: fake.trades.get(outTradeNo)!.tradeNo,
    });
    expect(paid!.paidAt).toBeInstanceOf(Date);
    await provider.refund({
      outTradeNo,
      outRefundNo: `${outTradeNo}R`,
      amountFen: 990,
      totalFen: 990,
      reason: '用户取消',
    });
    expect(await provider.query(outTradeNo)).toMatchObject({ state: 'refunded' });
  });

  it('closes an unpaid trade so that it can no longer be paid; closing again, or an unknown one, succeeds', async () => {
    const outTradeNo = await openTrade(700);
    await provider.close(outTradeNo);
    expect(await provider.query(outTradeNo)).toMatchObject({ state: 'closed' });
    await expect(fake.pay(outTradeNo)).rejects.toThrow(/ACQ.TRADE_HAS_CLOSE/);
    await expect(provider.close(outTradeNo)).resolves.toBeUndefined();
    await expect(provider.close('NEVER-OPENED')).resolves.toBeUndefined();
  });

  it('refuses to call a paid trade closed', async () => {
    const outTradeNo = await paidTrade(700);
    await expect(provider.close(outTradeNo)).rejects.toMatchObject({
      name: 'AlipayError',
      subCode: 'ACQ.TRADE_STATUS_ERROR',
    });
  });

  it('a trade past its time_expire cannot be paid and reads closed', async () => {
    const outTradeNo = await openTrade(700, new Date(Date.now() + 1000));
    fakeNow = new Date(Date.now() + 2000);
    await expect(fake.pay(outTradeNo)).rejects.toThrow(/ACQ.TRADE_HAS_CLOSE/);
    expect(await provider.query(outTradeNo)).toMatchObject({ state: 'closed' });
  });
});

describe('refunds', () => {
  it('refunds once under one refund number, however often asked', async () => {
    const outTradeNo = await paidTrade(1500);
    const request = { outTradeNo, outRefundNo: `${outTradeNo}R`, amountFen: 1500, totalFen: 1500, reason: '用户取消' };
    const answers = await Promise.all([provider.refund(request), provider.refund(request), provider.refund(request)]);
    expect(answers.map((a) => a.state)).toEqual(['succeeded', 'succeeded', 'succeeded']);
    expect(fake.trades.get(outTradeNo)).toMatchObject({ refundedFen: 1500, status: 'TRADE_CLOSED' });
    expect(fake.trades.get(outTradeNo)!.refunds.size).toBe(1);
    const refundCalls = fake.received.filter(
      (call) => call.method === 'alipay.trade.refund' && call.biz.out_trade_no === outTradeNo,
    );
    expect(refundCalls.map((call) => call.biz)).toEqual(
      Array(3).fill({
        out_trade_no: outTradeNo,
        refund_amount: '15.00',
        out_request_no: `${outTradeNo}R`,
        refund_reason: '用户取消',
      }),
    );
  });

  it('a refund the gateway could not finish reads processing, and the retry under the same number refunds', async () => {
    const outTradeNo = await paidTrade(800);
    const request = { outTradeNo, outRefundNo: `${outTradeNo}R`, amountFen: 800, totalFen: 800, reason: '订单过期' };
    fake.failNext('alipay.trade.refund', 'ACQ.SYSTEM_ERROR', '20000');
    expect(await provider.refund(request)).toMatchObject({ state: 'processing', outRefundNo: request.outRefundNo });
    expect(await provider.queryRefund(request.outRefundNo, outTradeNo)).toBeNull();
    expect(await provider.refund(request)).toMatchObject({ state: 'succeeded', amountFen: 800 });
    expect(await provider.queryRefund(request.outRefundNo, outTradeNo)).toEqual({
      state: 'succeeded',
      outRefundNo: request.outRefundNo,
      reference: fake.trades.get(outTradeNo)!.tradeNo,
      amountFen: 800,
    });
  });

  it.each([
    ['of an unpaid trade', async () => ({ outTradeNo: await openTrade(800), amountFen: 800 }), '交易状态不允许退款'],
    [
      'of more than was paid',
      async () => ({ outTradeNo: await paidTrade(800), amountFen: 801 }),
      '退款金额超过可退金额',
    ],
    ['of an unknown trade', async () => ({ outTradeNo: 'NEVER-OPENED', amountFen: 800 }), '交易不存在'],
  ])('a refund %s fails with a text for the finance screen', async (_case, trade, failure) => {
    const { outTradeNo, amountFen } = await trade();
    expect(
      await provider.refund({
        outTradeNo,
        outRefundNo: `${outTradeNo}R`,
        amountFen,
        totalFen: 800,
        reason: '用户取消',
      }),
    ).toMatchObject({ state: 'failed', failure });
  });
});

describe('transfers for payouts', () => {
  const payout = { amountFen: 12_345, account: '13800000000', name: '张三', remark: '门店提现' };

  it('pays once under one out_biz_no, however often asked, and the query finds it', async () => {
    const outBizNo = orderNo('P');
    const [first, second] = await Promise.all([
      provider.transfer!({ outBizNo, ...payout }),
      provider.transfer!({ outBizNo, ...payout }),
    ]);
    expect(first).toMatchObject({ state: 'succeeded', outBizNo, reference: expect.any(String) });
    expect(second).toEqual(first);
    expect([...fake.transfers.values()].filter((t) => t.outBizNo === outBizNo)).toHaveLength(1);
    const call = fake.received.find(
      (c) => c.method === 'alipay.fund.trans.uni.transfer' && c.biz.out_biz_no === outBizNo,
    )!;
    expect(call.biz).toEqual({
      out_biz_no: outBizNo,
      trans_amount: '123.45',
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: '门店提现',
      payee_info: { identity: '13800000000', identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
      remark: '门店提现',
    });
    expect(await provider.queryTransfer!(outBizNo)).toEqual(first);
    expect(await provider.queryTransfer!('P-NEVER')).toBeNull();
  });

  it.each([
    ["to a name that is not the account holder's", { name: '王五' }, '收款账号与姓名不符'],
    ['to an account the provider does not know', { account: '13900000000' }, '收款账号不存在'],
  ])('a transfer %s fails, with no account number in the failure', async (_case, change, failure) => {
    const outBizNo = orderNo('P');
    const answer = await provider.transfer!({ outBizNo, ...payout, ...change });
    expect(answer).toEqual({ state: 'failed', outBizNo, failure });
    expect(fake.transfers.has(outBizNo)).toBe(false);
  });

  it('a transfer with no clear answer reads processing; asked again it pays once', async () => {
    const outBizNo = orderNo('P');
    fake.failNext('alipay.fund.trans.uni.transfer', 'SYSTEM_ERROR', '20000');
    expect(await provider.transfer!({ outBizNo, ...payout })).toEqual({ state: 'processing', outBizNo });
    expect(await provider.transfer!({ outBizNo, ...payout })).toMatchObject({ state: 'succeeded' });
  });
});

describe('the day bill', () => {
  it("lists the day's payments and refunds from the gateway's zipped GBK file", async () => {
    const day = '2026-03-01';
    fakeNow = new Date('2026-03-01T02:00:00Z'); // 10:00 China time
    const paid = await openTrade(4200, new Date('2026-03-01T03:00:00Z'));
    await fake.pay(paid);
    const refunded = await openTrade(1000, new Date('2026-03-01T03:00:00Z'));
    await fake.pay(refunded);
    fakeNow = new Date('2026-03-01T15:30:00Z'); // 23:30 China time, the same day
    await provider.refund({
      outTradeNo: refunded,
      outRefundNo: `${refunded}R`,
      amountFen: 1000,
      totalFen: 1000,
      reason: '用户取消',
    });
    const elsewhere = await openTrade(300, new Date('2026-03-01T17:00:00Z'));
    fakeNow = new Date('2026-03-01T16:30:00Z'); // 00:30 China time, the next day
    await fake.pay(elsewhere);
    await expect(provider.bill('2026-03-02')).rejects.toMatchObject({ subCode: 'isp.bill_not_exist' });
    fakeNow = new Date('2026-03-03T02:00:00Z');
    fake.addBillLine(day, {
      reference: '2026030122001000000000000001',
      outTradeNo: 'NOT-OURS',
      kind: '交易',
      subject: '其他, "引号"',
      createdAt: '2026-03-01 11:00:00',
      finishedAt: '2026-03-01 11:00:05',
      buyer: 'abc***@163.com',
      amount: '8.80',
      outRefundNo: '',
    });
    const lines = await provider.bill(day);
    const trade = (no: string) => fake.trades.get(no)!;
    expect(lines).toEqual([
      {
        kind: 'payment',
        outTradeNo: paid,
        reference: trade(paid).tradeNo,
        amountFen: 4200,
        at: new Date('2026-03-01T02:00:00Z'),
      },
      {
        kind: 'payment',
        outTradeNo: refunded,
        reference: trade(refunded).tradeNo,
        amountFen: 1000,
        at: new Date('2026-03-01T02:00:00Z'),
      },
      {
        kind: 'refund',
        outTradeNo: refunded,
        outRefundNo: `${refunded}R`,
        reference: trade(refunded).tradeNo,
        amountFen: 1000,
        at: new Date('2026-03-01T15:30:00Z'),
      },
      {
        kind: 'payment',
        outTradeNo: 'NOT-OURS',
        reference: '2026030122001000000000000001',
        amountFen: 880,
        at: new Date('2026-03-01T03:00:05Z'),
      },
    ]);
    expect(lines.some((line) => line.outTradeNo === elsewhere)).toBe(false);
  });

  it('a download that is not a bill zip is an error, not an empty bill', async () => {
    fakeNow = new Date('2026-03-03T02:00:00Z');
    const garbled = createAlipayProvider({ ...fake.config, fetch: async () => new Response('<html>expired</html>') });
    await expect(garbled.bill('2026-03-01')).rejects.toMatchObject({
      name: 'AlipayError',
      message: expect.stringContaining('bill is not a zip'),
    });
  });
});
