import { describe, expect, it } from 'vitest';
import { openApp, stubScreen, type OpenAppOptions } from '../harness.ts';
import { CATEGORIES, ok, serviceRow, STORE_LOGIN, storeRow } from './fixtures.ts';

const CATEGORIES_ROUTE = 'pages/index/mendian/mendian';
const SEARCH = 'pages/index/fuwu/fuwu';
const STORE_LIST = 'pages/index/mendianlist/mendianlist';
const screens = {
  'pages/index/serveDetail/serveDetail': stubScreen('service detail'),
  'pages/index/home/home': stubScreen('home'),
};

const services = (cate_id: number, ...ids: number[]) =>
  ok([{ cate_id, cate_name: 'x', child: ids.map((id) => serviceRow(id)) }]);

async function categories(fwkey: string | number, options: OpenAppOptions = {}) {
  const t = await openApp({ screens, ...options });
  t.globalData.fwkey = fwkey;
  await t.open(CATEGORIES_ROUTE);
  t.answer('fpCategory', ok({ cate: CATEGORIES }));
  await t.flush();
  return t;
}

const chosenChips = (t: Awaited<ReturnType<typeof openApp>>) =>
  t.findAll('.categories__chip--on').map((chip) => chip.getAttribute('data-cate'));

describe('categories screen', () => {
  it('opens the category handed over by the home screen and lists its services', async () => {
    const t = await categories('7');
    expect(t.requests('cateFuwu')).toEqual([expect.objectContaining({ cate_id: '7' })]);
    t.answer('cateFuwu', services(7, 3, 4));
    await t.flush();
    expect(chosenChips(t)).toEqual(['7']);
    expect(t.findAll('.service-row').map((row) => row.getAttribute('data-service'))).toEqual(['3', '4']);
    expect(t.text()).toContain('全部分类');
    expect(t.find('.q-tabbar__item--current')?.textContent?.trim()).toBe('全部服务');
  });

  it.each([
    ['the number 0 (start of the app)', 0],
    ['empty (the store bar cleared it)', ''],
  ])('with %s opens the first category', async (_, fwkey) => {
    const t = await categories(fwkey);
    expect(t.requests('cateFuwu')).toEqual([expect.objectContaining({ cate_id: '1' })]);
    t.answer('cateFuwu', services(1, 3));
    await t.flush();
    expect(chosenChips(t)).toEqual(['1']);
  });

  it('"-1" from the popup is used unchanged: no chip filled, "-1" sent', async () => {
    const t = await categories('-1');
    expect(t.requests('cateFuwu')).toEqual([expect.objectContaining({ cate_id: '-1' })]);
    expect(chosenChips(t)).toEqual([]);
  });

  it('empties the global search text once the categories arrive', async () => {
    const t = await openApp({ screens });
    t.globalData.sscontent = 'old';
    await t.open(CATEGORIES_ROUTE);
    expect(t.globalData.sscontent).toBe('old');
    t.answer('fpCategory', ok({ cate: CATEGORIES }));
    await t.flush();
    expect(t.globalData.sscontent).toBe('');
  });

  it('loads the next page of the chosen category below a full one', async () => {
    const t = await categories('7');
    t.answer('cateFuwu', services(7, ...Array.from({ length: 20 }, (_, i) => 100 + i)));
    await t.flush();
    expect(t.requests('cateFuwu').at(-1)).toMatchObject({ cate_id: '7', page: '2' });
    t.answer('cateFuwu', services(7, 200));
    await t.flush();
    expect(t.findAll('.service-row')).toHaveLength(21);
    expect(t.pending()).toEqual([]);
  });

  it('a chip chooses its category; an answer with no first element keeps the services shown', async () => {
    const t = await categories(0);
    t.answer('cateFuwu', services(1, 3));
    await t.tap('保养');
    expect(chosenChips(t)).toEqual(['2']);
    t.answer('cateFuwu', ok([]));
    await t.flush();
    expect(t.findAll('.service-row').map((row) => row.getAttribute('data-service'))).toEqual(['3']);
  });

  it('a service row pushes the store list of that service', async () => {
    const t = await categories(0);
    t.answer('cateFuwu', services(1, 3));
    await t.flush();
    await t.tap({ css: '.service-row[data-service="3"]' });
    expect(t.top()).toEqual({ route: STORE_LIST, query: { f_id: '3' } });
  });

  it('pull-down reloads the categories and the chosen one, stopping at once', async () => {
    const t = await categories(0);
    t.answer('cateFuwu', services(1, 3));
    await t.tap('钣喷');
    await t.pullDown();
    expect(t.refreshing()).toBe(false);
    t.answer('fpCategory', ok({ cate: CATEGORIES }));
    await t.flush();
    expect(t.requests('cateFuwu').at(-1)).toMatchObject({ cate_id: '7' });
  });

  it('a logged-in store sees the store tab bar', async () => {
    const t = await categories(0, { storage: { mendianInfo: STORE_LOGIN } });
    await t.tap('订单');
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/order_dai/order_dai' });
  });
});

