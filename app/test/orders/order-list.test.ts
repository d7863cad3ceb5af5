import { describe, expect, it } from 'vitest';
import { mapAppLink } from '@/common/map-apps.ts';
import { openApp, stubScreen, type TestApp } from '../harness.ts';
import { CUSTOMER, ok, orderList, orderRow, refused } from './fixtures.ts';

const LIST = 'pages/index/order_dai/order_dai';
const SEARCH = 'pages/index/sscontent/sscontent';
const DETAIL = 'pages/index/dai_xq/dai_xq';
const REVIEW = 'pages/index/ywc_pinjia/ywc_pinjia';
const MINE = 'pages/index/mine/mine';

const STUBS = {
  [DETAIL]: stubScreen('detail'),
  [REVIEW]: stubScreen('review'),
  [MINE]: stubScreen('mine'),
};

const ACTIVE_MEMBER = ok({ member: { m_id: 5, m_is_zhuxiao: '0', m_is_enabled: '1' } });

/** The customer's order list, on the tab `orderIndex` names, answered with `rows`. */
async function orderListScreen(rows = [orderRow(41), orderRow(42)], orderIndex?: string): Promise<TestApp> {
  const t = await openApp({ storage: CUSTOMER, screens: STUBS });
  if (orderIndex) t.globalData.orderIndex = orderIndex;
  t.answerAlways('memberInfo', ACTIVE_MEMBER);
  await t.open(LIST);
  t.answer('mlOrder', ok(orderList(rows)));
  await t.flush();
  return t;
}

const tabLabels = (t: TestApp) => t.findAll('.order-tabs__tab').map((tab) => tab.textContent?.trim());
const currentTab = (t: TestApp) => t.find('.order-tabs__tab--on')?.textContent?.trim();
const rowButtons = (t: TestApp, o_id: number) =>
  [...(t.find(`[data-order="${o_id}"] .order-row__actions`)?.querySelectorAll('button') ?? [])].map(
    (b) => b.textContent,
  );
const rowFacts = (t: TestApp, o_id: number) =>
  [...(t.find(`[data-order="${o_id}"]`)?.querySelectorAll('.order-row__fact') ?? [])].map((fact) => fact.textContent);
const tapIn = (t: TestApp, o_id: number, css: string) => t.tap({ css: `[data-order="${o_id}"] ${css}` });
const deviceCalls = (t: TestApp, name: string) =>
  t
    .calls('device')
    .filter((call) => call.name === name)
    .map((call) => call.args);

