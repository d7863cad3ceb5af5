import { describe, expect, it } from 'vitest';
import type { CatalogueChoiceRow, StoreServiceRow } from '@quorvant/contract/store';
import { openApp, stubScreen, type OpenAppOptions, type TestApp } from '../harness.ts';
import { ok, refused, screenText, STORE_LOGIN, STORE_TARGETS } from './fixtures.ts';

const SERVICES = 'pages/mendian/fuwu/fuwu';
const ADD = 'pages/mendian/addfuwu/addfuwu';
const MINE = 'pages/mendian/mine/mine';

function service(fuwu_id: number, overrides: Partial<StoreServiceRow> = {}): StoreServiceRow {
  return {
    fuwu_id,
    f_img: `/webui/demo/services/service-0${fuwu_id}.jpg`,
    f_name: `精致洗车${fuwu_id}`,
    f_price: '88.00',
    f_des: '内外清洁，轮毂护理',
    qrcode: `/qrcode/fuwu/7_${fuwu_id}.png`,
    ...overrides,
  };
}

const choice = (f_id: number, status: CatalogueChoiceRow['status'] | number, f_name = `服务${f_id}`) =>
  ({ f_id, f_name, status }) as CatalogueChoiceRow;

/** The store logged in, the screen under test real, the dashboard a stand-in. */
async function open(route: string, options: OpenAppOptions = {}): Promise<TestApp> {
  const { [SERVICES]: _services, ...targets } = STORE_TARGETS;
  const t = await openApp({
    storage: { mendianInfo: STORE_LOGIN, token: STORE_LOGIN.token },
    ...options,
    screens: { ...targets, [MINE]: stubScreen('dashboard'), ...options.screens },
  });
  await t.open(route);
  return t;
}

async function myServices(
  rows: StoreServiceRow[] = [service(1), service(2)],
  options: OpenAppOptions = {},
): Promise<TestApp> {
  const t = await open(SERVICES, options);
  t.answer('myFuwu', ok(rows));
  await t.flush();
  return t;
}

