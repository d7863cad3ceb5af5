import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import TabBar from '@/component/tabbar/tabbar.vue';
import StoreTabBar from '@/component/tabbar_mendian/tabbar_mendian.vue';
import { openApp, stubScreen, type OpenAppOptions } from '../harness.ts';

const CUSTOMER_ORDERS = 'pages/index/order_dai/order_dai';
const STORE_ORDERS = 'pages/mendian/order_dai/order_dai';

/** A tab screen that only draws a bar with `num1`. */
const withBar = (bar: typeof TabBar, num1: string) =>
  defineComponent({ setup: () => () => h('main', [h('p', 'screen'), h(bar, { num1 })]) });

const targets = {
  'pages/index/home/home': stubScreen('home'),
  'pages/index/mendian/mendian': stubScreen('categories'),
  'pages/index/mine/mine': stubScreen('customer mine'),
  'pages/mendian/mine/mine': stubScreen('store mine'),
  'pages/index/mendianDetail/mendianDetail': stubScreen('store detail'),
  'pages/index/serveDetail/serveDetail': stubScreen('service detail'),
  'pages/mendian/hexiao/hexiao': stubScreen('verification'),
};

async function customerBar(options: OpenAppOptions = {}) {
  const t = await openApp({ ...options, screens: { ...targets, [CUSTOMER_ORDERS]: withBar(TabBar, '3') } });
  await t.open(CUSTOMER_ORDERS);
  return t;
}

async function storeBar(options: OpenAppOptions = {}) {
  const t = await openApp({
    storage: { mendianInfo: { m_id: 7, m_login_name: 's', m_name: '店', m_dianzhao_img: '', token: 'x' } },
    ...options,
    screens: { ...targets, [STORE_ORDERS]: withBar(StoreTabBar, '3') },
  });
  await t.open(STORE_ORDERS);
  return t;
}

describe('tab bars', () => {
  it('draw five items with the current one selected, its picture and its label marked', async () => {
    const t = await customerBar();
    const items = t.findAll('.q-tabbar__item');
    expect(items.map((item) => item.textContent?.trim())).toEqual(['首页', '全部服务', '扫一扫', '订单', '我的']);
    const current = t.findAll('.q-tabbar__item--current');
    expect(current.map((item) => item.textContent?.trim())).toEqual(['订单']);
    // Announced as the page shown: only the current item says so.
    expect(items.map((item) => item.getAttribute('aria-current'))).toEqual([null, null, null, 'page', null]);
    const pictures = t.findAll('.q-tabbar__picture').map((img) => img.getAttribute('src'));
    expect(pictures).toEqual([
      'https://quorvant.test/webui/vueimages/bottom_tu1-1.png',
      'https://quorvant.test/webui/vueimages/bottom_tu2.png',
      'https://quorvant.test/webui/vueimages/saoysao.png',
      'https://quorvant.test/webui/vueimages/bottom_tu3-2.png',
      'https://quorvant.test/webui/vueimages/bottom_tu4.png',
    ]);
  });

  it('tapping the current item does nothing at all', async () => {
    const t = await customerBar();
    const before = t.calls().length;
    await t.tap('订单');
    expect(t.calls().slice(before)).toEqual([]);
    expect(t.stack()).toEqual([CUSTOMER_ORDERS]);
  });

  it.each([
    ['customer', customerBar, '我的', '/pages/index/mine/mine'],
    ['store', storeBar, '我的', '/pages/mendian/mine/mine'],
    ['customer', customerBar, '首页', '/pages/index/home/home'],
    ['store', storeBar, '首页', '/pages/index/home/home'],
  ])('the %s bar item "%s" switches to %s', async (_, open, item, path) => {
    const t = await open();
    await t.tap(item);
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: path });
  });

  it('"全部服务" of the customer bar keeps the chosen category; of the store bar it clears it', async () => {
    const customer = await customerBar();
    Object.assign(customer.globalData, { fwkey: '5', sscontent: 'x' });
    await customer.tap('全部服务');
    expect([customer.globalData.fwkey, customer.globalData.sscontent]).toEqual(['5', '']);
    expect(customer.stack()).toEqual(['pages/index/mendian/mendian']);

    const store = await storeBar();
    Object.assign(store.globalData, { fwkey: '5', sscontent: 'x' });
    await store.tap('全部服务');
    expect([store.globalData.fwkey, store.globalData.sscontent]).toEqual(['', '']);
    expect(store.stack()).toEqual(['pages/index/mendian/mendian']);
  });

  it('without the camera permission the scan leads to the settings and does not start', async () => {
    const t = await customerBar({ device: { camera: 'denied' } });
    await t.tap('扫一扫');
    expect(t.modals()).toEqual([
      { title: '请您允许我们获取您的相机相册权限', content: '为了给您更好的服务，请您允许我们获取您的相机相册权限' },
    ]);
    t.modal(false);
    await t.flush();
    const deviceCalls = t.calls('device').map((call) => call.name);
    expect(deviceCalls).toContain('openPermissionSettings');
    expect(deviceCalls).not.toContain('scanCode');
  });
});