describe('customer order list', () => {
  it('on show checks the account, loads the tab of orderIndex without waiting, and shows counts and rows', async () => {
    const t = await openApp({ storage: CUSTOMER, screens: STUBS });
    await t.open(LIST);
    // Both went out at once; the list does not wait for the account check.
    expect(t.pending().sort()).toEqual(['memberInfo', 'mlOrder']);
    expect(t.requests('mlOrder')).toEqual([expect.objectContaining({ member_id: '5', type: '1' })]);
    expect(t.requests('mlOrder')[0]).not.toHaveProperty('o_no');
    t.answer('mlOrder', ok(orderList([orderRow(41), orderRow(42)])));
    t.answer('memberInfo', ACTIVE_MEMBER);
    await t.flush();

    expect(tabLabels(t)).toEqual(['待核销(2)', '已完成(3)', '已退款(1)']);
    expect(currentTab(t)).toBe('待核销(2)');
    expect(t.findAll('[data-order]').map((row) => row.getAttribute('data-order'))).toEqual(['41', '42']);
    expect(rowFacts(t, 41)).toEqual(['门店名称：门店41', '营业时间：09:00-21:00', '到期时间：2027-01-22 10:00:00']);
    expect(rowButtons(t, 41)).toEqual(['取消订单', '查看订单']);
    expect(t.find('[data-order="41"] .order-row__status--accent')?.textContent).toBe('待核销');
    // The customer tab bar with "订单" current.
    expect(t.find('.q-tabbar__item--current')?.textContent).toContain('订单');
  });

  it('a tab shows its orders with their buttons; orderIndex stays and wins again on the next show', async () => {
    const t = await orderListScreen();
    await t.tap('已完成(3)');
    expect(t.requests('mlOrder').at(-1)).toMatchObject({ type: '2' });
    t.answer('mlOrder', ok(orderList([orderRow(43, { o_hexiao_status: '已完成' }), orderRow(44)])));
    await t.flush();
    expect(currentTab(t)).toBe('已完成(3)');
    expect(t.globalData.orderIndex).toBe('1');
    // "评价" on every completed order (reviewed or not); no cancel; no expiry line.
    expect(rowButtons(t, 43)).toEqual(['评价', '查看订单']);
    expect(rowButtons(t, 44)).toEqual(['评价', '查看订单']);
    expect(rowFacts(t, 43)).toEqual(['门店名称：门店43', '营业时间：09:00-21:00']);
    expect(t.find('[data-order="43"] .order-row__status--grey')?.textContent).toBe('已完成');

    await tapIn(t, 43, 'button.order-row__action--main');
    expect(t.top()).toEqual({ route: DETAIL, query: { o_id: '43' } });
    await t.back();
    expect(t.requests('mlOrder').at(-1)).toMatchObject({ type: '1' });
    expect(currentTab(t)).toMatch(/^待核销/);
  });

  it.each(['2', '3'])('opens on tab %s when orderIndex says so', async (index) => {
    const t = await orderListScreen([], index);
    expect(t.requests('mlOrder')).toEqual([expect.objectContaining({ type: index })]);
    expect(t.text()).toContain('暂无订单');
  });

  it('without a stored customer loads nothing and shows empty counts', async () => {
    const t = await openApp({ storage: {}, screens: STUBS });
    await t.open(LIST);
    expect(t.requests()).toEqual([]);
    expect(tabLabels(t)).toEqual(['待核销()', '已完成()', '已退款()']);
  });

  it('logs out a cancelled account', async () => {
    const t = await openApp({ storage: CUSTOMER, screens: STUBS });
    await t.open(LIST);
    t.answer('memberInfo', ok({ member: { m_id: 5, m_is_zhuxiao: '1', m_is_enabled: '1' } }));
    await t.flush();
    expect(t.stack()).toEqual(['pages/index/index/index']);
    expect(t.toasts()).toEqual(['账号已注销']);
    expect(t.storage()).not.toHaveProperty('menber_id');
  });

  it('"搜索" opens the search with the typed text and the tab, unchanged; an empty text is sent empty', async () => {
    const t = await orderListScreen();
    await t.tap('已退款(1)');
    await t.type('请输入订单编号', '2026&i=1 #%');
    t.answer('mlOrder', ok(orderList([])));
    await t.tap('搜索');
    expect(t.top()).toEqual({ route: SEARCH, query: { sso: '2026&i=1 #%', i: '3' } });
    expect(t.requests('mlOrder').at(-1)).toMatchObject({ member_id: '5', type: '3', o_no: '2026&i=1 #%' });

    await t.back();
    await t.type('请输入订单编号', '');
    await t.tap('搜索');
    expect(t.requests('mlOrder').at(-1)).toMatchObject({ o_no: '' });
  });

  it.each([
    ['taking effect', ok(null), 200, ['取消成功'], true],
    ['refused in the answer', refused('该订单不能取消'), 200, ['该订单不能取消'], true],
    ['answered with another HTTP status', ok(null), 502, [], false],
  ])('a cancel %s', async (_case, body, statusCode, toasts, reloaded) => {
    const t = await orderListScreen();
    await tapIn(t, 41, 'button.order-row__action:not(.order-row__action--main)');
    expect(t.requests('moOrderCancel')).toEqual([expect.objectContaining({ o_id: '41' })]);
    t.answer('moOrderCancel', body, { statusCode });
    await t.flush();
    expect(t.toasts()).toEqual(toasts);
    expect(t.requests('mlOrder')).toHaveLength(reloaded ? 2 : 1);
  });

  it('a cancel with no answer shows nothing, and a second tap while one is under way sends nothing', async () => {
    const t = await orderListScreen();
    await t.tap('取消订单');
    await t.tap('取消订单');
    expect(t.requests('moOrderCancel')).toHaveLength(1);
    t.fail('moOrderCancel');
    await t.flush();
    expect(t.toasts()).toEqual([]);
    expect(t.requests('mlOrder')).toHaveLength(1);
  });

  it('copies the number, navigates with Amap, calls the store and the customer service, opens the review', async () => {
    const t = await orderListScreen([orderRow(41)], '2');
    await t.tap('复制');
    expect(t.device.clipboard).toBe('2026122310000' + '41');

    await t.tap('导航');
    expect(t.calls('actionSheet').map((sheet) => sheet.items)).toEqual([['高德地图']]);
    t.actionSheet(0);
    await t.flush();
    expect(deviceCalls(t, 'openLink')).toEqual([
      [mapAppLink('amap', { latitude: '30.2741', longitude: '120.1551', name: '门店41' })],
    ]);

    await t.tap('电话');
    await t.tap({ css: '[data-test="kefu"]' });
    expect(deviceCalls(t, 'phoneCall')).toEqual([['0571-880041'], ['400-800-1234']]);

    await t.tap('评价');
    expect(t.top()).toEqual({ route: REVIEW, query: { m_id: '5', o_id: '41', mendian_id: '12' } });
  });

  it('pull-down loads the orders again and stops 1000 ms later', async () => {
    const t = await orderListScreen();
    await t.pullDown();
    expect(t.requests('mlOrder')).toHaveLength(2);
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });
});

