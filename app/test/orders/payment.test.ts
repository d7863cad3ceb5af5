// Paying an order online: from "提交订单" to the provider (its page, the chat app's payment
// sheet, or the guide where the other provider's pages are blocked), back to the order
// detail that asks how the payment stands until it is settled, and "去支付" again.
import { describe, expect, it } from 'vitest';
import type { PaymentStatus, PaymentStep } from '@quorvant/contract/payments';
import { openApp, stubScreen, type OpenAppOptions, type TestApp } from '../harness.ts';
import { CUSTOMER, ok, orderDetail, orderForm, orderList, orderRow, refused } from './fixtures.ts';

const FORM = 'pages/index/order/order';
const CONFIRM = 'pages/index/oder_que/oder_que';
const DETAIL = 'pages/index/dai_xq/dai_xq';
const LIST = 'pages/index/order_dai/order_dai';
const GUIDE = 'pages/index/payguide/payguide';
const ABOUT = 'pages/index/about/about';

const PAY_PAGE = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=abc';
const SHEET = {
  appId: 'wx8888',
  timeStamp: '1766000000',
  nonceStr: 'n0',
  package: 'prepay_id=wx1',
  signType: 'RSA',
  paySign: 'sig',
} as const;

const unpaid = orderDetail({ o_is_pay: '0', may_pay: '1', o_hexiao_code: '', o_hexiao_status_str: '待支付' });
const paid = orderDetail();
const status = (pay_state: PaymentStatus['pay_state'], may_pay: '0' | '1' = '1'): PaymentStatus => ({
  pay_state,
  pay_state_str: { paying: '支付中…', paid: '支付成功', failed: '支付未完成', closed: '订单已关闭' }[pay_state],
  may_pay,
  pay_seconds_left: pay_state === 'paid' || pay_state === 'closed' ? 0 : 600,
});

const leftFor = (t: TestApp) =>
  t
    .calls('payment')
    .filter((call) => call.name === 'leaveFor')
    .map((call) => call.args[0]);
const sheets = (t: TestApp) =>
  t
    .calls('payment')
    .filter((call) => call.name === 'chatPay')
    .map((call) => call.args[0]);
const paymentText = (t: TestApp) => t.find('[data-test="payment-state"]')?.textContent?.replace(/\s+/g, ' ').trim();

/** The confirmation of one order, submitted; the server answers `pay` for the new order 41. */
async function ordered(pay: PaymentStep, options: OpenAppOptions = {}, tapRow?: string): Promise<TestApp> {
  const t = await openApp({ storage: CUSTOMER, screens: { [LIST]: stubScreen('list') }, ...options });
  await t.open(FORM, { f_id: 31, mendian_id: 12 });
  await t.push(CONFIRM, { m_id: 5, f_id: 31, mendian_id: 12, textc: '' });
  t.answerAlways('fpOrderCreate', ok(orderForm()));
  await t.flush();
  if (tapRow) await t.tap(tapRow);
  await t.tap('提交订单');
  await t.advance(1000);
  t.answer('foOrderCreate', ok({ order_id_list: 41, pay }));
  await t.flush();
  return t;
}

/** The app started again at the address a provider sends the payer back to. */
async function cameBack(query: Record<string, string>, options: OpenAppOptions = {}): Promise<TestApp> {
  return openApp({
    storage: CUSTOMER,
    launch: true,
    launchScreen: { route: DETAIL, query },
    screens: { [LIST]: stubScreen('list'), [ABOUT]: stubScreen('about') },
    ...options,
  });
}

