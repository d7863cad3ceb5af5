import { describe, expect, it } from 'vitest';
import type { StoreOrderRow } from '@quorvant/contract/store';
import { stubScreen, type TestApp } from '../harness.ts';
import { ok, openAsStore, orderDetail, orderRow, screenText, storeRecord } from './fixtures.ts';

const LIST = 'pages/mendian/order_dai/order_dai';
const SEARCH = 'pages/mendian/ssorder/ssorder';
const DETAIL = 'pages/mendian/dai_xq/dai_xq';
const VERIFY = 'pages/mendian/hexiao/hexiao';
const CODE_ENTRY = 'pages/mendian/hexioa_num/hexioa_num';

const screens = {
  [VERIFY]: stubScreen('verification'),
  [CODE_ENTRY]: stubScreen('code entry'),
  'pages/mendian/mine/mine': stubScreen('dashboard'),
};

const counts = { hexiao: 2, wancheng: 5, tui: 1 };

async function answerList(t: TestApp, rows: StoreOrderRow[] = [orderRow(1), orderRow(2)]): Promise<void> {
  t.answer('mendianInfo', ok({ mendian: storeRecord() }));
  t.answer('mendianlOrder', ok({ arrOrder: rows, ...counts }));
  await t.flush();
}

async function orderList(options: Parameters<typeof openAsStore>[1] = {}, rows?: StoreOrderRow[]): Promise<TestApp> {
  const t = await openAsStore(LIST, { ...options, screens: { ...screens, ...options.screens } });
  await answerList(t, rows);
  return t;
}

const buttonsOf = (t: TestApp, orderId: number): string[] =>
  t.findAll(`[data-order="${orderId}"] .order-card__button`).map((button) => button.textContent?.trim() ?? '');