describe('service search', () => {
  it('posts the keyword as f_name and lists the matches, each leading to its stores', async () => {
    const t = await openApp({ screens });
    await t.open(SEARCH, { sscontent: '洗车&x=1' });
    expect(t.requests('flfuwu')).toEqual([expect.objectContaining({ f_name: '洗车&x=1' })]);
    t.answer('flfuwu', ok({ aFuwu: [serviceRow(3, '精致洗车')] }));
    await t.flush();
    expect(t.text()).toContain('精致洗车');
    await t.tap('精致洗车');
    expect(t.top()).toEqual({ route: STORE_LIST, query: { f_id: '3' } });
  });

  it('counts every match, not only the page shown, and loads the next page below a full one', async () => {
    const t = await openApp({ screens });
    await t.open(SEARCH, { sscontent: '洗车' });
    const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => serviceRow(from + i));
    t.answer('flfuwu', ok({ aFuwu: rows(100, 20), total: 21 }));
    await t.flush();
    expect(t.text()).toContain('共 21 项服务');
    expect(t.requests('flfuwu').at(-1)).toMatchObject({ f_name: '洗车', page: '2' });
    t.answer('flfuwu', ok({ aFuwu: rows(200, 1), total: 21 }));
    await t.flush();
    expect(t.findAll('.service-row')).toHaveLength(21);
  });

  it('shows an uploaded picture as its list thumbnail, and a shipped one as it is', async () => {
    const t = await openApp({ screens });
    await t.open(SEARCH, { sscontent: '' });
    const uploaded = 'https://quorvant.test/uploads/2026/12/0123456789abcdef0123456789abcdef.jpg';
    t.answer('flfuwu', ok({ aFuwu: [{ ...serviceRow(1), f_img: uploaded }, serviceRow(2)], total: 2 }));
    await t.flush();
    expect(t.findAll('.service-row__img').map((img) => img.getAttribute('src'))).toEqual([
      `${uploaded}?w=240`,
      serviceRow(2).f_img,
    ]);
  });

  it('an empty keyword is sent as an empty f_name; pull-down asks again', async () => {
    const t = await openApp({ screens });
    await t.open(SEARCH, { sscontent: '' });
    await t.pullDown();
    expect(t.requests('flfuwu').map((fields) => fields.f_name)).toEqual(['', '']);
    expect(t.refreshing()).toBe(false);
  });
});

describe('service store list', () => {
  const POSITION = { longitude: 120.1551, latitude: 30.2741 };

  async function storeList(storage: Record<string, unknown> = POSITION) {
    const t = await openApp({ screens, storage });
    await t.open(STORE_LIST, { f_id: 31 });
    return t;
  }

  it('lists the stores offering the service from the stored position; an open one opens the service there', async () => {
    const t = await storeList();
    expect(t.requests('flmendian')).toEqual([
      expect.objectContaining({ f_id: '31', longitude: '120.1551', latitude: '30.2741' }),
    ]);
    t.answer('flmendian', ok({ aMendian: [storeRow(12), storeRow(13, { m_is_enabled: '0' as '1' })] }));
    await t.flush();
    expect(t.findAll('.store-row').map((row) => row.getAttribute('data-store'))).toEqual(['12', '13']);
    expect(t.text()).toContain('去下单');
    await t.tap({ css: '[data-store="12"]' });
    expect(t.globalData.mid).toBe(12);
    expect(t.top()).toEqual({ route: 'pages/index/serveDetail/serveDetail', query: { fuwu_id: '31', m_id: '12' } });
  });

  it('a closed store is dimmed and refused with "该店铺已打烊", the global mid unchanged', async () => {
    const t = await storeList();
    t.answer('flmendian', ok({ aMendian: [storeRow(12, { m_is_online: '0' })] }));
    await t.flush();
    expect(t.find('[data-store="12"] .store-row__sign-img--dimmed')).toBeDefined();
    t.globalData.mid = 'before';
    await t.tap({ css: '[data-store="12"]' });
    expect(t.toasts()).toEqual(['该店铺已打烊']);
    expect(t.globalData.mid).toBe('before');
    expect(t.stack()).toEqual([STORE_LIST]);
  });

  it('a store outside its opening hours shows "休息中" instead of the closed mark, and is refused the same', async () => {
    const t = await storeList();
    t.answer(
      'flmendian',
      ok({ aMendian: [storeRow(12, { m_is_online: '0', m_is_resting: '1' }), storeRow(13, { m_is_online: '0' })] }),
    );
    await t.flush();
    expect(t.find('[data-store="12"] [data-test="resting"]')?.textContent).toBe('休息中');
    expect(t.find('[data-store="12"] .store-row__closed-mark')).toBeUndefined();
    expect(t.find('[data-store="13"] [data-test="resting"]')).toBeUndefined();
    expect(t.find('[data-store="13"] .store-row__closed-mark')).toBeDefined();
    await t.tap({ css: '[data-store="12"]' });
    expect(t.toasts()).toEqual(['该店铺已打烊']);
    expect(t.stack()).toEqual([STORE_LIST]);
  });

  it('a logged-in store sets the global mid and is told "商家无法购买服务"', async () => {
    const t = await storeList({ ...POSITION, mendianInfo: STORE_LOGIN });
    t.answer('flmendian', ok({ aMendian: [storeRow(12)] }));
    await t.flush();
    await t.tap({ css: '[data-store="12"]' });
    expect(t.globalData.mid).toBe(12);
    expect(t.toasts()).toEqual(['商家无法购买服务']);
    expect(t.stack()).toEqual([STORE_LIST]);
  });

  it('without a stored position loads nothing; pull-down then asks without coordinates', async () => {
    const t = await storeList({});
    expect(t.requests('flmendian')).toEqual([]);
    await t.pullDown();
    expect(t.refreshing()).toBe(false);
    const [fields] = t.requests('flmendian');
    expect(fields).toMatchObject({ f_id: '31' });
    expect(fields).not.toHaveProperty('longitude');
    expect(fields).not.toHaveProperty('latitude');
  });
});
