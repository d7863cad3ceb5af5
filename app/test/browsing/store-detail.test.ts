import { describe, expect, it } from 'vitest';
import { openApp, stubScreen, type OpenAppOptions, type TestApp } from '../harness.ts';
import { ok, STORE_LOGIN, storeDetail } from './fixtures.ts';

const DETAIL = 'pages/index/mendianDetail/mendianDetail';
const POSITION = { longitude: 120.1551, latitude: 30.2741 };
const screens = {
  'pages/index/serveDetail/serveDetail': stubScreen('service detail'),
  'pages/index/index/index': stubScreen('entry'),
};

async function detail(storage: Record<string, unknown> = POSITION, options: OpenAppOptions = {}): Promise<TestApp> {
  const t = await openApp({ screens, storage, ...options });
  t.globalData.mid = 12;
  await t.open(DETAIL);
  return t;
}

async function shown(storage?: Record<string, unknown>, store = storeDetail()): Promise<TestApp> {
  const t = await detail(storage);
  t.answer('fdmendian', ok({ mendian: store }));
  await t.flush();
  return t;
}

const tabs = (t: TestApp) => t.findAll('.store__tab').map((tab) => tab.textContent?.trim());
const currentTab = (t: TestApp) => t.findAll('.store__tab--on').map((tab) => tab.textContent?.trim());
const services = (t: TestApp) => t.findAll('.store__service').map((row) => row.getAttribute('data-service'));