describe('paying an order online', () => {
  it('with the sandbox the order is paid at once: straight to its code, nothing asked about the payment', async () => {
    const t = await ordered({ kind: 'none' });
    expect(t.requests('foOrderCreate')[0]).toMatchObject({ o_pay_mode: '2', in_wechat: '0' });
    expect(t.stack()).toEqual([FORM, DETAIL]);
    t.answer('mdOrder', ok({ order: paid }));
    await t.flush();
    expect(t.find('.detail__code-text')?.textContent).toBe('482910375521');
    expect(t.find('[data-test="payment-state"]')).toBeUndefined();
    await t.advance(30_000);
    expect(t.requests('mdOrderPay')).toEqual([]);
    expect(leftFor(t)).toEqual([]);
  });

  it("goes to the provider's page from the new order's detail, which shows no code meanwhile", async () => {
    const t = await ordered({ kind: 'redirect', url: PAY_PAGE }, {}, '支付宝');
    expect(t.requests('foOrderCreate')[0]).toMatchObject({ o_pay_mode: '1' });
    expect(t.stack()).toEqual([FORM, DETAIL]);
    expect(leftFor(t)).toEqual([]);
    t.answer('mdOrder', ok({ order: unpaid }));
    await t.flush();
    expect(leftFor(t)).toEqual([PAY_PAGE]);
    expect(t.find('[data-test="code-block"]')).toBeUndefined();
    expect(t.loading()).toBeNull();
    // Leaving takes a moment: "去支付" does not start a second attempt meanwhile.
    expect(t.requests('mdOrderPay')).toEqual([]);
  });

  it('back from the provider: "支付中…", asking with growing pauses, then the code once paid', async () => {
    const t = await cameBack({ o_id: '41', pay: '1', out_trade_no: '202612231000041' });
    expect(t.stack()).toEqual([DETAIL]);
    expect(t.requests('mdOrder')).toEqual([expect.objectContaining({ o_id: '41' })]);
    t.answer('mdOrder', ok({ order: unpaid }));
    await t.flush();
    expect(paymentText(t)).toContain('支付中…');
    expect(t.requests('mdOrderPay')).toHaveLength(1);
    t.answer('mdOrderPay', ok(status('paying')));
    await t.flush();
    expect(paymentText(t)).toContain('正在确认支付结果');

    // The pauses: 1 s, then 1.5 s, then 2.25 s…
    await t.advance(999);
    expect(t.requests('mdOrderPay')).toHaveLength(1);
    await t.advance(1);
    expect(t.requests('mdOrderPay')).toHaveLength(2);
    t.answer('mdOrderPay', ok(status('paying')));
    await t.advance(1499);
    expect(t.requests('mdOrderPay')).toHaveLength(2);
    await t.advance(1);
    expect(t.requests('mdOrderPay')).toHaveLength(3);

    t.answer('mdOrderPay', ok(status('paid', '0')));
    await t.flush();
    expect(t.requests('mdOrder')).toHaveLength(2);
    t.answer('mdOrder', ok({ order: paid }));
    await t.flush();
    expect(t.find('[data-test="payment-state"]')).toBeUndefined();
    expect(t.find('.detail__code-text')?.textContent).toBe('482910375521');
    expect(
      t
        .calls('device')
        .filter((call) => call.name === 'drawQrCode')
        .map((call) => call.args[0]),
    ).toEqual(['482910375521,12']);
    // Settled: no more asking.
    await t.advance(60_000);
    expect(t.requests('mdOrderPay')).toHaveLength(3);
  });

  it('keeps asking through a lost answer, pauses while the screen is covered, and stops when it is left', async () => {
    const t = await cameBack({ o_id: '41', pay: '1' });
    t.answer('mdOrder', ok({ order: unpaid }));
    t.fail('mdOrderPay');
    await t.advance(1000);
    expect(t.requests('mdOrderPay')).toHaveLength(2);
    t.answer('mdOrderPay', ok(status('paying')));
    await t.push(ABOUT);
    await t.advance(60_000);
    expect(t.requests('mdOrderPay')).toHaveLength(2);
    // Uncovered: asked at once, then on from the first pause.
    await t.back();
    expect(t.requests('mdOrderPay')).toHaveLength(3);
    t.answer('mdOrderPay', ok(status('paying')));
    await t.advance(1000);
    expect(t.requests('mdOrderPay')).toHaveLength(4);
    t.answer('mdOrderPay', ok(status('paying')));
    // The app in the back asks nothing; the back icon closes the screen for good.
    await t.setVisible(false);
    await t.advance(60_000);
    expect(t.requests('mdOrderPay')).toHaveLength(4);
    await t.setVisible(true);
    expect(t.requests('mdOrderPay')).toHaveLength(5);
    t.answer('mdOrderPay', ok(status('paying')));
    await t.tap({ css: '[data-test="back"]' });
    expect(t.stack()).toEqual([LIST]);
    await t.advance(60_000);
    expect(t.requests('mdOrderPay')).toHaveLength(5);
  });

  it('stops asking after 20 minutes without a settled answer; a pull-down asks again', async () => {
    const t = await cameBack({ o_id: '41', pay: '1' });
    t.answer('mdOrder', ok({ order: unpaid }));
    t.answerAlways('mdOrderPay', ok(status('paying')));
    // The last pause begins before the 20 minutes are up.
    await t.advance(20 * 60_000 + 10_000);
    const asked = t.requests('mdOrderPay').length;
    // 1 s, 1.5 s, 2.25 s… then every 10 s: about 125 asks in 20 minutes, none after.
    expect(asked).toBeGreaterThan(100);
    expect(asked).toBeLessThan(130);
    await t.advance(10 * 60_000);
    expect(t.requests('mdOrderPay')).toHaveLength(asked);
    t.answerAlways('mdOrder', ok({ order: unpaid }));
    await t.pullDown();
    expect(t.requests('mdOrderPay')).toHaveLength(asked + 1);
  });

  it('a failed payment says so and offers "去支付", which starts a new attempt', async () => {
    const t = await cameBack({ o_id: '41', pay: '1' });
    t.answer('mdOrder', ok({ order: unpaid }));
    t.answer('mdOrderPay', ok(status('failed')));
    await t.flush();
    expect(paymentText(t)).toContain('支付未完成');
    expect(paymentText(t)).toContain('请在10分钟内完成支付');
    await t.advance(60_000);
    expect(t.requests('mdOrderPay')).toHaveLength(1);

    await t.tap('去支付');
    expect(t.requests('moOrderPay')).toEqual([expect.objectContaining({ o_id: '41', in_wechat: '0' })]);
    t.answer('moOrderPay', ok({ pay: { kind: 'redirect', url: `${PAY_PAGE}&n=2` } }));
    await t.flush();
    expect(leftFor(t)).toEqual([`${PAY_PAGE}&n=2`]);
    // A tap while the page is being left starts nothing more.
    await t.tap('去支付');
    expect(t.requests('moOrderPay')).toHaveLength(1);
  });

  it('a refused new attempt tells why; a closed order offers nothing', async () => {
    const t = await cameBack({ o_id: '41', pay: '1' });
    t.answer('mdOrder', ok({ order: unpaid }));
    t.answer('mdOrderPay', ok(status('failed')));
    await t.flush();
    await t.tap('去支付');
    t.answer('moOrderPay', refused('订单已关闭'));
    await t.flush();
    expect(t.toasts()).toEqual(['订单已关闭']);
    await t.pullDown();
    t.answer('mdOrder', ok({ order: { ...unpaid, may_pay: '0' } }));
    t.answer('mdOrderPay', ok(status('closed', '0')));
    await t.flush();
    expect(paymentText(t)).toContain('订单已关闭');
    expect(t.text()).not.toContain('去支付');
  });
});

