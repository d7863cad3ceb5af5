import { describe, expect, it } from 'vitest';
import type { StoreRecord } from '@quorvant/contract/store';
import type { TestApp } from '../harness.ts';
import { ok, openAsStore, refused, screenText, STORE_LOGIN, storeRecord } from './fixtures.ts';

const MINE = 'pages/mendian/mine/mine';
const ENTRY = 'pages/index/index/index';

async function dashboard(record: Partial<StoreRecord> = {}, device = {}): Promise<TestApp> {
  const t = await openAsStore(MINE, { device });
  t.answer('mendianInfo', ok({ mendian: storeRecord(record) }));
  await t.flush();
  return t;
}

const switchOn = (t: TestApp, name: string): boolean =>
  t.find(`[data-test="${name}-switch"] .van-switch`)?.classList.contains('van-switch--on') ?? false;

describe('store dashboard', () => {
  it('asks for the stored store record and shows it, with the tab bar on "我的"', async () => {
    const t = await openAsStore(MINE);
    expect(t.requests('mendianInfo')[0]).toMatchObject({ m_id: '7', token: STORE_LOGIN.token });
    t.answer('mendianInfo', ok({ mendian: storeRecord() }));
    await t.flush();
    const text = screenText(t);
    for (const shown of [
      '个人中心',
      '车享汇西湖店',
      '用户名：xihu-car',
      '我的订单',
      '待完成',
      '门店管理',
      '09:00-18:00',
      '资金管理',
      '当前版本',
    ]) {
      expect(text).toContain(shown);
    }
    expect(t.find('.q-tabbar__item--current')?.textContent?.trim()).toBe('我的');
    expect(switchOn(t, 'business')).toBe(true);
    expect(switchOn(t, 'invoice')).toBe(false);
  });

  it.each([
    ['never bought (null)', null, false],
    ['never bought ("")', '', false],
    ['bought', '2026-09-30 23:59:59', true],
  ])('a membership %s shows %s', async (_, m_daoqi_time, dated) => {
    const t = await dashboard({ m_daoqi_time });
    const text = screenText(t);
    if (dated) {
      expect(text).toContain('2026-09-30到期>');
      expect(text).toContain('续费会员');
      expect(text).not.toContain('购买会员');
    } else {
      expect(text).toContain('购买会员');
      expect(text).not.toContain('续费会员');
      expect(text).not.toContain('到期');
    }
  });

  it.each([
    [
      'waiting',
      { m_is_check: '0', m_is_check_str: '审核中' },
      '审核中',
      '门店资料审核中，审核通过后顾客即可看到您的门店',
    ],
    [
      'refused',
      { m_is_check: '2', m_is_check_str: '审核未通过：营业执照不清晰' },
      '审核未通过：营业执照不清晰',
      '请按原因修改门店资料后重新提交',
    ],
  ] as const)(
    'tells a store whose documents are %s so, with the reason, and leads to its details',
    async (_, record, heading, hint) => {
      const t = await dashboard(record, {});
      const notice = t.find('[data-test="review-notice"]');
      expect(notice?.textContent?.replace(/\s+/g, '')).toBe(`${heading}${hint}查看门店信息`.replace(/\s+/g, ''));
      await t.tap('查看门店信息');
      expect(t.stack().at(-1)).toBe('pages/mendian/mendiandetail/mendiandetail');
    },
  );

  it('says nothing of the review once the documents are approved', async () => {
    const t = await dashboard({ m_is_check: '1', m_is_check_str: '审核通过' });
    expect(t.find('[data-test="review-notice"]')).toBeUndefined();
  });

  it('hides a loading indicator left up by the login', async () => {
    const t = await openAsStore(MINE);
    expect(t.calls('hideLoading')).toEqual([]);
    t.answer('mendianInfo', ok({ mendian: storeRecord() }));
    await t.flush();
    expect(t.calls('hideLoading')).toHaveLength(1);
  });

  it('without a stored store asks nothing and stays empty', async () => {
    const t = await openAsStore(MINE, { storage: {} });
    expect(t.requests()).toEqual([]);
    expect(screenText(t)).toContain('购买会员');
  });

  describe('business switch', () => {
    it('turned with the membership in force saves all three values', async () => {
      const t = await dashboard({ m_is_online: '0', m_is_invoicing: '1' });
      await t.tap({ css: '[data-test="business-switch"] .van-switch' });
      expect(t.requests('getUpdate')[0]).toMatchObject({
        m_id: '7',
        m_is_online: '1',
        m_is_invoicing: '1',
        m_yingye_time: '09:00-18:00',
      });
      t.answer('getUpdate', ok(null));
      await t.flush();
      expect(t.toasts()).toEqual(['状态更新成功']);
      expect(switchOn(t, 'business')).toBe(true);
    });

    it.each([
      ['not approved', { m_is_check: '0', m_daoqi_str: '0' }, ['pages/mendian/mendiandetail/mendiandetail']],
      [
        'refused approval',
        { m_is_check: '2', m_daoqi_str: '0', m_daoqi_time: null },
        ['pages/mendian/mendiandetail/mendiandetail'],
      ],
      ['approved, membership expired', { m_is_check: '1', m_daoqi_str: '0' }, ['pages/mendian/sjfuwu/sjfuwu']],
      ['approved, membership state unknown', { m_is_check: '1', m_daoqi_str: '' }, []],
    ] as const)('%s: cannot be turned, and a tap leads to %j', async (_, record, pushed) => {
      const t = await dashboard(record as Partial<StoreRecord>);
      await t.tap({ css: '[data-test="business-switch"] .van-switch' });
      expect(t.requests('getUpdate')).toEqual([]);
      expect(t.stack()).toEqual([MINE, ...pushed]);
      if (pushed.length > 0) await t.back();
      expect(switchOn(t, 'business')).toBe(true);
    });

    it('tapped while the membership is in force does not lead anywhere', async () => {
      const t = await dashboard({ m_is_check: '0', m_daoqi_str: '1' });
      await t.tap({ css: '[data-test="business-switch"] .van-switch' });
      expect(t.stack()).toEqual([MINE]);
      expect(t.requests('getUpdate')).toHaveLength(1);
    });

    it('a refused save shows the reason and puts the switches back to the record', async () => {
      const t = await dashboard({ m_is_online: '1', m_is_invoicing: '0' });
      await t.tap({ css: '[data-test="business-switch"] .van-switch' });
      expect(switchOn(t, 'business')).toBe(false);
      t.answer('getUpdate', refused('会员已到期，无法开启营业'));
      await t.flush();
      expect(t.toasts()).toEqual(['会员已到期，无法开启营业']);
      expect(switchOn(t, 'business')).toBe(true);

      // The next save sends the record's flag again, not the refused one.
      await t.tap({ css: '[data-test="invoice-switch"] .van-switch' });
      expect(t.requests('getUpdate')[1]).toMatchObject({ m_is_online: '1', m_is_invoicing: '1' });
    });

    it('after a save, a later refusal returns to what was saved', async () => {
      const t = await dashboard({ m_is_online: '1', m_is_invoicing: '0' });
      await t.tap({ css: '[data-test="invoice-switch"] .van-switch' });
      t.answer('getUpdate', ok(null));
      await t.flush();
      await t.tap({ css: '[data-test="business-switch"] .van-switch' });
      t.answer('getUpdate', refused('请稍后再试'));
      await t.flush();
      expect(switchOn(t, 'invoice')).toBe(true);
      expect(switchOn(t, 'business')).toBe(true);
    });
  });

  it('the invoice switch ignores the membership and sends the business flag and hours unchanged', async () => {
    const t = await dashboard({ m_daoqi_str: '0', m_is_online: '0', m_is_invoicing: '0', m_yingye_time: '全天' });
    await t.tap({ css: '[data-test="invoice-switch"] .van-switch' });
    expect(t.requests('getUpdate')[0]).toMatchObject({ m_is_online: '0', m_is_invoicing: '1', m_yingye_time: '全天' });
  });

  describe('opening hours sheet', () => {
    it('"重置" empties the text in the sheet and on the row without saving; "确认" saves empty hours and closes', async () => {
      const t = await dashboard();
      await t.tap('营业时间');
      const input = () => t.find('input[placeholder="请输入营业时间"]') as HTMLInputElement | undefined;
      expect(input()?.value).toBe('09:00-18:00');
      await t.tap('重置');
      expect(input()?.value).toBe('');
      expect(t.find('[data-test="hours"]')?.textContent).toBe('');
      expect(t.requests('getUpdate')).toEqual([]);
      await t.tap('确认');
      expect(t.requests('getUpdate')[0]).toMatchObject({ m_yingye_time: '' });
      expect(t.find('.dashboard__sheet')).toBeUndefined();
    });

    it('typed hours show on the row at once and are sent on "确认"', async () => {
      const t = await dashboard();
      await t.tap('营业时间');
      await t.type('请输入营业时间', '08:30-20:00 周一休息');
      expect(t.find('[data-test="hours"]')?.textContent).toBe('08:30-20:00 周一休息');
      await t.tap('确认');
      expect(t.requests('getUpdate')[0]).toMatchObject({ m_yingye_time: '08:30-20:00 周一休息' });
    });
  });

  describe('account-state check', () => {
    it.each([
      ['disabled', { m_is_enabled: '0' }, ['账号已被禁用，请联系管理员']],
      ['cancelled', { m_is_zhuxiao: '1' }, ['账号已注销']],
      [
        'cancelled and disabled',
        { m_is_zhuxiao: '1', m_is_enabled: '0' },
        ['账号已注销', '账号已被禁用，请联系管理员'],
      ],
    ] as const)('a %s store is signed out on show', async (_, record, toasts) => {
      const t = await dashboard(record as Partial<StoreRecord>);
      expect(t.stack()).toEqual([ENTRY]);
      expect(t.storage()).not.toHaveProperty('mendianInfo');
      expect(t.storage()).not.toHaveProperty('token');
      expect(t.toasts()).toEqual(toasts);
    });

    it('a store disabled meanwhile is signed out on pull-down', async () => {
      const t = await dashboard();
      await t.pullDown();
      t.answer('mendianInfo', ok({ mendian: storeRecord({ m_is_enabled: '0' }) }));
      await t.flush();
      expect(t.stack()).toEqual([ENTRY]);
      expect(t.toasts()).toEqual(['账号已被禁用，请联系管理员']);
    });
  });

  it('pull-down reloads the record but keeps the QR address it had, and stops on the answer', async () => {
    const t = await dashboard({ m_qcode: 'data:image/png;base64,first' });
    await t.pullDown();
    expect(t.refreshing()).toBe(true);
    t.answer(
      'mendianInfo',
      ok({ mendian: storeRecord({ m_qcode: 'data:image/png;base64,second', m_name: '新店名' }) }),
    );
    await t.flush();
    expect(t.refreshing()).toBe(false);
    expect(screenText(t)).toContain('新店名');
    await t.tap('门店二维码');
    await t.tap({ css: '[data-test="qr-card"]' });
    expect(
      t
        .calls('request')
        .filter((call) => call.method === 'download')
        .map((call) => call.url),
    ).toEqual(['data:image/png;base64,first']);
  });

  it.each([
    ['待完成', 1],
    ['已完成', 2],
    ['已退款', 3],
  ])('"%s" sets tabParam %i and switches to the store order list', async (entry, tab) => {
    const t = await dashboard();
    await t.tap(entry);
    expect(t.globalData.tabParam).toBe(tab);
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/order_dai/order_dai' });
  });

  it.each([
    ['续费会员', 'pages/mendian/sjfuwu/sjfuwu', {}],
    ['门店信息', 'pages/mendian/mendiandetail/mendiandetail', {}],
    ['商家须知', 'pages/mendian/onepage/onepage', { title: '商家须知', c_id: '29' }],
    ['我的服务', 'pages/mendian/fuwu/fuwu', {}],
    ['我的余额', 'pages/mendian/wdye/wdye', {}],
    ['提现账户管理', 'pages/mendian/addtxzh/addtxzh', {}],
    ['提现申请', 'pages/mendian/txsq/txsq', {}],
    ['修改密码', 'pages/mendian/changepass/changepass', {}],
    ['关于我们', 'pages/index/about/about', {}],
    ['注销账号', 'pages/mendian/zx/zx', { c_id: '30' }],
  ])('"%s" pushes %s', async (entry, route, query) => {
    const t = await dashboard();
    await t.tap(entry);
    expect(t.stack()).toEqual([MINE, route]);
    expect(t.top()?.query).toEqual(query);
  });

  it('the floating button pushes the code entry; "评价管理" the reviews', async () => {
    const t = await dashboard();
    await t.tap({ css: '.dashboard__write-off' });
    expect(t.navigations().at(-1)).toEqual({ way: 'push', url: '/pages/mendian/hexioa_num/hexioa_num' });
    await t.back();
    await t.tap('评价管理');
    expect(t.navigations().at(-1)).toEqual({ way: 'push', url: '/pages/mendian/pinjia/pinjia' });
  });

  it('"当前版本" shows the installed version and says it is the latest, asking no server', async () => {
    const t = await dashboard({}, { version: '2.3.1' });
    const before = t.requests().length;
    await t.tap('当前版本');
    expect(t.text()).toContain('当前版本为最新版本');
    expect(screenText(t)).toContain('当前版本2.3.1');
    expect(t.requests()).toHaveLength(before);
  });

  describe('saving the QR picture', () => {
    async function tapQr(t: TestApp): Promise<void> {
      await t.tap('门店二维码');
      await t.tap({ css: '[data-test="qr-card"]' });
    }
    const downloads = (t: TestApp) => t.calls('request').filter((call) => call.method === 'download');
    const saves = (t: TestApp) => t.calls('device').filter((call) => call.name === 'saveImageToAlbum');

    it('downloads the picture and saves it to the album', async () => {
      const t = await dashboard();
      await tapQr(t);
      expect(t.find('.qr-popup__img')?.getAttribute('src')).toBe(storeRecord().m_qcode);
      t.answer(storeRecord().m_qcode, '');
      await t.flush();
      expect(saves(t)).toHaveLength(1);
      expect(t.toasts()).toEqual(['保存成功']);
    });

    it('an album refusal says "保存失败，请稍后重试"; another download status says nothing', async () => {
      const t = await dashboard({}, { saveError: 'fail' });
      await tapQr(t);
      t.answer(storeRecord().m_qcode, '');
      await t.flush();
      expect(t.toasts()).toEqual(['保存失败，请稍后重试']);

      await t.tap({ css: '[data-test="qr-card"]' });
      t.answer(storeRecord().m_qcode, '', { statusCode: 404 });
      await t.flush();
      expect(saves(t)).toHaveLength(1);
      expect(t.toasts()).toEqual(['保存失败，请稍后重试']);
    });

    it('without the camera permission leads to the settings and downloads nothing', async () => {
      const t = await dashboard({}, { camera: 'denied' });
      await tapQr(t);
      expect(t.modals()).toEqual([
        { title: '请您允许我们获取您的相机相册权限', content: '为了给您更好的服务，请您允许我们获取您的相机相册权限' },
      ]);
      t.modal(true);
      await t.flush();
      expect(t.calls('device').map((call) => call.name)).toContain('openPermissionSettings');
      expect(downloads(t)).toEqual([]);
    });

    it('with no QR picture the card does nothing', async () => {
      const t = await dashboard({ m_qcode: '' });
      await tapQr(t);
      expect(t.find('.qr-popup__img')).toBeUndefined();
      expect(downloads(t)).toEqual([]);
      expect(t.modals()).toEqual([]);
    });
  });

  it.each([
    ['ended', (t: TestApp) => t.answer('mendianLogout', ok({}))],
    ['refused', (t: TestApp) => t.answer('mendianLogout', refused('请先登录'))],
    ['unanswered', (t: TestApp) => t.fail('mendianLogout')],
  ])(
    'logout ends the session on the server and, %s, clears every key of both roles and relaunches at the role choice',
    async (_name, answer) => {
      const t = await openAsStore(MINE, {
        storage: { mendianInfo: STORE_LOGIN, token: 't', menber_id: 3, longitude: 120, o_id: 4, sscontent: 'x' },
      });
      t.answer('mendianInfo', ok({ mendian: storeRecord() }));
      await t.flush();
      await t.tap('退出登录');
      expect(t.requests('mendianLogout')).toEqual([expect.objectContaining({ token: 't' })]);
      expect(t.storage().mendianInfo).toEqual(STORE_LOGIN);
      answer(t);
      await t.flush();
      expect(t.storage()).toEqual({});
      expect(t.stack()).toEqual([ENTRY]);
    },
  );
});
