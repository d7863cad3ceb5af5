import { afterEach, describe, expect, it } from 'vitest';
import { stopTakingOrders } from '@/common/live-orders.ts';
import type { TestApp } from '../harness.ts';
import { openApp } from '../harness.ts';
import { ok, openAsStore, refused, STORE_LOGIN, STORE_TARGETS, storeRecord } from './fixtures.ts';

const MINE = 'pages/mendian/mine/mine';
const ORDER = { o_id: 41, o_no: '20261226120000123456', f_name: '小保养', o_money: '58.00', o_real_name: '张三' };

async function dashboard(): Promise<TestApp> {
  const t = await openAsStore(MINE);
  t.answer('mendianInfo', ok({ mendian: storeRecord() }));
  await t.flush();
  return t;
}

async function switchOn(t: TestApp, ticket = 'ticket-1'): Promise<void> {
  await t.tap({ css: '[data-test="take-orders"]' });
  t.answer('mendianEventTicket', ok({ ticket, expires_in: 60 }));
  await t.flush();
}

afterEach(() => stopTakingOrders());

describe('taking orders live', () => {
  it('unlocks the sound on the tap, keeps the screen on and follows the stream of a fresh ticket', async () => {
    const t = await dashboard();
    await switchOn(t);
    expect(t.live.soundUnlocked()).toBe(true);
    expect(t.live.screenOn()).toBe(true);
    expect(t.live.streams()).toEqual([
      { url: expect.stringMatching(/\/events\/store\?ticket=ticket-1$/), names: ['ready', 'order.paid'] },
    ]);
    expect(t.text()).toContain('正在连接…');
    t.live.emit('ready', {}, '5');
    await t.flush();
    expect(t.text()).toContain('接单中，新订单将语音提醒，屏幕保持常亮');
  });

  it('shows a new order with the voice line until the banner is tapped, which opens the order', async () => {
    const t = await dashboard();
    await switchOn(t);
    t.live.emit('ready', {}, '10');
    t.live.emit('order.paid', ORDER, '11');
    await t.flush();
    expect(t.find('[data-test="new-order-banner"]')?.textContent).toContain('小保养 ￥58.00 · 张三');
    expect(t.live.alerting()).toBe(true);
    await t.advance(60_000);
    expect(t.live.alerting()).toBe(true);
    await t.tap('您有新的订单');
    expect(t.live.alerting()).toBe(false);
    expect(t.find('[data-test="new-order-banner"]')).toBeUndefined();
    expect(t.storage().o_id).toBe(41);
    expect(t.navigations().at(-1)).toEqual({ way: 'push', url: '/pages/mendian/dai_xq/dai_xq' });
  });

  it('opens a new stream after the last event heard when one ends, and stops on the switch', async () => {
    const t = await dashboard();
    await switchOn(t);
    t.live.emit('ready', {}, '20');
    t.live.emit('order.paid', ORDER, '23');
    t.live.failStream();
    await t.advance(3000);
    t.answer('mendianEventTicket', ok({ ticket: 'ticket-2', expires_in: 60 }));
    await t.flush();
    expect(t.live.streams().map((stream) => stream.url)).toEqual([expect.stringMatching(/ticket=ticket-2&after=23$/)]);
    await t.tap({ css: '[data-test="take-orders"]' });
    expect(t.live.streams()).toEqual([]);
    expect(t.live.screenOn()).toBe(false);
    expect(t.live.alerting()).toBe(false);
  });

  it('turns itself off with the reason when the ticket is refused', async () => {
    const t = await dashboard();
    await t.tap({ css: '[data-test="take-orders"]' });
    t.answer('mendianEventTicket', refused('请先登录'));
    await t.flush();
    expect(t.toasts()).toContain('请先登录');
    expect(t.live.streams()).toEqual([]);
    expect(t.find('[data-test="take-orders"]')?.classList.contains('van-switch--on')).toBe(false);
  });

  it('subscribes the browser to pushed notices, and a tapped notice opens its order', async () => {
    const t = await dashboard();
    const keys = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) };
    t.live.setPushSubscription(keys);
    await switchOn(t);
    t.answer('mendianPushKey', ok({ public_key: 'BPublicKey' }));
    await t.flush();
    expect(t.requests('mendianPushSubscribe')[0]).toMatchObject(keys);
    t.live.tapNotice(77);
    await t.flush();
    expect(t.storage().o_id).toBe(77);
    expect(t.navigations().at(-1)).toEqual({ way: 'push', url: '/pages/mendian/dai_xq/dai_xq' });
  });
});

describe('a text message per new order', () => {
  const CHOICE = { enabled: false, available: true, daily_limit: 50 };

  it("is the owner's switch: it follows the server's answer, and a refusal is said and changes nothing", async () => {
    const t = await dashboard();
    t.answer('mendianOrderSms', ok(CHOICE));
    await t.flush();
    await t.tap({ css: '[data-test="order-texts"]' });
    expect(t.requests('mendianOrderSms').at(-1)).toMatchObject({ on: '1' });
    t.answer('mendianOrderSms', ok({ ...CHOICE, enabled: true }));
    await t.flush();
    expect(t.find('[data-test="order-texts"]')?.classList.contains('van-switch--on')).toBe(true);
    expect(t.text()).toContain('每笔新订单将短信通知注册手机号，每天最多50条');

    await t.tap({ css: '[data-test="order-texts"]' });
    t.answer('mendianOrderSms', refused('短信提醒暂未开通'));
    await t.flush();
    expect(t.toasts()).toContain('短信提醒暂未开通');
    expect(t.find('[data-test="order-texts"]')?.classList.contains('van-switch--on')).toBe(true);
  });

  it('is not shown where the platform sends none, nor asked for by a staff login', async () => {
    const t = await dashboard();
    t.answer('mendianOrderSms', ok({ ...CHOICE, available: false }));
    await t.flush();
    expect(t.find('[data-test="order-texts"]')).toBeUndefined();

    const staffLogin = { ...STORE_LOGIN, staff: { s_id: 3, s_name: '小李' } };
    const staff = await openApp({
      storage: { mendianInfo: staffLogin, token: staffLogin.token },
      screens: STORE_TARGETS,
    });
    await staff.open(MINE);
    staff.answer('mendianInfo', ok({ mendian: storeRecord(), staff: staffLogin.staff }));
    await staff.flush();
    expect(staff.requests('mendianOrderSms')).toEqual([]);
    expect(staff.find('[data-test="order-texts"]')).toBeUndefined();
  });
});
