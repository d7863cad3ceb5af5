import { describe, expect, it } from 'vitest';
import type { RenewalOffer } from '@quorvant/contract/store';
import { openApp, stubScreen, type TestApp } from '../harness.ts';
import { ok, refused, screenText, STORE_LOGIN, STORE_TARGETS, storeRecord } from './fixtures.ts';

const RENEWAL = 'pages/mendian/sjfuwu/sjfuwu';
const MINE = 'pages/mendian/mine/mine';

const OFFER: RenewalOffer = {
  feiyong: [
    { day: 3, money: '598.00' },
    { day: 12, money: '1980.00' },
  ],
  des: '会员费用开通后不予退还。',
};

async function open(): Promise<TestApp> {
  const { [RENEWAL]: _renewal, ...targets } = STORE_TARGETS;
  const t = await openApp({
    storage: { mendianInfo: STORE_LOGIN, token: STORE_LOGIN.token },
    screens: { ...targets, [MINE]: stubScreen('dashboard') },
  });
  await t.open(RENEWAL);
  return t;
}

/** The screen with both answers in. */
async function renewal(check: string = '1', offer: object = OFFER): Promise<TestApp> {
  const t = await open();
  t.answer('xufei', ok(offer));
  t.answer('mendianInfo', ok({ mendian: storeRecord({ m_is_check: check as '0' | '1' | '2' }) }));
  await t.flush();
  return t;
}

const button = (t: TestApp) =>
  t.findAll('button').find((b) => b.textContent?.trim() === '立即续费') as HTMLButtonElement;
const pickedMode = (t: TestApp) => t.find('[data-mode][aria-checked="true"]')?.getAttribute('data-mode');

