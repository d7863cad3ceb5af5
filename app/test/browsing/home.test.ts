import { describe, expect, it } from 'vitest';
import { openApp, stubScreen, type OpenAppOptions, type TestApp } from '../harness.ts';
import type { DistrictChoice } from '@quorvant/contract/browsing';
import { addressLabel, LOCATE_WAIT_MS } from '@/pages/index/home/home.ts';
import { HOME, CATEGORIES, ok, STORE_LOGIN, storeRow } from './fixtures.ts';

const HOME_ROUTE = 'pages/index/home/home';
const screens = {
  'pages/index/mendian/mendian': stubScreen('categories'),
  'pages/index/mendianDetail/mendianDetail': stubScreen('store detail'),
  'pages/index/fuwu/fuwu': stubScreen('search'),
};
const FIX = { latitude: 30.2741, longitude: 120.1551 };

async function home(options: OpenAppOptions = {}): Promise<TestApp> {
  const t = await openApp({ screens, ...options, device: { fix: FIX, ...options.device } });
  await t.open(HOME_ROUTE);
  return t;
}

/** Answers everything the first show asks for. */
async function answerAll(
  t: TestApp,
  stores = [storeRow(1), storeRow(2)],
  address = '浙江省杭州市西湖区文三路',
): Promise<void> {
  t.answer('fpIndex', ok(HOME));
  t.answer('fpIndex', ok(HOME));
  t.answer('mendianLbsAjax', ok(stores));
  t.answer('getAddress', ok(address));
  t.answer('getAddress', ok(address));
  await t.flush();
}

const DISTRICTS: DistrictChoice = {
  city: '杭州市',
  default: { name: '杭州市', lng: 120.1551, lat: 30.2741 },
  districts: [
    { name: '上城区', lng: 120.2, lat: 30.27 },
    { name: '西湖区', lng: 120.13, lat: 30.26 },
  ],
};

/** Answers what the screen asks for to list stores without a position: the districts, then the stores. */
async function answerWithoutPosition(t: TestApp): Promise<void> {
  await t.flush();
  t.answer('fpDistricts', ok(DISTRICTS));
  await t.flush();
  t.answer('mendianLbsAjax', ok([storeRow(1), storeRow(2)]));
  await t.flush();
}

/** The interval the carousel control was given. */
const autoplay = (t: TestApp): unknown => t.wrapper.findComponent({ name: 'van-swipe' }).props('autoplay');