describe('customer bar scanner', () => {
  it.each([
    ['a store id', '12', '12'],
    ['a store id and an empty service id', '12,', '12'],
  ])('%s opens that store', async (_, text, mid) => {
    const t = await customerBar();
    await t.tap('扫一扫');
    t.scan(text);
    await t.flush();
    expect(t.globalData.mid).toBe(mid);
    expect(t.navigations().at(-1)).toEqual({ way: 'push', url: '../mendianDetail/mendianDetail' });
    expect(t.stack()).toEqual([CUSTOMER_ORDERS, 'pages/index/mendianDetail/mendianDetail']);
  });

  it.each([
    ['a store and a service', '12,34', '34', '12'],
    ['three pieces (the third ignored)', '12,34,56', '34', '12'],
    ['a verification text, read as store and service', '482913,7', '7', '482913'],
  ])('%s opens the service at that store', async (_, text, fuwuId, storeId) => {
    const t = await customerBar();
    t.globalData.mid = 'before';
    await t.tap('扫一扫');
    t.scan(text);
    await t.flush();
    expect(t.top()).toEqual({
      route: 'pages/index/serveDetail/serveDetail',
      query: { fuwu_id: fuwuId, m_id: storeId },
    });
    expect(t.globalData.mid).toBe('before');
  });

  it.each(['7,3&m_id=8', 'abc', '0', '-3', '1.5', '', ' 12', '12,x', '12,0', 'https://example.com/?m_id=1'])(
    'the text %j is refused with "无效的二维码" and opens nothing',
    async (text) => {
      const t = await customerBar();
      t.globalData.mid = 'before';
      await t.tap('扫一扫');
      t.scan(text);
      await t.flush();
      expect(t.toasts()).toEqual(['无效的二维码']);
      expect(t.stack()).toEqual([CUSTOMER_ORDERS]);
      expect(t.globalData.mid).toBe('before');
    },
  );

  it('a cancelled scan does nothing', async () => {
    const t = await customerBar();
    await t.tap('扫一扫');
    t.scan(null);
    await t.flush();
    expect(t.toasts()).toEqual([]);
    expect(t.stack()).toEqual([CUSTOMER_ORDERS]);
  });
});

describe('store bar scanner', () => {
  it('opens the verification screen for a code of the logged-in store, its code percent-encoded', async () => {
    const t = await storeBar();
    await t.tap('扫一扫');
    t.scan('48&29 13,7');
    await t.flush();
    expect(t.navigations().at(-1)).toEqual({
      way: 'push',
      url: '/pages/mendian/hexiao/hexiao?o_hexiao_code=48%2629%2013',
    });
    expect(t.top()).toEqual({ route: 'pages/mendian/hexiao/hexiao', query: { o_hexiao_code: '48&29 13' } });
  });

  it.each([
    ['another store', '482913,8'],
    ['no comma', '482913'],
    ['an empty store id', '482913,'],
  ])('refuses a code of %s with "非本门店的核销码"', async (_, text) => {
    const t = await storeBar();
    await t.tap('扫一扫');
    t.scan(text);
    await t.flush();
    expect(t.toasts()).toEqual(['非本门店的核销码']);
    expect(t.stack()).toEqual([STORE_ORDERS]);
  });

  it('without a stored store record neither scans nor says anything', async () => {
    const t = await storeBar({ storage: {} });
    await t.tap('扫一扫');
    expect(t.calls('device').map((call) => call.name)).not.toContain('scanCode');
    expect(t.calls('device').map((call) => call.name)).not.toContain('cameraPermission');
    expect(t.toasts()).toEqual([]);
  });
});