describe('my services', () => {
  it("lists the store's services on every show, with name, price and description", async () => {
    const t = await myServices();
    expect(t.requests('myFuwu')[0]).toEqual(expect.objectContaining({ m_id: '7', token: STORE_LOGIN.token }));
    expect(t.requests('myFuwu')[0]).not.toHaveProperty('f_name');
    const text = screenText(t);
    for (const shown of ['我的服务', '精致洗车1', '￥88.00', '内外清洁，轮毂护理', '二维码', '删除', '新增服务'])
      expect(text).toContain(shown);
    expect(t.findAll('[data-service]').map((card) => card.getAttribute('data-service'))).toEqual(['1', '2']);

    await t.tap('新增服务');
    expect(t.top()?.route).toBe(ADD);
    await t.back();
    expect(t.requests('myFuwu')).toHaveLength(2);
  });

  it('searches by the typed name, an empty text too; a reload drops the filter but keeps the text', async () => {
    const t = await myServices();
    await t.tap('搜索');
    expect(t.requests('myFuwu')[1]).toMatchObject({ f_name: '' });
    await t.type('请输入服务名称', '洗%');
    await t.tap('搜索');
    expect(t.requests('myFuwu')[2]).toMatchObject({ f_name: '洗%' });
    t.answer('myFuwu', ok([service(2)]));
    t.answer('myFuwu', ok([service(2)]));
    await t.flush();
    expect(t.findAll('[data-service]')).toHaveLength(1);

    await t.pullDown();
    expect(t.requests('myFuwu')[3]).not.toHaveProperty('f_name');
    expect((t.find('input[placeholder="请输入服务名称"]') as HTMLInputElement).value).toBe('洗%');
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });

  it('asks before removing; a confirmed removal reloads the unfiltered list', async () => {
    const t = await myServices();
    await t.type('请输入服务名称', '洗');
    await t.tap({ css: '[data-service="2"] .services__action--remove' });
    expect(t.modals()).toEqual([expect.objectContaining({ content: '确定要删除该服务吗？' })]);
    t.modal(false);
    await t.flush();
    expect(t.requests('delFuwu')).toEqual([]);

    await t.tap({ css: '[data-service="2"] .services__action--remove' });
    t.modal(true);
    await t.flush();
    expect(t.requests('delFuwu')[0]).toMatchObject({ m_id: '7', fuwu_id: '2' });
    t.answer('delFuwu', ok(null));
    await t.flush();
    expect(t.toasts()).toEqual(['删除成功']);
    expect(t.requests('myFuwu').at(-1)).not.toHaveProperty('f_name');
    t.answer('myFuwu', ok([service(1)]));
    await t.flush();
    expect(t.findAll('[data-service]')).toHaveLength(1);
  });

  it('a refused removal shows its reason and keeps the list', async () => {
    const t = await myServices();
    await t.tap({ css: '[data-service="1"] .services__action--remove' });
    t.modal(true);
    t.answer('delFuwu', refused('该服务不在您的服务中'));
    await t.flush();
    expect(t.toasts()).toEqual(['该服务不在您的服务中']);
    expect(t.requests('myFuwu')).toHaveLength(1);
    expect(t.findAll('[data-service]')).toHaveLength(2);
  });

  describe('the QR popup', () => {
    const downloads = (t: TestApp) => t.calls('request').filter((call) => call.method === 'download');
    const saves = (t: TestApp) => t.calls('device').filter((call) => call.name === 'saveImageToAlbum');

    it("shows the service's QR picture and name, and a tap on it saves the picture", async () => {
      const t = await myServices();
      await t.tap({ css: '[data-service="2"] .services__action' });
      expect(t.find('.qr-popup__img')?.getAttribute('src')).toBe('/qrcode/fuwu/7_2.png');
      expect(t.find('.qr-popup__title')?.textContent).toBe('精致洗车2');
      expect(t.text()).toContain('-点击保存到相册-');
      await t.tap({ css: '[data-test="qr-card"]' });
      t.answer('/qrcode/fuwu/7_2.png', '');
      await t.flush();
      expect(saves(t)).toHaveLength(1);
      expect(t.toasts()).toEqual(['保存成功']);
    });

    it('without the camera permission leads to the settings and saves nothing, even after coming back', async () => {
      const t = await myServices(undefined, { device: { camera: 'denied' } });
      await t.tap({ css: '[data-service="1"] .services__action' });
      await t.tap({ css: '[data-test="qr-card"]' });
      expect(t.modals()).toEqual([expect.objectContaining({ title: '请您允许我们获取您的相机相册权限' })]);
      t.modal(true);
      await t.flush();
      expect(t.calls('device').map((call) => call.name)).toContain('openPermissionSettings');
      t.device.camera = 'authorized';
      await t.flush();
      expect(downloads(t)).toEqual([]);
    });

    it('a service without a QR picture opens an empty panel that saves nothing', async () => {
      const t = await myServices([service(3, { qrcode: '' })]);
      await t.tap('二维码');
      expect(t.find('.qr-popup__img')).toBeUndefined();
      await t.tap({ css: '[data-test="qr-card"]' });
      expect(downloads(t)).toEqual([]);
    });
  });

  it('the back arrow leads to the dashboard', async () => {
    const t = await myServices();
    await t.tap({ css: '.back-header .q-title-bar__back' });
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/mine/mine' });
  });
});

