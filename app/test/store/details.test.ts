// The store details screen and the store cancellation screen: what the details screen
// loads and sends back (region, position, single and several pictures, approval), and
// the cancellation's second question and outcome.
import { describe, expect, it } from 'vitest';
import type { StoreRecord } from '@quorvant/contract/store';
import { openApp, stubScreen, type OpenAppOptions, type TestApp } from '../harness.ts';
import { ok, refused, STORE_LOGIN, storeRecord } from './fixtures.ts';

const DETAILS = 'pages/mendian/mendiandetail/mendiandetail';
const CANCEL = 'pages/mendian/zx/zx';

const stored = (path: string) => ok({ path });

/** The screen with the store logged in; the screens it leads to stand in. */
async function openAsStore(route: string, options: OpenAppOptions & { query?: Record<string, string> } = {}) {
  const t = await openApp({
    storage: { mendianInfo: STORE_LOGIN, token: STORE_LOGIN.token },
    screens: { 'pages/mendian/mine/mine': stubScreen('mine'), 'pages/index/index/index': stubScreen('entry') },
    ...options,
  });
  await t.open(route, options.query);
  return t;
}

const LOADED = {
  m_is_check: '0',
  m_is_check_str: '审核未通过：营业执照不清晰',
  m_z_fr_id: ['/uploads/id-front.jpg'],
  m_f_fr_id: ['/uploads/id-back.jpg'],
  m_yingyezhizhao: ['/uploads/licence.jpg'],
  m_dianzhao_img: '/uploads/sign.jpg',
  m_mentou: ['/uploads/front1.jpg', '/uploads/front2.jpg'],
} satisfies Partial<StoreRecord>;

async function detailsScreen(
  overrides: Partial<StoreRecord> = {},
  images = ['memory://album/1.jpg'],
): Promise<TestApp> {
  const t = await openAsStore(DETAILS, { device: { images } });
  t.answer('mendianInfo', ok({ mendian: storeRecord({ ...LOADED, ...overrides }) }));
  await t.flush();
  return t;
}

async function save(t: TestApp): Promise<Record<string, string>> {
  await t.tap('修改资料');
  const sent = t.requests('mendianUpdate').at(-1);
  if (!sent) throw new Error('nothing was sent');
  return sent;
}

const inGroup = (group: string, css: string) => ({ css: `[data-test="${group}"] ${css}` });

describe('store details', () => {
  it('shows the loaded record and its review state, and sends it back untouched with the region path rebuilt', async () => {
    const t = await detailsScreen();
    expect(t.requests('mendianInfo')).toEqual([expect.objectContaining({ m_id: String(STORE_LOGIN.m_id) })]);
    expect(t.text()).toContain('审核未通过：营业执照不清晰');
    expect(t.find('[data-test="region"]')?.textContent).toBe('浙江省/杭州市/西湖区');
    expect(t.find('[data-test="longitude"]')?.textContent).toBe('120.15');
    expect(t.findAll('[data-test="img1"] .van-uploader__preview')).toHaveLength(2);
    expect(await save(t)).toMatchObject({
      m_id: '7',
      m_name: '车享汇西湖店',
      m_phone: '0571-88001234',
      m_address: '文三路1号',
      longitude: '120.15',
      latitude: '30.27',
      m_ssq: '浙江省/杭州市/西湖区/',
      m_ssq_value: '330106',
      m_z_fr_id: '/uploads/id-front.jpg',
      m_f_fr_id: '/uploads/id-back.jpg',
      m_yingyezhizhao: '/uploads/licence.jpg',
      m_dianzhao_img: '/uploads/sign.jpg',
      m_mentou: '/uploads/front1.jpg|/uploads/front2.jpg|',
      m_gongwei_img: '',
      m_jiedaiqu_img: '',
    });
    t.answer('mendianUpdate', ok(''));
    await t.flush();
    expect(t.toasts()).toEqual(['修改成功']);
    expect(t.stack()).toEqual(['pages/mendian/mine/mine']);
  });

  it('fixes the identity card once approved and sends its loaded addresses back', async () => {
    const t = await detailsScreen({ m_is_check: '1', m_is_check_str: '审核通过' });
    expect(t.find(inGroup('img0', '.van-uploader').css)).toBeUndefined();
    expect(t.find(inGroup('img0', 'img.details__fixed').css)?.getAttribute('src')).toBe('/uploads/id-front.jpg');
    expect(t.find(inGroup('img5', '.van-uploader').css)).toBeDefined();
    expect(await save(t)).toMatchObject({ m_z_fr_id: '/uploads/id-front.jpg', m_f_fr_id: '/uploads/id-back.jpg' });
  });

  it('sends a new licence as one path without separator, and a storefront added after two loaded as three entries', async () => {
    const t = await detailsScreen();
    await t.tap(inGroup('img5', '.van-uploader__preview-delete'));
    await t.tap(inGroup('img5', '.van-uploader__upload'));
    t.answer('uploadImage', stored('/uploads/licence-new.jpg'));
    await t.tap(inGroup('img1', '.van-uploader__upload'));
    t.answer('uploadImage', stored('/uploads/front3.jpg'));
    await t.flush();
    expect(await save(t)).toMatchObject({
      m_yingyezhizhao: '/uploads/licence-new.jpg',
      m_mentou: '/uploads/front1.jpg|/uploads/front2.jpg|/uploads/front3.jpg|',
    });
  });

  it('holds "修改资料" while a picture uploads', async () => {
    const t = await detailsScreen();
    await t.tap(inGroup('img2', '.van-uploader__upload'));
    expect((t.find('.details__foot button') as HTMLButtonElement).disabled).toBe(true);
    await t.tap('修改资料');
    expect(t.requests('mendianUpdate')).toEqual([]);
    t.answer('uploadImage', stored('/uploads/work.jpg'));
    await t.flush();
    expect(await save(t)).toMatchObject({ m_gongwei_img: '/uploads/work.jpg|' });
  });

  it('takes a region chosen in the picker, and the position confirmed in the map picker', async () => {
    const t = await detailsScreen();
    await t.tap({ css: '[data-test="region"]' });
    expect(t.text()).toContain('请选择门店地址');
    await t.tap('江苏省');
    await t.tap('南京市');
    await t.tap('玄武区');
    expect(t.find('[data-test="region"]')?.textContent).toBe('江苏省/南京市/玄武区');
    await t.tap('获取');
    t.pickLocation({ longitude: 118.79, latitude: 32.05, name: '玄武湖', address: '玄武巷1号' });
    await t.flush();
    expect(t.find('[data-test="latitude"]')?.textContent).toBe('32.05');
    expect(await save(t)).toMatchObject({
      m_ssq: '江苏省/南京市/玄武区/',
      m_ssq_value: '320102',
      longitude: '118.79',
      latitude: '32.05',
    });
  });

  it('loads a position without a usable latitude as an empty one and sends no position', async () => {
    const t = await detailsScreen({ m_point: '120.15,north' });
    expect(t.find('[data-test="latitude"]')?.textContent).toBe('');
    expect(await save(t)).toMatchObject({ longitude: '', latitude: '' });
  });

  it('shows no shop sign whose address is the bare image host', async () => {
    const t = await detailsScreen({ m_dianzhao_img: 'https://quorvant.test' });
    expect(t.findAll('[data-test="img4"] .van-uploader__preview')).toHaveLength(0);
  });

  it('replaces unsaved picks with the record on pull-down, and keeps edits after a refused save', async () => {
    const t = await detailsScreen();
    await t.tap(inGroup('img3', '.van-uploader__upload'));
    t.answer('uploadImage', stored('/uploads/lounge.jpg'));
    await t.flush();
    await t.type('请输入门店名称', '新名字');
    await t.tap('修改资料');
    t.answer('mendianUpdate', refused('资料状态已变化，请刷新后重试'));
    await t.flush();
    expect(t.toasts()).toEqual(['资料状态已变化，请刷新后重试']);
    expect((t.find('input[placeholder="请输入门店名称"]') as HTMLInputElement).value).toBe('新名字');

    await t.pullDown();
    t.answer('mendianInfo', ok({ mendian: storeRecord(LOADED) }));
    await t.flush();
    expect(t.refreshing()).toBe(false);
    expect(t.findAll('[data-test="img3"] .van-uploader__preview')).toHaveLength(0);
    expect((t.find('input[placeholder="请输入门店名称"]') as HTMLInputElement).value).toBe('车享汇西湖店');
  });

  it('asks for the camera permission on show when it is not granted', async () => {
    const t = await openAsStore(DETAILS, { device: { camera: 'denied' } });
    expect(t.modals()).toEqual([expect.objectContaining({ title: '请您允许我们获取您的相机相册权限' })]);
  });
});