describe('store detail screen', () => {
  it('loads the handed-over store from the stored position and shows its card, services and reviews', async () => {
    const t = await shown();
    expect(t.requests('fdmendian')).toEqual([
      expect.objectContaining({ m_id: '12', longitude: '120.1551', latitude: '30.2741' }),
    ]);
    const text = t.text();
    for (const part of [
      '车享汇西湖店',
      '服务范围：洗车保养',
      '营业时间：08:30-18:00',
      '浙江省杭州市西湖区文三路90号',
      '距离您1.25km',
      '导航',
      '电话',
      '随时退',
      '过期自动退',
      '门店评价',
      'z***n',
      '2025-03-01 14:05:09',
      '服务很好',
    ]) {
      expect(text).toContain(part);
    }
    expect(tabs(t)).toEqual(['洗车', '保养']);
    expect(currentTab(t)).toEqual(['洗车']);
    expect(services(t)).toEqual(['31']);
    expect(t.text()).toContain('已售12');
    expect(t.text()).toContain('￥39.00');
    expect(t.findAll('.store__photo').map((img) => img.getAttribute('src'))).toEqual(storeDetail().m_mentou);
  });

  it('a category tab shows only its services; a pull-down selects the first tab again', async () => {
    const t = await shown();
    await t.tap('保养');
    expect(currentTab(t)).toEqual(['保养']);
    expect(services(t)).toEqual(['41']);
    await t.pullDown();
    expect(t.refreshing()).toBe(false);
    t.answer('fdmendian', ok({ mendian: storeDetail() }));
    await t.flush();
    expect(currentTab(t)).toEqual(['洗车']);
  });

  it('a service row opens the service at this store', async () => {
    const t = await shown();
    await t.tap('精致洗车');
    expect(t.top()).toEqual({ route: 'pages/index/serveDetail/serveDetail', query: { fuwu_id: '31', m_id: '12' } });
  });

  it('with a store logged in on the device a service only says "商家无法购买服务"', async () => {
    const t = await shown({ ...POSITION, mendianInfo: STORE_LOGIN });
    await t.tap('精致洗车');
    expect(t.toasts()).toEqual(['商家无法购买服务']);
    expect(t.stack()).toEqual([DETAIL]);
  });

  it('the invoice divider and mark show only for a store that issues invoices', async () => {
    const invoicing = await shown();
    expect(invoicing.findAll('.pledges__divider')).toHaveLength(2);
    expect(invoicing.find('.pledges__invoice')).toBeDefined();
    const plain = await shown(POSITION, storeDetail({ m_is_invoicing: '0' }));
    expect(plain.findAll('.pledges__divider')).toHaveLength(1);
    expect(plain.find('.pledges__invoice')).toBeUndefined();
  });

  it('a store with no categories shows an empty tab row and no services', async () => {
    const t = await shown(POSITION, storeDetail({ cate: [], cate_arr: [] }));
    expect(tabs(t)).toEqual([]);
    expect(services(t)).toEqual([]);
  });

  it('a review of 3.5 shows three full stars and a half, and tapping cannot change it', async () => {
    const t = await shown();
    const rate = t.wrapper.findComponent({ name: 'van-rate' });
    expect(rate.props()).toMatchObject({ modelValue: 3.5, readonly: true, allowHalf: true });
    const full = () => t.findAll('.van-rate__icon--full:not(.van-rate__icon--half)').length;
    expect(full()).toBe(3);
    expect(t.findAll('.van-rate__icon--half')).toHaveLength(1);
    await t.tap({ css: '.van-rate__item:last-child' });
    expect(full()).toBe(3);
    expect(rate.emitted('update:modelValue')).toBeUndefined();
  });

  it('a review photo opens the preview of all its photos at the tapped one', async () => {
    const t = await shown();
    await t.tap({ css: '.review__photo:nth-child(2)' });
    const preview = t.calls('device').filter((call) => call.name === 'previewImages');
    expect(preview.map((call) => call.args)).toEqual([[['/r1.jpg', '/r2.jpg'], 1]]);
  });

  it('"导航" offers Amap at the store position; "电话" makes the guarded call', async () => {
    const t = await shown();
    await t.tap('导航');
    expect(t.calls('actionSheet').map((call) => call.items)).toEqual([['高德地图']]);
    t.actionSheet(0);
    await t.flush();
    const [link] = t
      .calls('device')
      .filter((call) => call.name === 'openLink')
      .map((call) => call.args[0]);
    expect(link).toContain('lat=30.2741&lon=120.1551');
    await t.tap('电话');
    const called = t
      .calls('device')
      .filter((call) => call.name === 'phoneCall')
      .map((call) => call.args);
    expect(called).toEqual([['0571-88001234']]);
  });

  it('on a system other than Android "导航" does nothing', async () => {
    const t = await detail(POSITION, { device: { os: 'ios' } });
    t.answer('fdmendian', ok({ mendian: storeDetail() }));
    await t.flush();
    await t.tap('导航');
    expect(t.calls('actionSheet')).toEqual([]);
  });

  it('without a stored position posts nothing; a pull-down posts empty coordinates', async () => {
    const t = await detail({});
    expect(t.requests('fdmendian')).toEqual([]);
    await t.pullDown();
    expect(t.requests('fdmendian')).toEqual([expect.objectContaining({ m_id: '12', longitude: '', latitude: '' })]);
  });

  it('an unknown store is answered empty and says so', async () => {
    const t = await detail();
    t.answer('fdmendian', { status: 1, info: '门店不存在', data: {} });
    await t.flush();
    expect(t.text()).toContain('门店不存在或已暂停营业');
  });

  it('each show takes the store handed over again', async () => {
    const t = await shown();
    t.globalData.mid = 13;
    await t.push('pages/index/serveDetail/serveDetail');
    await t.back();
    expect(t.requests('fdmendian').at(-1)).toMatchObject({ m_id: '13' });
  });

  it.each([
    [{ m_is_zhuxiao: '1', m_is_enabled: '1' }, '账号已注销'],
    [{ m_is_zhuxiao: '0', m_is_enabled: '0' }, '账号已被禁用，请联系客服'],
  ])('a customer whose account is %j is logged out with "%s"', async (flags, message) => {
    const t = await detail({ ...POSITION, menber_id: 5, userInfo: {}, token: 'tok' });
    expect(t.requests('memberInfo')).toEqual([expect.objectContaining({ member_id: '5' })]);
    t.answer('memberInfo', ok({ member: { m_id: 5, m_login_name: 'zhang', ...flags } }));
    await t.flush();
    expect(t.toasts()).toContain(message);
    expect(t.storage()).not.toHaveProperty('menber_id');
    expect(t.storage()).not.toHaveProperty('userInfo');
    expect(t.stack()).toEqual(['pages/index/index/index']);
  });
});