describe('store order list', () => {
  it('checks the account and lists the tab named by tabParam, with the three counts', async () => {
    const t = await openAsStore(LIST, { screens });
    expect(screenText(t)).toContain('待核销() 已完成() 已退款()');
    expect(t.requests('mendianInfo')[0]).toMatchObject({ m_id: '7' });
    expect(t.requests('mendianlOrder')[0]).toMatchObject({ m_id: '7', type: '1' });
    expect(t.requests('mendianlOrder')[0]).not.toHaveProperty('o_no');
    await answerList(t);
    const text = screenText(t);
    expect(text).toContain('待核销(2) 已完成(5) 已退款(1)');
    for (const shown of [
      '20260301120001',
      '￥88.00',
      '精致洗车1',
      '客户信息：陈思远 13900000001',
      '车辆识别代号：LSVNV2182E2123456',
      '服务门店：车享汇西湖店',
      '订单备注(选填)：下午三点到店',
      'x1',
    ]) {
      expect(text).toContain(shown);
    }
    expect(t.find('.order-tabs__tab--on')?.textContent?.trim()).toBe('待核销(2)');
    expect(t.find('.q-tabbar__item--current')?.textContent?.trim()).toBe('订单');
    expect(t.calls('hideLoading')).toHaveLength(1);
  });

  it('waiting rows have both verification buttons and the highlight; other tabs only "查看订单"', async () => {
    const t = await orderList();
    expect(buttonsOf(t, 1)).toEqual(['数字核销', '扫码核销', '查看订单']);
    expect(t.find('[data-order="1"] .order-card__state--waiting')).toBeDefined();

    await t.tap('已完成(5)');
    expect(t.requests('mendianlOrder')[1]).toMatchObject({ type: '2' });
    t.answer('mendianInfo', ok({ mendian: storeRecord() }));
    t.answer('mendianlOrder', ok({ arrOrder: [orderRow(3, { o_hexiao_status: '已完成' })], ...counts }));
    await t.flush();
    expect(buttonsOf(t, 3)).toEqual(['查看订单']);
    expect(t.find('[data-order="3"] .order-card__state--done')).toBeDefined();
    // A tab tap leaves tabParam alone.
    expect(t.globalData.tabParam).toBe(1);
  });

  it('opens on the tab tabParam names, and coming back from a detail returns to it', async () => {
    const t = await openAsStore('pages/mendian/mine/mine', { screens: { ...screens, [DETAIL]: stubScreen('detail') } });
    t.globalData.tabParam = 3;
    await t.open(LIST);
    expect(t.requests('mendianlOrder')[0]).toMatchObject({ type: '3' });
    await answerList(t);
    await t.tap('已完成(5)');
    await answerList(t);
    await t.tap({ css: '[data-order="1"] .order-card__button:last-child' });
    expect(t.stack()).toEqual([LIST, DETAIL]);
    await t.back();
    expect(t.requests('mendianlOrder').map((fields) => fields.type)).toEqual(['3', '2', '3']);
  });

  it('"查看订单" keeps the order id for the detail and pushes it', async () => {
    const t = await orderList({ screens: { [DETAIL]: stubScreen('detail') } });
    await t.tap({ css: '[data-order="2"] .order-card__button:last-child' });
    expect(t.storage().o_id).toBe(2);
    expect(t.stack()).toEqual([LIST, DETAIL]);
  });

  it('the invoice tag shows for "1" only; the vehicle-number copy link only when there is a number', async () => {
    const t = await orderList({}, [
      orderRow(1, { m_is_invoicing: '1', m_vin: '' }),
      orderRow(2, { m_is_invoicing: '0', m_vin: 'LFV123' }),
    ]);
    expect(t.find('[data-order="1"] .store-service__tag--invoice')?.textContent).toBe('票');
    expect(t.find('[data-order="2"] .store-service__tag--invoice')).toBeUndefined();
    expect(t.find('[data-order="1"] [data-test="copy-vin"]')).toBeUndefined();
    await t.tap({ css: '[data-order="2"] [data-test="copy-vin"]' });
    expect(t.device.clipboard).toBe('LFV123');
    await t.tap({ css: '[data-order="1"] .order-card__copy' });
    expect(t.device.clipboard).toBe('20260301120001');
    expect(t.toasts()).toEqual([]);
  });

  it('"数字核销" pushes the code entry', async () => {
    const t = await orderList();
    await t.tap({ css: '[data-order="1"] .order-card__button' });
    expect(t.stack()).toEqual([LIST, CODE_ENTRY]);
  });

  describe('scan to verify', () => {
    it.each([
      ['its own store', '83920571,7'],
      ['its own store, with characters a route must encode', 'A&B=1 %?#,7'],
    ])('a code of %s opens the verification screen with the code', async (_, text) => {
      const t = await orderList();
      await t.tap({ css: '[data-order="1"] .order-card__button:nth-child(2)' });
      t.scan(text);
      await t.flush();
      expect(t.stack()).toEqual([LIST, VERIFY]);
      expect(t.top()?.query).toEqual({ o_hexiao_code: text.split(',')[0] });
    });

    it.each([
      ['another store', '83920571,8'],
      ['no comma', '83920571'],
      ['an empty store id', '83920571,'],
    ])('a code of %s says "非本门店的核销码" and stays', async (_, text) => {
      const t = await orderList();
      await t.tap({ css: '[data-order="1"] .order-card__button:nth-child(2)' });
      t.scan(text);
      await t.flush();
      expect(t.toasts()).toEqual(['非本门店的核销码']);
      expect(t.stack()).toEqual([LIST]);
    });

    it('a cancelled scan does nothing', async () => {
      const t = await orderList();
      await t.tap({ css: '[data-order="1"] .order-card__button:nth-child(2)' });
      t.scan(null);
      await t.flush();
      expect(t.toasts()).toEqual([]);
      expect(t.stack()).toEqual([LIST]);
    });

    it('without the camera permission leads to the settings and does not scan', async () => {
      const t = await orderList({ device: { camera: 'denied' } });
      await t.tap({ css: '[data-order="1"] .order-card__button:nth-child(2)' });
      expect(t.modals()).toHaveLength(1);
      t.modal(false);
      await t.flush();
      const deviceCalls = t.calls('device').map((call) => call.name);
      expect(deviceCalls).toContain('openPermissionSettings');
      expect(deviceCalls).not.toContain('scanCode');
    });
  });

  it.each([
    ['disabled', { m_is_enabled: '0' }, '账号已被禁用，请联系管理员'],
    ['cancelled', { m_is_zhuxiao: '1' }, '账号已注销'],
  ] as const)('a %s store is signed out by the check on show', async (_, record, toast) => {
    const t = await openAsStore(LIST, { screens });
    t.answer('mendianInfo', ok({ mendian: storeRecord(record) }));
    await t.flush();
    expect(t.stack()).toEqual(['pages/index/index/index']);
    expect(t.storage()).not.toHaveProperty('mendianInfo');
    expect(t.toasts()).toEqual([toast]);
  });

  it('pull-down reloads and stops the indicator a second after the pull, answered or not', async () => {
    const t = await orderList();
    await t.pullDown();
    expect(t.requests('mendianlOrder')).toHaveLength(2);
    expect(t.refreshing()).toBe(true);
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });

  it('a refused list shows no message and leaves empty brackets', async () => {
    const t = await openAsStore(LIST, { screens });
    t.answer('mendianInfo', ok({ mendian: storeRecord() }));
    t.answer('mendianlOrder', { status: 1, info: '无权操作', data: '' });
    await t.flush();
    expect(t.toasts()).toEqual([]);
    expect(screenText(t)).toContain('待核销() 已完成() 已退款()');
    expect(t.findAll('.order-card')).toEqual([]);
  });

  it('"搜索" keeps the text and the tab for the search screen, also when empty', async () => {
    const t = await orderList({ screens: { [SEARCH]: stubScreen('search') } });
    await t.tap('搜索');
    expect(t.storage()).toMatchObject({ sscontent: '', orderindex: 1 });
    expect(t.stack()).toEqual([LIST, SEARCH]);
  });
});