describe('store cancellation', () => {
  async function cancelScreen(): Promise<TestApp> {
    const t = await openAsStore(CANCEL, { query: { c_id: '30' } });
    t.answer('fdArt', ok({ c_id: 30, c_title: '注销须知', c_content: '<p>注销后账号不可恢复</p>' }));
    await t.flush();
    return t;
  }

  it('asks again; "取消" sends nothing, "确认" cancels, signs the store out and opens the role choice', async () => {
    const t = await cancelScreen();
    expect(t.text()).toContain('注销后账号不可恢复');
    await t.tap('已知晓，确认注销账号');
    await t.tap('取消');
    expect(t.requests('mendian_zhuxiao')).toEqual([]);
    await t.tap('已知晓，确认注销账号');
    await t.tap('确认');
    expect(t.requests('mendian_zhuxiao')).toEqual([expect.objectContaining({ m_id: '7', token: STORE_LOGIN.token })]);
    t.answer('mendian_zhuxiao', ok(''));
    await t.flush();
    expect(t.toasts()).toEqual(['注销成功']);
    expect(t.storage()).toEqual({});
    expect(t.stack()).toEqual(['pages/index/index/index']);
  });

  it('says why a cancellation is refused and keeps the store logged in', async () => {
    const t = await cancelScreen();
    await t.tap('已知晓，确认注销账号');
    await t.tap('确认');
    t.answer('mendian_zhuxiao', refused('余额不为零，请先提现后再注销'));
    await t.flush();
    expect(t.toasts()).toEqual(['余额不为零，请先提现后再注销']);
    expect(t.storage()).toMatchObject({ mendianInfo: STORE_LOGIN });
    expect(t.stack()).toEqual([CANCEL]);
  });

  it('offers to withdraw all that is left, whatever the minimum, when money keeps the store from leaving', async () => {
    const t = await cancelScreen();
    await t.tap('已知晓，确认注销账号');
    await t.tap('确认');
    t.answer('mendian_zhuxiao', { status: 1, info: '余额不为零，请先提现后再注销', data: { m_money_bonus: '19.88' } });
    await t.flush();
    expect(t.modals().at(-1)).toMatchObject({
      title: '请先提取余额',
      content: '您还有19.88元余额，注销前请全部提现（不受最低提现金额限制），到账后再注销。',
      confirmText: '全部提现',
    });
    t.modal(true);
    await t.flush();
    expect(t.navigations().at(-1)).toEqual({ way: 'push', url: '/pages/mendian/txsq/txsq?tx_all=1' });
  });
});