describe('membership renewal', () => {
  it('asks for the packages and the review state at once, and shows packages, modes and the explanation', async () => {
    const t = await open();
    expect(t.requests('xufei')[0]).toMatchObject({ m_id: '7' });
    expect(t.requests('mendianInfo')[0]).toMatchObject({ m_id: '7' });
    t.answer('xufei', ok(OFFER));
    t.answer('mendianInfo', ok({ mendian: storeRecord() }));
    await t.flush();
    const text = screenText(t);
    for (const shown of [
      '商家服务年费',
      '选择续费套餐',
      '3个月',
      '￥598.00',
      '12个月',
      '￥1980.00',
      '支付选择',
      '会员年费说明：',
      '会员费用开通后不予退还。',
    ]) {
      expect(text).toContain(shown);
    }
    expect(t.findAll('[data-mode]').map((row) => row.textContent?.trim())).toEqual(['余额支付', '支付宝', '微信']);
  });

  it('picks mode "1" at first, though the balance row stands first; a tap picks another', async () => {
    const t = await renewal();
    expect(pickedMode(t)).toBe('1');
    await t.tap('余额支付');
    expect(pickedMode(t)).toBe('3');
  });

  it("sends the picked package's day and money as texts with the picked mode, shows the answer and goes to the dashboard", async () => {
    const t = await renewal();
    await t.tap('12个月');
    expect(t.find('[aria-pressed="true"]')?.textContent).toContain('12个月');
    await t.tap('微信');
    await t.tap('立即续费');
    expect(t.requests('confirmXufei')[0]).toMatchObject({ m_id: '7', day: '12', money: '1980.00', o_pay_mode: '2' });
    t.answer('confirmXufei', {
      status: 0,
      info: '续费成功',
      data: { m_daoqi_time: '2027-03-10 12:00:00', m_daoqi_str: '1', r_id: 4, pay: { kind: 'none' } },
    });
    await t.flush();
    expect(t.toasts()).toEqual(['续费成功']);
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/mine/mine' });
  });

  it('a refusal shows its reason and stays', async () => {
    const t = await renewal();
    await t.tap('3个月');
    await t.tap('余额支付');
    await t.tap('立即续费');
    t.answer('confirmXufei', refused('余额不足'));
    await t.flush();
    expect(t.toasts()).toEqual(['余额不足']);
    expect(t.top()?.route).toBe(RENEWAL);
  });

  it('ignores taps while the order is under way', async () => {
    const t = await renewal();
    await t.tap('3个月');
    await t.tap('立即续费');
    await t.tap('立即续费');
    expect(t.requests('confirmXufei')).toHaveLength(1);
    expect(button(t).getAttribute('aria-busy')).toBe('true');
    t.answer('confirmXufei', refused('支付失败，请稍后重试'));
    await t.flush();
    expect(t.toasts()).toEqual(['支付失败，请稍后重试']);
    expect(button(t).getAttribute('aria-busy')).toBe('false');
    await t.tap('立即续费');
    expect(t.requests('confirmXufei')).toHaveLength(2);
  });

  it('is disabled until the review state has arrived', async () => {
    const t = await open();
    t.answer('xufei', ok(OFFER));
    await t.flush();
    expect(button(t).disabled).toBe(true);
    await t.tap('3个月');
    await t.tap('立即续费');
    expect(t.toasts()).toEqual([]);
    t.answer('mendianInfo', ok({ mendian: storeRecord() }));
    await t.flush();
    expect(button(t).disabled).toBe(false);
  });

  it.each(['0', '2'])(
    'a store in review state "%s" is told "门店信息未审核通过" and nothing is sent',
    async (check) => {
      const t = await renewal(check);
      await t.tap('12个月');
      await t.tap('立即续费');
      expect(t.toasts()).toEqual(['门店信息未审核通过']);
      expect(t.requests('confirmXufei')).toEqual([]);
    },
  );

  it('without a package picked says "请选择续费套餐"; a failed load leaves no package to pick', async () => {
    const t = await renewal('1', {});
    expect(t.text()).not.toContain('个月');
    await t.tap('立即续费');
    expect(t.toasts()).toEqual(['请选择续费套餐']);
    expect(t.requests('confirmXufei')).toEqual([]);
  });

  it('pull-down asks for the packages only; the indicator stops 1000 ms after the answer', async () => {
    const t = await renewal();
    await t.pullDown();
    expect(t.requests('xufei')).toHaveLength(2);
    expect(t.requests('mendianInfo')).toHaveLength(1);
    await t.advance(2000);
    expect(t.refreshing()).toBe(true);
    t.answer('xufei', ok(OFFER));
    await t.advance(999);
    expect(t.refreshing()).toBe(true);
    await t.advance(1);
    expect(t.refreshing()).toBe(false);
  });

  it('the back arrow leads to the dashboard', async () => {
    const t = await renewal();
    await t.tap({ css: '.back-header .q-title-bar__back' });
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/mine/mine' });
  });

  describe('paid online', () => {
    const PAY_PAGE = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=r';
    const waiting = { m_daoqi_time: '2026-12-31 00:00:00', m_daoqi_str: '1' as const, r_id: 4 };
    const status = (pay_state: 'paying' | 'paid' | 'failed', m_daoqi_time = '2026-12-31 00:00:00') => ({
      pay_state,
      pay_state_str: { paying: '支付中…', paid: '支付成功', failed: '支付未完成' }[pay_state],
      may_pay: pay_state === 'failed' ? '1' : '0',
      pay_seconds_left: 0,
      m_daoqi_time,
    });
    const left = (t: TestApp) => t.calls('payment').map((call) => [call.name, call.args[0]]);
    const { [RENEWAL]: _renewal, ...targets } = STORE_TARGETS;

    it('mode "1" goes to the provider\'s page and stays here, with nothing extended yet', async () => {
      const t = await renewal();
      await t.tap('3个月');
      await t.tap('立即续费');
      expect(t.requests('confirmXufei')[0]).toMatchObject({ o_pay_mode: '1', in_wechat: '0' });
      t.answer('confirmXufei', ok({ ...waiting, pay: { kind: 'redirect', url: PAY_PAGE } }));
      await t.flush();
      expect(left(t)).toEqual([['leaveFor', PAY_PAGE]]);
      expect(t.navigations()).toEqual([]);
      expect(t.toasts()).toEqual([]);
    });

    it('back from the provider asks until paid, then says so and goes to the dashboard', async () => {
      const t = await openApp({
        storage: { mendianInfo: STORE_LOGIN, token: STORE_LOGIN.token },
        launch: true,
        launchScreen: { route: RENEWAL, query: { r_id: '4', pay: '1' } },
        screens: { ...targets, [MINE]: stubScreen('dashboard') },
      });
      expect(t.stack()).toEqual([RENEWAL]);
      expect(screenText(t)).toContain('支付中…');
      expect(t.requests('mdXufeiPay')).toEqual([expect.objectContaining({ m_id: '7', r_id: '4' })]);
      t.answer('mdXufeiPay', ok(status('paying')));
      await t.advance(1000);
      t.answer('mdXufeiPay', ok(status('paid', '2027-03-31 00:00:00')));
      await t.flush();
      expect(t.toasts()).toEqual(['续费成功']);
      expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/mine/mine' });
    });

    it('a sheet closed unpaid in the chat app says so and offers "去支付" for the same renewal', async () => {
      const t = await openApp({
        storage: { mendianInfo: STORE_LOGIN, token: STORE_LOGIN.token },
        device: { inChatApp: true },
        screens: { ...targets, [MINE]: stubScreen('dashboard') },
      });
      await t.open(RENEWAL);
      t.answer('xufei', ok(OFFER));
      t.answer('mendianInfo', ok({ mendian: storeRecord() }));
      await t.flush();
      await t.tap('3个月');
      await t.tap('微信');
      await t.tap('立即续费');
      expect(t.requests('confirmXufei')[0]).toMatchObject({ o_pay_mode: '2', in_wechat: '1' });
      const params = {
        appId: 'wx1',
        timeStamp: '1',
        nonceStr: 'n',
        package: 'prepay_id=r',
        signType: 'RSA' as const,
        paySign: 's',
      };
      t.answer('confirmXufei', ok({ ...waiting, pay: { kind: 'jsapi', params } }));
      await t.flush();
      expect(left(t)).toEqual([['chatPay', params]]);
      t.chatPay('cancelled');
      await t.flush();
      expect(screenText(t)).toContain('支付未完成');
      expect(t.requests('mdXufeiPay')).toEqual([]);
      await t.tap('去支付');
      expect(t.requests('moXufeiPay')).toEqual([expect.objectContaining({ m_id: '7', r_id: '4', in_wechat: '1' })]);
      t.answer('moXufeiPay', ok({ pay: { kind: 'jsapi', params: { ...params, nonceStr: 'n2' } } }));
      await t.flush();
      expect(left(t)).toHaveLength(2);
      expect(t.requests('confirmXufei')).toHaveLength(1);
    });

    it("back from the chat app's web login asks for the renewal's payment sheet", async () => {
      const t = await openApp({
        storage: { mendianInfo: STORE_LOGIN, token: STORE_LOGIN.token },
        device: { inChatApp: true },
        launch: true,
        launchScreen: { route: RENEWAL, query: { r_id: '4', pay: 'login' } },
        screens: { ...targets, [MINE]: stubScreen('dashboard') },
      });
      expect(t.requests('moXufeiPay')).toEqual([expect.objectContaining({ m_id: '7', r_id: '4', in_wechat: '1' })]);
      const params = {
        appId: 'wx1',
        timeStamp: '1',
        nonceStr: 'n',
        package: 'prepay_id=r',
        signType: 'RSA' as const,
        paySign: 's',
      };
      t.answer('moXufeiPay', ok({ pay: { kind: 'jsapi', params } }));
      await t.flush();
      expect(left(t)).toEqual([['chatPay', params]]);
      t.chatPay('paid');
      await t.flush();
      expect(t.requests('mdXufeiPay')).toHaveLength(1);
    });
  });
});
