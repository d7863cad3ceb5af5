// The customer's own screen: the record in the header, the account-state check on every
// visit, the shortcuts and rows, logout and the version row.
import { describe, expect, it } from 'vitest';
import { changepassForm, enrollForm, forgotForm } from '@/common/typed-forms.ts';
import { openApp, stubScreen, type TestApp } from '../harness.ts';
import { memberInfo, refused } from './fixtures.ts';

const MINE = 'pages/index/mine/mine';
const ORDERS = 'pages/index/order_dai/order_dai';
const ENTRY = 'pages/index/index/index';

async function mine(storage: Record<string, unknown> = { menber_id: 5, token: 'tok-5' }, version = '1.0.0') {
  const t = await openApp({
    storage,
    device: { version },
    screens: { [ORDERS]: stubScreen('orders'), 'pages/index/home/home': stubScreen('home') },
  });
  await t.open(MINE);
  return t;
}

describe('the header', () => {
  it('shows the record from both first requests and keeps it under userInfo', async () => {
    const t = await mine();
    expect(t.requests('memberInfo')).toEqual([
      expect.objectContaining({ member_id: '5' }),
      expect.objectContaining({ member_id: '5' }),
    ]);
    t.answerAlways('memberInfo', memberInfo());
    await t.flush();
    expect(t.text()).toContain('张三');
    expect(t.text()).toContain('用户名：zhangsan');
    expect(t.find('.mine__avatar img')?.getAttribute('src')).toBe('/uploads/2025/03/avatar.png');
    expect(t.storage().userInfo).toEqual(memberInfo());
  });

  it('without a customer asks nothing and shows an empty header', async () => {
    const t = await mine({});
    expect(t.requests()).toEqual([]);
    expect(t.text()).toContain('用户名：');
    expect(t.text()).not.toContain('zhangsan');
  });

  it('pull-down reloads the record and stops 1 s after the answer', async () => {
    const t = await mine();
    t.answerAlways('memberInfo', memberInfo());
    await t.flush();
    await t.pullDown();
    expect(t.requests('memberInfo')).toHaveLength(3);
    await t.advance(999);
    expect(t.refreshing()).toBe(true);
    await t.advance(1);
    expect(t.refreshing()).toBe(false);
  });
});

describe('the account-state check', () => {
  it.each([
    ['cancelled', { m_is_zhuxiao: '1' }, '账号已注销'],
    ['disabled', { m_is_enabled: '0' }, '账号已被禁用，请联系客服'],
  ])('a %s account is logged out at the next visit', async (_label, flags, toast) => {
    const t = await mine({ menber_id: 5, token: 'tok-5', longitude: 120.1 });
    t.answerAlways('memberInfo', memberInfo());
    await t.flush();
    await t.tap('关于我们');
    t.answerAlways('memberInfo', memberInfo(flags));
    await t.back();
    expect(t.stack()).toEqual([ENTRY]);
    expect(t.toasts()).toEqual([toast]);
    expect(t.storage()).toEqual({ token: 'tok-5', longitude: 120.1 });
  });

  it('an account ended before the first visit leaves no record behind', async () => {
    const t = await mine();
    t.answerAlways('memberInfo', memberInfo({ m_is_zhuxiao: '1' }));
    await t.flush();
    expect(t.stack()).toEqual([ENTRY]);
    expect(t.storage()).toEqual({ token: 'tok-5' });
  });

  it('a refused record request changes nothing', async () => {
    const t = await mine();
    t.answerAlways('memberInfo', refused('请先登录'));
    await t.flush();
    expect(t.stack()).toEqual([MINE]);
    expect(t.toasts()).toEqual([]);
  });
});

describe('shortcuts and rows', () => {
  it.each([
    ['待使用', '1'],
    ['已完成', '2'],
    ['已退款', '3'],
  ])('"%s" opens the order list on tab %s', async (label, tab) => {
    const t = await mine();
    // The list was last left on another tab.
    t.globalData.orderIndex = tab === '1' ? '3' : '1';
    await t.tap(label);
    expect(t.globalData.orderIndex).toBe(tab);
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: `/${ORDERS}` });
  });

  it('rows open the profile, password change, about and cancellation screens', async () => {
    const t = await mine();
    for (const label of ['个人信息', '修改密码', '关于我们', '注销账号']) {
      await t.tap(label);
      await t.back();
    }
    expect(t.navigations().map((n) => n.url)).toEqual([
      '/pages/index/information/information',
      '/pages/index/changepass/changepass',
      '/pages/index/about/about',
      '/pages/index/zx/zx?c_id=30',
    ]);
  });

  it.each([
    ['ended', (t: TestApp) => t.answer('memberLogout', { status: 0, info: '已退出登录', data: {} })],
    ['refused', (t: TestApp) => t.answer('memberLogout', refused('请先登录'))],
    ['unanswered', (t: TestApp) => t.fail('memberLogout')],
  ])(
    '"退出登录" ends the session on the server and, %s, clears the whole local store and the typed passwords, then relaunches',
    async (_name, answer) => {
      const t = await mine({
        menber_id: 5,
        token: 'tok-5',
        userInfo: memberInfo(),
        longitude: 120.1,
        mendianInfo: { m_id: 7 },
      });
      t.answerAlways('memberInfo', memberInfo());
      enrollForm.password = 'typed-1';
      forgotForm.password = 'typed-2';
      changepassForm.password = 'typed-3';
      await t.tap('退出登录');
      expect(t.requests('memberLogout')).toEqual([expect.objectContaining({ token: 'tok-5' })]);
      answer(t);
      await t.flush();
      expect(t.storage()).toEqual({});
      expect([enrollForm.password, forgotForm.password, changepassForm.password]).toEqual(['', '', '']);
      expect(t.navigations().at(-1)).toEqual({ way: 'relaunch', url: `/${ENTRY}` });
      expect(t.stack()).toEqual([ENTRY]);
    },
  );

  it('"当前版本" shows the resource version and says it is the latest', async () => {
    const t = await mine(undefined, '2.3.1');
    expect(t.text()).toContain('1.0.0');
    expect(t.text()).not.toContain('当前版本为最新版本');
    await t.tap('当前版本');
    expect(t.text()).toContain('2.3.1');
    expect(t.text()).toContain('当前版本为最新版本');
  });
});