describe('paying inside the chat app', () => {
  const inside = { device: { inChatApp: true } };

  it('opens the payment sheet with the signed parameters, then asks until the server confirms', async () => {
    const t = await ordered({ kind: 'jsapi', params: SHEET }, inside);
    expect(t.requests('foOrderCreate')[0]).toMatchObject({ o_pay_mode: '2', in_wechat: '1' });
    t.answer('mdOrder', ok({ order: unpaid }));
    await t.flush();
    expect(sheets(t)).toEqual([SHEET]);
    expect(t.requests('mdOrderPay')).toEqual([]);
    t.chatPay('paid');
    await t.flush();
    expect(paymentText(t)).toContain('支付中…');
    t.answer('mdOrderPay', ok(status('paid', '0')));
    await t.flush();
    t.answer('mdOrder', ok({ order: paid }));
    await t.flush();
    expect(t.find('.detail__code-text')?.textContent).toBe('482910375521');
  });

  it('a sheet closed unpaid leaves the order to pay again, asking the server nothing', async () => {
    const t = await ordered({ kind: 'jsapi', params: SHEET }, inside);
    t.answer('mdOrder', ok({ order: unpaid }));
    await t.flush();
    t.chatPay('cancelled');
    await t.flush();
    expect(paymentText(t)).toContain('支付未完成');
    await t.advance(30_000);
    expect(t.requests('mdOrderPay')).toEqual([]);
    await t.tap('去支付');
    expect(t.requests('moOrderPay')).toEqual([expect.objectContaining({ in_wechat: '1' })]);
    t.answer('moOrderPay', ok({ pay: { kind: 'jsapi', params: { ...SHEET, nonceStr: 'n1' } } }));
    await t.flush();
    expect(sheets(t)).toHaveLength(2);
  });

  it("before the first sheet goes through the server's web login, and asks for the sheet when back", async () => {
    const login = 'https://quorvant.test/pay/wechat/login?ticket=t1';
    const t = await ordered({ kind: 'weblogin', url: login }, inside);
    t.answer('mdOrder', ok({ order: unpaid }));
    await t.flush();
    expect(leftFor(t)).toEqual([login]);

    const back = await cameBack({ o_id: '41', pay: 'login' }, inside);
    back.answer('mdOrder', ok({ order: unpaid }));
    await back.flush();
    expect(back.requests('moOrderPay')).toEqual([expect.objectContaining({ o_id: '41', in_wechat: '1' })]);
    back.answer('moOrderPay', ok({ pay: { kind: 'jsapi', params: SHEET } }));
    await back.flush();
    expect(sheets(back)).toEqual([SHEET]);
  });

  it("the other provider's pages are blocked: the guide offers the link to copy, then the detail watches", async () => {
    const t = await ordered({ kind: 'blocked', url: PAY_PAGE }, inside, '支付宝');
    t.answer('mdOrder', ok({ order: unpaid }));
    await t.flush();
    expect(t.stack()).toEqual([FORM, DETAIL, GUIDE]);
    expect(t.top()?.query).toEqual({ url: PAY_PAGE, o_id: '41' });
    const text = t.text();
    for (const part of ['微信内无法打开支付宝付款页面', '点击右上角的「···」', '选择「在浏览器打开」', PAY_PAGE])
      expect(text).toContain(part);
    expect(t.findAll('.guide button').map((button) => button.textContent?.trim())).toEqual([
      '复制链接',
      '我已完成付款',
    ]);
    await t.tap('复制链接');
    expect(t.device.clipboard).toBe(PAY_PAGE);
    expect(t.requests('mdOrderPay')).toEqual([]);

    await t.tap('我已完成付款');
    expect(t.stack()).toEqual([FORM, DETAIL]);
    expect(t.requests('mdOrderPay')).toHaveLength(1);
    t.answer('mdOrderPay', ok(status('paying')));
    await t.flush();
    expect(paymentText(t)).toContain('支付中…');
  });
});