describe('store order pages', () => {
  const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => orderRow(from + i));
  const shownOrders = (t: TestApp) => t.findAll('[data-order]').map((row) => row.getAttribute('data-order'));

  it("the list loads the tab's next page below a full one", async () => {
    const t = await orderList({}, page(100, 20));
    expect(t.requests('mendianlOrder').at(-1)).toMatchObject({ m_id: '7', type: '1', page: '2' });
    t.answer('mendianlOrder', ok({ arrOrder: page(120, 2), ...counts }));
    await t.flush();
    expect(shownOrders(t)).toHaveLength(22);
    expect(shownOrders(t).slice(-2)).toEqual(['120', '121']);
    expect(t.pending()).toEqual([]);
  });

  it('the search loads the next page of hits for the same text', async () => {
    const t = await orderList();
    await t.type('请输入订单号', '2026');
    await t.tap('搜索');
    t.answer('mendianlOrder', ok({ arrOrder: page(100, 20), ...counts }));
    await t.flush();
    const next = t.requests('mendianlOrder').at(-1);
    expect(next).toMatchObject({ o_no: '2026', page: '2' });
    expect(next).not.toHaveProperty('type');
    t.answer('mendianlOrder', ok({ arrOrder: page(120, 1), ...counts }));
    await t.flush();
    expect(shownOrders(t)).toHaveLength(21);
  });
});

describe('store order search', () => {
  async function searchFrom(
    tab: 1 | 2 | 3,
    text: string,
    rows: StoreOrderRow[] = [orderRow(1, { m_vin: '' })],
  ): Promise<TestApp> {
    const t = await orderList();
    if (tab !== 1) {
      await t.tap(['', '待核销(2)', '已完成(5)', '已退款(1)'][tab]);
      await answerList(t);
    }
    await t.type('请输入订单号', text);
    await t.tap('搜索');
    t.answer('mendianlOrder', ok({ arrOrder: rows, ...counts }));
    await t.flush();
    return t;
  }

  it('posts the text without a tab and lists what the server found, highlighted', async () => {
    const t = await searchFrom(1, '2026%_');
    expect(t.stack()).toEqual([LIST, SEARCH]);
    const sent = t.requests('mendianlOrder').at(-1);
    expect(sent).toMatchObject({ o_no: '2026%_', m_id: '7' });
    expect(sent).not.toHaveProperty('type');
    expect(t.find('[data-order="1"] .order-card__state--waiting')).toBeDefined();
    expect(screenText(t)).toContain('我的订单');
  });

  it('an empty text is still searched', async () => {
    const t = await searchFrom(1, '');
    expect(t.requests('mendianlOrder').at(-1)).toMatchObject({ o_no: '' });
  });

  it.each([
    [1, ['数字核销', '扫码核销', '查看订单']],
    [2, ['查看订单']],
    [3, ['查看订单']],
  ] as const)('a search from tab %i shows %j on every row', async (tab, buttons) => {
    const t = await searchFrom(tab, '2026', [orderRow(1), orderRow(2, { o_hexiao_status: '已完成' })]);
    expect(buttonsOf(t, 1)).toEqual(buttons);
    expect(buttonsOf(t, 2)).toEqual(buttons);
  });

  it('offers the vehicle-number copy link on every row, also an empty one', async () => {
    const t = await searchFrom(2, '2026');
    await t.tap({ css: '[data-order="1"] [data-test="copy-vin"]' });
    expect(t.device.clipboard).toBe('');
    expect(
      t
        .calls('device')
        .filter((call) => call.name === 'setClipboard')
        .map((call) => call.args),
    ).toEqual([['']]);
  });

  it('scans without a permission dialog of its own', async () => {
    const t = await searchFrom(1, '2026');
    t.device.camera = 'denied';
    await t.tap({ css: '[data-order="1"] .order-card__button:nth-child(2)' });
    expect(t.modals()).toEqual([]);
    t.scan('83920571,7');
    await t.flush();
    expect(t.stack()).toEqual([LIST, SEARCH, VERIFY]);
    expect(t.top()?.query).toEqual({ o_hexiao_code: '83920571' });
  });

  it('"查看订单" keeps the order id; the back arrow returns to the list tab and drops the search text', async () => {
    const t = await searchFrom(2, '2026');
    expect(t.storage().sscontent).toBe('2026');
    await t.tap({ css: '.back-header .q-title-bar__back' });
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/order_dai/order_dai' });
    expect(t.stack()).toEqual([LIST]);
    expect(t.storage()).not.toHaveProperty('sscontent');
  });

  it('without a stored text lists nothing and asks nothing', async () => {
    const t = await openAsStore(SEARCH, { storage: { mendianInfo: { m_id: 7 }, orderindex: 1 } });
    expect(t.requests('mendianlOrder')).toEqual([]);
    expect(t.findAll('.order-card')).toEqual([]);
  });

  it('pull-down searches again and stops the indicator a second after reading the text', async () => {
    const t = await searchFrom(1, '2026');
    await t.pullDown();
    expect(t.requests('mendianlOrder').at(-1)).toMatchObject({ o_no: '2026' });
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });
});