describe('home screen', () => {
  it('stores the position, sends it as text and shows banners, menu, address and nearby stores', async () => {
    const t = await home();
    await answerAll(t);
    expect(t.storage()).toMatchObject({ longitude: 120.1551, latitude: 30.2741 });
    expect(t.calls('device').find((call) => call.name === 'position')?.args).toEqual(['gcj02']);
    expect(t.requests('mendianLbsAjax')[0]).toMatchObject({ longitude: '120.1551', latitude: '30.2741' });
    expect(t.requests('getAddress')[0]).toMatchObject({ longitude: '120.1551', latitude: '30.2741' });
    const text = t.text();
    for (const shown of [
      '西湖区文三路',
      '洗车',
      '钣喷',
      '附近门店',
      'MORE+',
      '门店1',
      '西湖区文三路1号',
      '0571-88001',
      '1.25km',
    ]) {
      expect(text).toContain(shown);
    }
    expect(t.findAll('.home__banner-img').map((img) => img.getAttribute('src'))).toEqual(HOME.aBanner.b_image);
    expect(t.find('.q-tabbar__item--current')?.textContent?.trim()).toBe('首页');
  });

  it.each([
    ['浙江省杭州市西湖区文三路', '西湖区文三路'],
    ['浙江省杭州市', ''],
    ['北京市海淀区', '海淀区'],
    ['杭州西湖', ''],
    ['吉林省吉林市船营区北京路', '船营区北京路'],
  ])('the address %j is labelled %j', (address, label) => {
    expect(addressLabel(address)).toBe(label);
  });

  it('tapping the address label asks for the address again', async () => {
    const t = await home();
    await answerAll(t);
    await t.tap('西湖区文三路');
    t.answer('getAddress', ok('浙江省杭州市上城区解放路'));
    await t.flush();
    expect(t.find('.home__location-text')?.textContent).toBe('上城区解放路');
  });

  it('lists only listed stores, dims a closed one, and a closed one answers a tap with "该店铺已打烊"', async () => {
    const t = await home();
    const hidden = { ...storeRow(3), m_is_enabled: '0' } as unknown as ReturnType<typeof storeRow>;
    await answerAll(t, [storeRow(1, { m_is_online: '0' }), storeRow(2, { m_is_invoicing: '1' }), hidden]);
    expect(t.findAll('.store-row').map((row) => row.getAttribute('data-store'))).toEqual(['1', '2']);
    expect(t.find('[data-store="1"] .store-row__sign-img--dimmed')).toBeDefined();
    expect(t.find('[data-store="1"] .store-row__closed-mark')).toBeDefined();
    expect(t.find('[data-store="2"] .store-row__closed-mark')).toBeUndefined();
    expect(t.find('[data-store="2"] .store-row__invoice')).toBeDefined();
    expect(t.find('[data-store="1"] .store-row__invoice')).toBeUndefined();

    t.globalData.mid = 'before';
    await t.tap({ css: '[data-store="1"]' });
    expect(t.toasts()).toEqual(['该店铺已打烊']);
    expect(t.globalData.mid).toBe('before');
    expect(t.stack()).toEqual([HOME_ROUTE]);

    await t.tap({ css: '[data-store="2"]' });
    expect(t.globalData.mid).toBe(2);
    expect(t.top()).toEqual({ route: 'pages/index/mendianDetail/mendianDetail', query: {} });
  });

  it('a store without an open flag is listed without a picture', async () => {
    const t = await home();
    await answerAll(t, [storeRow(1, { m_is_online: '' as '1' })]);
    expect(t.find('[data-store="1"]')).toBeDefined();
    expect(t.find('[data-store="1"] img.store-row__sign-img')).toBeUndefined();
  });

  it('the carousel turns every 10000 ms until the data refresh sets 1000 × b_time; a later show leaves it', async () => {
    const t = await home({ device: { position: 'denied' } });
    t.modal(true);
    t.answer('fpIndex', ok(HOME));
    await t.flush();
    expect(autoplay(t)).toBe(10000);

    t.device.position = 'authorized';
    await t.push('pages/index/fuwu/fuwu');
    await t.back();
    await answerAll(t);
    expect(autoplay(t)).toBe(3000);

    await t.pullDown();
    t.answer('fpIndex', ok({ ...HOME, aBanner: { ...HOME.aBanner, b_time: 9 } }));
    await t.flush();
    expect(autoplay(t)).toBe(3000);
  });

  it("without the position permission explains, opens the settings, and lists the stores around the city's default", async () => {
    const t = await home({ device: { position: 'denied' } });
    expect(t.modals()).toEqual([
      {
        title: '请您允许我们获取您的定位权限',
        content: '为了给您更好的服务，请您允许我们获取您的定位权限',
        showCancel: true,
      },
    ]);
    t.modal(false);
    t.answer('fpIndex', ok(HOME));
    await t.flush();
    expect(t.calls('device').map((call) => call.name)).toContain('openPermissionSettings');
    expect(t.calls('device').map((call) => call.name)).not.toContain('position');
    expect(t.text()).toContain('洗车');
    await answerWithoutPosition(t);
    expect(t.requests('mendianLbsAjax')).toEqual([
      expect.objectContaining({ longitude: '120.1551', latitude: '30.2741' }),
    ]);
    expect(t.findAll('.store-row')).toHaveLength(2);
    expect(t.find('.home__location-text')?.textContent).toBe('杭州市');
  });

  it.each([
    ['fails (plain HTTP, or refused)', { error: 'Only secure origins are allowed' }, 0],
    ['never comes (the prompt left unanswered)', 'pending', LOCATE_WAIT_MS],
  ] as const)(
    "when the position %s, lists the default's stores, says how to turn location on, and lets the customer pick a district",
    async (_, fix, waited) => {
      const t = await home({ device: { fix } });
      t.answer('fpIndex', ok(HOME));
      await t.flush();
      if (waited > 0) {
        await t.advance(waited - 1);
        expect(t.requests('fpDistricts')).toEqual([]);
        await t.advance(1);
      } else {
        expect(t.toasts()).toEqual(['没有位置权限,可能导致无法正常使用app']);
      }
      await answerWithoutPosition(t);
      expect(t.storage()).toMatchObject({ longitude: 120.1551, latitude: 30.2741 });
      const notice = t.find('[data-test="no-position"]')?.textContent?.replace(/\s+/g, '');
      expect(notice).toBe(
        '未获取到您的位置，正在显示杭州市的门店开启定位：请在浏览器的网站设置中允许本站获取位置信息（网址需以https开头），然后下拉刷新切换区域',
      );
      expect(t.findAll('.store-row')).toHaveLength(2);

      await t.tap('切换区域');
      expect(t.calls('actionSheet').at(-1)).toMatchObject({ title: '选择区域', items: ['杭州市', '上城区', '西湖区'] });
      t.actionSheet(2);
      await t.flush();
      expect(t.requests('mendianLbsAjax').at(-1)).toMatchObject({ longitude: '120.13', latitude: '30.26' });
      t.answer('mendianLbsAjax', ok([storeRow(3)]));
      await t.flush();
      expect(t.find('.home__location-text')?.textContent).toBe('西湖区');
      expect(t.storage()).toMatchObject({ longitude: 120.13, latitude: 30.26 });
      expect(t.findAll('.store-row')).toHaveLength(1);
    },
  );

  it('a fix that comes late replaces the default, and the notice goes', async () => {
    const t = await home({ device: { fix: 'pending' } });
    t.answer('fpIndex', ok(HOME));
    await t.advance(LOCATE_WAIT_MS);
    await answerWithoutPosition(t);
    t.device.fix = FIX;
    await t.pullDown();
    await answerAll(t);
    expect(t.find('[data-test="no-position"]')).toBeUndefined();
    expect(t.find('.home__location-text')?.textContent).toBe('西湖区文三路');
  });

  it('the first show hides the loading indicator the logins raised', async () => {
    const t = await openApp({ screens, device: { fix: FIX } });
    (await import('@/platform')).platform().feedback.showLoading('登录中');
    await t.open(HOME_ROUTE);
    expect(t.loading()).toBe('登录中');
    t.answer('fpIndex', ok(HOME));
    await t.flush();
    expect(t.loading()).toBeNull();
  });

  it('a logged-in store sees the store tab bar', async () => {
    const t = await home({ storage: { mendianInfo: STORE_LOGIN } });
    await answerAll(t);
    expect(t.find('.q-tabbar')).toBeDefined();
    await t.tap('订单');
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/order_dai/order_dai' });
  });

  it('search pushes the service search with the keyword as typed, encoded, and clears the box', async () => {
    const t = await home();
    await answerAll(t);
    await t.type('输入关键词搜索', '洗车&f_name=1');
    await t.tap('搜索');
    expect(t.top()).toEqual({ route: 'pages/index/fuwu/fuwu', query: { sscontent: '洗车&f_name=1' } });
    await t.back();
    expect((t.find('.home__search-input') as HTMLInputElement).value).toBe('');
  });

  it('an empty keyword is searched too', async () => {
    const t = await home();
    await answerAll(t);
    await t.tap('搜索');
    expect(t.top()).toEqual({ route: 'pages/index/fuwu/fuwu', query: { sscontent: '' } });
  });

  it('a shortcut menu item hands its category over and switches to the categories tab', async () => {
    const t = await home();
    await answerAll(t);
    await t.tap('钣喷');
    expect(t.globalData.fwkey).toBe('7');
    expect(t.stack()).toEqual(['pages/index/mendian/mendian']);
  });

  it('the category popup: chips, reset, and "查看服务" hands over the chosen category', async () => {
    const t = await home();
    await answerAll(t);
    await t.tap('分类');
    t.answer('fpCategory', ok({ cate: CATEGORIES }));
    await t.flush();
    expect(t.text()).toContain('服务分类');
    await t.tap({ css: '.home__chip[data-cate="2"]' });
    expect(t.findAll('.home__chip--on').map((chip) => chip.textContent?.trim())).toEqual(['保养']);
    await t.tap('重置');
    expect(t.findAll('.home__chip--on')).toEqual([]);
    await t.tap({ css: '.home__chip[data-cate="7"]' });
    await t.tap('查看服务');
    expect(t.globalData.fwkey).toBe(7);
    expect(t.stack()).toEqual(['pages/index/mendian/mendian']);
  });

  it('"查看服务" without a chosen chip hands over "-1"', async () => {
    const t = await home();
    await answerAll(t);
    await t.tap('分类');
    t.answer('fpCategory', ok({ cate: CATEGORIES }));
    await t.tap('查看服务');
    expect(t.globalData.fwkey).toBe('-1');
  });

  it('"MORE+" switches to the categories tab', async () => {
    const t = await home();
    await answerAll(t);
    await t.tap('MORE+');
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/index/mendian/mendian' });
  });

  it('pull-down gets a new fix and stops the indicator when fpIndex answers', async () => {
    const t = await home();
    await answerAll(t);
    t.device.fix = { latitude: 30.3, longitude: 120.2 };
    await t.pullDown();
    expect(t.refreshing()).toBe(true);
    t.answer('fpIndex', ok(HOME));
    await t.flush();
    expect(t.refreshing()).toBe(false);
    expect(t.storage()).toMatchObject({ longitude: 120.2, latitude: 30.3 });
    expect(t.requests('mendianLbsAjax').at(-1)).toMatchObject({ longitude: '120.2', latitude: '30.3' });
    expect(t.calls('device').filter((call) => call.name === 'positionPermission')).toHaveLength(1);
  });

  it('answers that never come change nothing and say nothing', async () => {
    const t = await home();
    t.fail('fpIndex');
    t.fail('fpIndex');
    t.fail('mendianLbsAjax');
    t.fail('getAddress');
    t.fail('getAddress');
    await t.flush();
    expect(t.toasts()).toEqual([]);
    expect(t.find('.home__location-text')?.textContent).toBe('定位中');
  });
});