describe('the payment guide opened in the system browser', () => {
  async function guide(url: string): Promise<TestApp> {
    return openApp({
      storage: CUSTOMER,
      launch: true,
      launchScreen: { route: GUIDE, query: { url, o_id: '41' } },
      screens: { [DETAIL]: stubScreen('detail') },
    });
  }

  it('goes on to the payment page, naming its host first', async () => {
    const t = await guide(PAY_PAGE);
    expect(t.stack()).toEqual([GUIDE]);
    expect(t.text()).toContain('openapi.alipay.com');
    await t.tap('前往支付宝付款');
    expect(leftFor(t)).toEqual([PAY_PAGE]);
    await t.tap('我已完成付款');
    expect(t.top()).toEqual({ route: DETAIL, query: { o_id: '41', pay: '1' } });
  });

  it.each(['javascript:alert(1)', 'http://evil.example/pay', 'not a link'])('offers no way on to %s', async (url) => {
    const t = await guide(url);
    expect(t.findAll('.guide button').map((button) => button.textContent?.trim())).toEqual([
      '复制链接',
      '我已完成付款',
    ]);
    expect(leftFor(t)).toEqual([]);
  });
});

describe('unpaid orders in the list', () => {
  it('offer "去支付" and "取消订单"; "去支付" opens the detail, which starts a new attempt', async () => {
    const t = await openApp({ storage: CUSTOMER });
    await t.open(LIST);
    t.answerAlways('memberInfo', ok({ member: { m_is_zhuxiao: '0', m_is_enabled: '1' } }));
    t.answer(
      'mlOrder',
      ok(orderList([orderRow(41, { o_is_pay: '0', may_pay: '1', o_hexiao_status: '待支付' }), orderRow(42)])),
    );
    await t.flush();
    const buttons = (o_id: number) =>
      t.findAll(`[data-order="${o_id}"] .order-row__action`).map((button) => button.textContent?.trim());
    expect(buttons(41)).toEqual(['取消订单', '去支付', '查看订单']);
    expect(buttons(42)).toEqual(['取消订单', '查看订单']);
    // No code yet, so nothing expires: the expiry line is the paid order's only.
    expect(t.find('[data-order="41"]')?.textContent).not.toContain('到期时间');
    expect(t.find('[data-order="42"]')?.textContent).toContain('到期时间');

    await t.tap({ css: '[data-order="41"] .order-row__action--pay' });
    expect(t.top()).toEqual({ route: DETAIL, query: { o_id: '41', pay: 'again' } });
    t.answer('mdOrder', ok({ order: unpaid }));
    await t.flush();
    expect(t.requests('moOrderPay')).toEqual([expect.objectContaining({ o_id: '41', in_wechat: '0' })]);
    t.answer('moOrderPay', ok({ pay: { kind: 'redirect', url: PAY_PAGE } }));
    await t.flush();
    expect(leftFor(t)).toEqual([PAY_PAGE]);
  });
});