describe('store order detail', () => {
  async function detail(order = orderDetail()): Promise<TestApp> {
    const t = await openAsStore(DETAIL, { storage: { mendianInfo: { m_id: 7 }, o_id: 41 } });
    expect(t.requests('mendiandOrder')[0]).toMatchObject({ o_id: '41' });
    t.answer('mendiandOrder', ok({ order }));
    await t.flush();
    return t;
  }

  it('a pending order shows its facts, the expiry row and the highlighted state, no review or refund', async () => {
    const t = await detail();
    const text = screenText(t);
    for (const shown of [
      '202603011200041',
      '￥88.00',
      '待核销',
      '支付方式：支付宝',
      '门店名称：车享汇西湖店',
      '门店地址：文三路1号',
      '门店电话：0571-88001234',
      '营业时间：09:00-18:00',
      '到期时间：2026-03-31 23:59:59',
      '订单备注(选填)：下午三点到店',
      '票',
    ]) {
      expect(text).toContain(shown);
    }
    expect(t.find('.detail__state--waiting')).toBeDefined();
    expect(t.find('[data-test="review"]')).toBeUndefined();
    expect(t.find('[data-test="refund"]')).toBeUndefined();
  });

  it.each([
    ['not verified', '0'],
    ['verified', '1'],
  ])('a refunded order (%s) shows the refund card, no expiry row and a muted state', async (_, verified) => {
    const t = await detail(
      orderDetail({
        o_tui_status: '1',
        o_hexiao_status: verified as '0' | '1',
        o_hexiao_status_str: '已退款',
        o_tui_time: '2026-03-02 09:00:00',
        o_tui_money: '88.00',
      }),
    );
    expect(screenText(t)).toContain('退款时间：2026-03-02 09:00:00退款金额：￥88.00');
    expect(t.find('[data-test="expiry"]')).toBeUndefined();
    expect(t.find('.detail__state--done')).toBeDefined();
  });

  it('a verified order shows the review card, with the review or empty', async () => {
    const reviewed = await detail(
      orderDetail({
        o_hexiao_status: '1',
        o_hexiao_status_str: '已完成',
        pinglun: { content: '洗得很干净', pinglun_time: '2026-03-03 10:00:00' },
      }),
    );
    expect(screenText(reviewed)).toContain('服务评价洗得很干净2026-03-03 10:00:00');
    expect(reviewed.find('[data-test="expiry"]')).toBeUndefined();
    expect(reviewed.find('.detail__state--done')).toBeDefined();

    const notYet = await detail(orderDetail({ o_hexiao_status: '1', o_hexiao_status_str: '已完成' }));
    expect(notYet.find('[data-test="review"]')?.textContent?.trim()).toBe('服务评价');
  });

  it('before the answer the expiry row shows with an empty value; no stored order asks nothing', async () => {
    const t = await openAsStore(DETAIL, { storage: { mendianInfo: { m_id: 7 }, o_id: 41 } });
    expect(t.find('[data-test="expiry"]')?.textContent).toBe('到期时间：');
    const none = await openAsStore(DETAIL, { storage: { mendianInfo: { m_id: 7 } } });
    expect(none.requests('mendiandOrder')).toEqual([]);
  });

  it('"复制" copies the order number; pull-down reloads and stops a second later', async () => {
    const t = await detail();
    await t.tap('复制');
    expect(t.device.clipboard).toBe('202603011200041');
    await t.pullDown();
    expect(t.requests('mendiandOrder')).toHaveLength(2);
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });
});