describe('adding services', () => {
  async function catalogue(
    rows: CatalogueChoiceRow[] = [choice(1, true), choice(2, false), choice(3, 0)],
  ): Promise<TestApp> {
    const t = await open(ADD);
    t.answer('allFuwu', ok(rows));
    await t.flush();
    return t;
  }
  const ticked = (t: TestApp) =>
    t
      .findAll('[data-service]')
      .map((row) => [row.getAttribute('data-service'), row.querySelector('.van-checkbox__icon--checked') !== null]);

  it('ticks what the store offers (true or a non-zero number)', async () => {
    const t = await catalogue([choice(1, true), choice(2, false), choice(3, 0), choice(4, 1)]);
    expect(t.requests('allFuwu')[0]).toEqual(expect.objectContaining({ m_id: '7' }));
    expect(t.requests('allFuwu')[0]).not.toHaveProperty('f_name');
    expect(screenText(t)).toContain('选择服务');
    expect(ticked(t)).toEqual([
      ['1', true],
      ['2', false],
      ['3', false],
      ['4', true],
    ]);
    // Each row is one check box, named by its service, with no second one inside it.
    const boxes = t.findAll('[role="checkbox"]');
    expect(
      boxes.map((box) => [box.textContent?.trim(), box.getAttribute('aria-checked'), box.getAttribute('tabindex')]),
    ).toEqual([
      ['服务1', 'true', '0'],
      ['服务2', 'false', '0'],
      ['服务3', 'false', '0'],
      ['服务4', 'true', '0'],
    ]);
    expect(t.findAll('[role="checkbox"] [role="checkbox"]')).toEqual([]);
    boxes[1].dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    await t.flush();
    expect(t.requests('addFuwu')).toEqual([expect.objectContaining({ fuwu_id: '2' })]);
  });

  it('a tap adds an unticked service and reloads the unfiltered catalogue', async () => {
    const t = await catalogue();
    await t.type('请输入服务名称', '洗');
    await t.tap('搜索');
    expect(t.requests('allFuwu')[1]).toMatchObject({ f_name: '洗' });
    t.answer('allFuwu', ok([choice(2, false)]));
    await t.flush();

    await t.tap('服务2');
    expect(t.requests('addFuwu')[0]).toMatchObject({ m_id: '7', fuwu_id: '2' });
    t.answer('addFuwu', ok(null));
    await t.flush();
    expect(t.toasts()).toEqual(['添加成功']);
    expect(t.requests('allFuwu')[2]).not.toHaveProperty('f_name');
    t.answer('allFuwu', ok([choice(1, true), choice(2, true)]));
    await t.flush();
    expect(ticked(t)).toEqual([
      ['1', true],
      ['2', true],
    ]);
  });

  it('a tap on the box of a ticked service removes it', async () => {
    const t = await catalogue();
    await t.tap({ css: '[data-service="1"] .van-checkbox__icon' });
    expect(t.requests('delFuwu')).toHaveLength(1);
    expect(t.requests('delFuwu')[0]).toMatchObject({ fuwu_id: '1' });
    expect(t.requests('addFuwu')).toEqual([]);
    t.answer('delFuwu', ok(null));
    await t.flush();
    expect(t.toasts()).toEqual(['删除成功']);
    expect(t.requests('allFuwu')).toHaveLength(2);
  });

  it('ignores taps on a row while its request is under way, not on other rows', async () => {
    const t = await catalogue();
    await t.tap('服务2');
    await t.tap('服务2');
    await t.tap('服务3');
    expect(t.requests('addFuwu').map((fields) => fields.fuwu_id)).toEqual(['2', '3']);
    t.answer('addFuwu', refused('该服务不存在或已下架'));
    await t.flush();
    // A refusal keeps the row as it was: the next tap sends the same request again.
    expect(t.toasts()).toEqual(['该服务不存在或已下架']);
    expect(t.requests('allFuwu')).toHaveLength(1);
    await t.tap('服务2');
    expect(t.requests('addFuwu').map((fields) => fields.fuwu_id)).toEqual(['2', '3', '2']);
  });

  it('pull-down reloads; the indicator stops after 1000 ms whether or not the answer came', async () => {
    const t = await catalogue();
    await t.pullDown();
    expect(t.requests('allFuwu')).toHaveLength(2);
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });

  it('back from the add screen lands on the dashboard, closing my services with it', async () => {
    const t = await open(SERVICES);
    t.answer('myFuwu', ok([service(1)]));
    await t.tap('新增服务');
    t.answer('allFuwu', ok([choice(1, true)]));
    await t.tap({ css: '.q-page[data-route="pages/mendian/addfuwu/addfuwu"] .back-header .q-title-bar__back' });
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/mine/mine' });
    expect(t.stack()).toEqual([MINE]);
  });
});
