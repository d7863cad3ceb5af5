import { describe, expect, it } from 'vitest';
import type { CustomerOrderDetail } from '@quorvant/contract/orders';
import { platform } from '@/platform';
import { openApp, stubScreen, type TestApp } from '../harness.ts';
import { CUSTOMER, ok, orderDetail } from './fixtures.ts';

const DETAIL = 'pages/index/dai_xq/dai_xq';
const LIST = 'pages/index/order_dai/order_dai';

async function detailScreen(order: Partial<CustomerOrderDetail> = {}, query: Record<string, string> = { o_id: '41' }) {
  const t = await openApp({ storage: CUSTOMER, screens: { [LIST]: stubScreen('list') } });
  await t.open(DETAIL, query);
  t.answer('mdOrder', ok({ order: orderDetail(order) }));
  await t.flush();
  return t;
}

const drawn = (t: TestApp) =>
  t
    .calls('device')
    .filter((call) => call.name === 'drawQrCode')
    .map((call) => call.args);
const status = (t: TestApp) => t.find('[data-test="status"]');

describe('customer order detail', () => {
  it('shows the order, its code, and draws the code, a comma and the store id as a QR code', async () => {
    const t = await detailScreen();
    expect(t.requests('mdOrder')).toEqual([expect.objectContaining({ o_id: '41' })]);
    const text = t.text();
    for (const part of [
      '订单详情',
      '202612231000041',
      '￥39.00',
      '2026-12-23 10:00:00',
      '支付方式：微信',
      '门店名称：车享汇西湖店',
      '门店地址：西湖区文三路12号',
      '门店电话：0571-88001234',
      '营业时间：09:00-21:00',
      '到期时间：2027-01-22 10:00:00',
      '核验码：',
      '订单备注(选填)：',
      '下午到店',
      '开票说明',
      '可开普通发票',
    ]) {
      expect(text).toContain(part);
    }
    expect(t.find('.detail__code-text')?.textContent).toBe('482910375521');
    // Drawn at twice the 120 points it is shown at.
    expect(drawn(t)).toEqual([['482910375521,12', 240]]);
    expect((t.find('canvas.detail__qr') as HTMLCanvasElement | undefined)?.dataset.qr).toBe('482910375521,12');
  });

  it.each([
    ['waiting', '0', '0', { code: true, review: false, refund: false, accent: true }],
    ['verified', '1', '0', { code: false, review: true, refund: false, accent: false }],
    ['refunded while unverified', '0', '1', { code: false, review: false, refund: true, accent: false }],
    ['verified and refunded', '1', '1', { code: false, review: true, refund: true, accent: false }],
  ] as const)('a %s order', async (_case, o_hexiao_status, o_tui_status, shown) => {
    const t = await detailScreen({
      o_hexiao_status,
      o_tui_status,
      pinglun: { content: '洗得很干净', pinglun_time: '2026-12-24 09:00:00' },
      o_tui_time: '2026-12-24 10:00:00',
      o_tui_money: '39.00',
    });
    expect(t.find('[data-test="code-block"]') !== undefined).toBe(shown.code);
    expect(t.text().includes('到期时间：')).toBe(shown.code);
    expect(drawn(t)).toHaveLength(shown.code ? 1 : 0);
    expect(t.find('[data-test="review-card"]')?.textContent ?? '').toBe(
      shown.review ? '服务评价洗得很干净2026-12-24 09:00:00' : '',
    );
    expect(t.find('[data-test="refund-card"]')?.textContent?.replace(/\s+/g, '') ?? '').toBe(
      shown.refund ? '退款信息退款时间：2026-12-2410:00:00退款金额：￥39.00' : '',
    );
    expect(status(t)?.classList.contains('detail__status--accent')).toBe(shown.accent);
  });

  it('a waiting order without a code draws nothing', async () => {
    const t = await detailScreen({ o_hexiao_code: '' });
    expect(t.find('[data-test="code-block"]')).toBeUndefined();
    expect(drawn(t)).toEqual([]);
  });

  it('takes the loading indicator of the confirmation down when it opens', async () => {
    const t = await openApp({ storage: CUSTOMER });
    platform().feedback.showLoading('提交订单中');
    await t.open(DETAIL, { o_id: '41' });
    expect(t.loading()).toBeNull();
  });

  it('with neither a new order nor a query asks for an empty id', async () => {
    const t = await openApp({ storage: CUSTOMER });
    await t.open(DETAIL);
    expect(t.requests('mdOrder')).toEqual([expect.objectContaining({ o_id: '' })]);
  });

  it('pull-down loads again, draws the same text, and stops 1000 ms after the answer', async () => {
    const t = await detailScreen();
    await t.pullDown();
    await t.advance(1500);
    expect(t.refreshing()).toBe(true);
    t.answer('mdOrder', ok({ order: orderDetail() }));
    await t.advance(999);
    expect(t.refreshing()).toBe(true);
    await t.advance(1);
    expect(t.refreshing()).toBe(false);
    expect(drawn(t)).toEqual([
      ['482910375521,12', 240],
      ['482910375521,12', 240],
    ]);
  });

  it('copies the number; the back icon switches to the order list', async () => {
    const t = await detailScreen();
    await t.tap('复制');
    expect(t.device.clipboard).toBe('202612231000041');
    await t.tap({ css: '[data-test="back"]' });
    expect(t.stack()).toEqual([LIST]);
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/index/order_dai/order_dai' });
  });

  it('loads the order again each time it shows: a code written off meanwhile is gone', async () => {
    const t = await detailScreen();
    await t.push(DETAIL, { o_id: '42' });
    t.answer('mdOrder', ok({ order: orderDetail({ o_id: 42 }) }));
    await t.back();
    expect(t.requests('mdOrder').map((fields) => fields.o_id)).toEqual(['41', '42', '41']);
    t.answer('mdOrder', ok({ order: orderDetail({ o_hexiao_status: '1', o_hexiao_status_str: '已完成' }) }));
    await t.flush();
    expect(t.find('[data-test="code-block"]')).toBeUndefined();
    expect(status(t)?.textContent).toBe('已完成');
  });
});