describe('customer order pages', () => {
  const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => orderRow(from + i));
  const shownOrders = (t: TestApp) => t.findAll('[data-order]').length;

  it('loads the next page when the end of a full page shows, and stops after a shorter one', async () => {
    const t = await orderListScreen(page(100, 20));
    expect(t.requests('mlOrder').map((fields) => fields.page)).toEqual(['1', '2']);
    expect(t.requests('mlOrder')[1]).toMatchObject({ member_id: '5', type: '1' });
    t.answer('mlOrder', ok(orderList(page(120, 5))));
    await t.flush();
    expect(shownOrders(t)).toBe(25);
    expect(t.find('[data-order="124"]')).toBeDefined();
    expect(t.pending()).toEqual([]);
  });

  it('a short first page asks for nothing more', async () => {
    const t = await orderListScreen(page(100, 19));
    expect(t.requests('mlOrder')).toHaveLength(1);
    expect(t.pending()).toEqual([]);
  });

  it('a next page without an answer offers a retry that asks for the same page', async () => {
    const t = await orderListScreen(page(100, 20));
    t.fail('mlOrder');
    await t.flush();
    expect(t.text()).toContain('加载失败，点击重试');
    await t.tap('加载失败，点击重试');
    expect(t.requests('mlOrder').map((fields) => fields.page)).toEqual(['1', '2', '2']);
    t.answer('mlOrder', ok(orderList(page(120, 1))));
    await t.flush();
    expect(shownOrders(t)).toBe(21);
    expect(t.text()).not.toContain('加载失败');
  });

  it('pull-down starts again from the first page', async () => {
    const t = await orderListScreen(page(100, 20));
    t.answer('mlOrder', ok(orderList(page(120, 3))));
    await t.flush();
    await t.pullDown();
    t.answer('mlOrder', ok(orderList(page(200, 2))));
    await t.flush();
    expect(t.requests('mlOrder').at(-1)).toMatchObject({ page: '1' });
    expect(t.findAll('[data-order]').map((row) => row.getAttribute('data-order'))).toEqual(['200', '201']);
  });
});

describe('customer order search', () => {
  async function searchScreen(i: string, rows = [orderRow(41)]): Promise<TestApp> {
    const t = await openApp({ storage: CUSTOMER, screens: STUBS });
    await t.open(SEARCH, { sso: '0041', i });
    t.answer('mlOrder', ok(orderList(rows)));
    await t.flush();
    return t;
  }

  it('searches the tab it came from, and shows the search expiry on every card', async () => {
    const t = await searchScreen('2');
    expect(t.requests('mlOrder')).toEqual([expect.objectContaining({ member_id: '5', type: '2', o_no: '0041' })]);
    expect(rowFacts(t, 41)).toEqual([
      '门店名称：门店41',
      '营业时间：09:00-21:00',
      '到期时间：2027-01-22 10:00:00 (search)',
    ]);
    expect(rowButtons(t, 41)).toEqual(['评价', '查看订单']);
    expect(t.text()).toContain('搜索订单');
    expect(t.find('.orders__tabs')).toBeUndefined();
    expect(t.find('.q-tabbar')).toBeUndefined();
  });

  it('offers Baidu Map first, then Amap', async () => {
    const t = await searchScreen('1');
    await t.tap('导航');
    expect(t.calls('actionSheet').map((sheet) => sheet.items)).toEqual([['百度地图', '高德地图']]);
    t.actionSheet(0);
    await t.flush();
    expect(deviceCalls(t, 'openLink')).toEqual([
      [mapAppLink('baidu', { latitude: '30.2741', longitude: '120.1551', name: '门店41' })],
    ]);
  });

  it('on a system other than Android the chooser offers nothing', async () => {
    const t = await openApp({ storage: CUSTOMER, screens: STUBS, device: { os: 'ios' } });
    await t.open(SEARCH, { sso: '', i: '1' });
    t.answer('mlOrder', ok(orderList([orderRow(41)])));
    await t.flush();
    await t.tap('导航');
    expect(t.calls('actionSheet')).toEqual([]);
  });

  it('a cancel that took effect says "删除成功" and searches again', async () => {
    const t = await searchScreen('1');
    await t.tap('取消订单');
    t.answer('moOrderCancel', ok(null));
    await t.flush();
    expect(t.toasts()).toEqual(['删除成功']);
    expect(t.requests('mlOrder')).toEqual([
      expect.objectContaining({ o_no: '0041' }),
      expect.objectContaining({ o_no: '0041', type: '1' }),
    ]);
  });

  it('the back icon switches to the customer own screen', async () => {
    const t = await searchScreen('1');
    await t.tap({ css: '[data-test="back"]' });
    expect(t.stack()).toEqual([MINE]);
  });
});