describe('customer order detail without a network', () => {
  /** Opens the order once online (kept), then again when no answer can come. */
  async function openedOffline(order: Partial<CustomerOrderDetail> = {}, storage: Record<string, unknown> = {}) {
    const t = await openApp({ storage: { ...CUSTOMER, ...storage }, screens: { [LIST]: stubScreen('list') } });
    await t.open(DETAIL, { o_id: '41' });
    t.answer('mdOrder', ok({ order: orderDetail(order) }));
    await t.flush();
    await t.open(DETAIL, { o_id: '41' });
    t.fail('mdOrder');
    await t.flush();
    return t;
  }

  it('shows the kept code of a waiting order with its QR code, marked as shown offline', async () => {
    const t = await openedOffline();
    expect(t.find('[data-test="offline-code"]')?.textContent).toBe('离线显示，以门店核销结果为准');
    expect(t.find('.detail__code-text')?.textContent).toBe(orderDetail().o_hexiao_code);
    expect(drawn(t).at(-1)).toContain(`${orderDetail().o_hexiao_code},${orderDetail().mendian_id}`);
    expect(t.text()).toContain(orderDetail().o_no);
  });

  it('keeps nothing once the order left "待核销", and shows nothing of another account', async () => {
    const verified = await openedOffline({ o_hexiao_status: '1', o_hexiao_code: orderDetail().o_hexiao_code });
    expect(verified.find('[data-test="code-block"]')).toBeUndefined();

    const t = await openApp({ storage: CUSTOMER, screens: { [LIST]: stubScreen('list') } });
    await t.open(DETAIL, { o_id: '41' });
    t.answer('mdOrder', ok({ order: orderDetail() }));
    await t.flush();
    expect(Object.keys((t.storage().offline_codes as { orders: object }).orders)).toEqual(['41']);
    await t.open(DETAIL, { o_id: '41' });
    t.answer('mdOrder', ok({ order: orderDetail({ o_tui_status: '1' }) }));
    await t.flush();
    expect(t.storage().offline_codes).toMatchObject({ orders: {} });

    const other = await openApp({
      storage: { ...CUSTOMER, menber_id: 999, offline_codes: { member: 3, orders: { 41: orderDetail() } } },
      screens: { [LIST]: stubScreen('list') },
    });
    await other.open(DETAIL, { o_id: '41' });
    other.fail('mdOrder');
    await other.flush();
    expect(other.find('[data-test="code-block"]')).toBeUndefined();
  });
});
