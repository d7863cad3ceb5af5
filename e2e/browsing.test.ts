// Customer browsing in a phone browser against the real server and its demo world: the
// home screen near the demo centre, a store with its services and reviews, a service and
// "立即购买", categories and search down to a store list, and a store QR picture chosen
// from the album in the scanner.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { acceptBlockedInlineHandlers } from './browser.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import type { StoreDetail, StoreRow } from '@quorvant/contract/browsing';
import {
  built,
  CENTRE_GCJ,
  demoAccount,
  hash,
  HOME,
  phone,
  screen,
  shooter,
  startWorld,
  toast,
  type Phone,
} from './support.ts';

const shot = shooter('/tmp/shots/browsing');
const world = startWorld();
let customer: { m_id: number; token: string };

/** A phone at the demo centre with the demo customer logged in, on the home screen. */
async function homePage(): Promise<Phone> {
  const page = await phone(world);
  await page.evaluate((login) => {
    window.localStorage.setItem('qv:menber_id', JSON.stringify(login.m_id));
    window.localStorage.setItem('qv:token', JSON.stringify(login.token));
  }, customer);
  await page.reload();
  await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
  await page.locator('.store-row').first().waitFor();
  return page;
}

beforeAll(async () => {
  const { login, password } = demoAccount(world.server, 'customer');
  const answer = await world.call<{ m_id: number; token: string }>('memberLogin', {
    m_login_name: login,
    m_password: password,
  });
  expect(answer.status).toBe(0);
  customer = answer.data;
});

describe('customer browsing in the browser', () => {
  it('home lists nearby stores; a store shows services and reviews; a service leads to the order form', async () => {
    const page = await homePage();
    // The position went out converted to GCJ-02, close to the demo centre.
    const stored = await page.evaluate(() => [
      Number(window.localStorage.getItem('qv:longitude')),
      Number(window.localStorage.getItem('qv:latitude')),
    ]);
    expect(Math.abs(stored[0] - CENTRE_GCJ[0])).toBeLessThan(0.0005);
    expect(Math.abs(stored[1] - CENTRE_GCJ[1])).toBeLessThan(0.0005);
    await expect.poll(() => page.locator('.home__location-text').textContent()).not.toBe('定位中');
    expect(await page.locator('.home__location-text').textContent()).toMatch(/区/);
    await shot(page, 'home');

    // The nearest open store that has reviews.
    const nearby = await world.call<StoreRow[]>('mendianLbsAjax', {
      longitude: String(stored[0]),
      latitude: String(stored[1]),
    });
    let chosen: StoreDetail | undefined;
    for (const row of nearby.data.filter((store) => store.m_is_online === '1')) {
      const detail = await world.call<{ mendian?: StoreDetail }>('fdmendian', { m_id: String(row.m_id) });
      if (detail.data.mendian && detail.data.mendian.arrComment.length > 0 && detail.data.mendian.cate.length > 0) {
        chosen = detail.data.mendian;
        break;
      }
    }
    expect(chosen, 'a demo store nearby with reviews').toBeDefined();
    const store = chosen as StoreDetail;
    const row = page.locator(`.store-row[data-store="${store.m_id}"]`);
    await row.scrollIntoViewIfNeeded();
    await row.tap();
    await expect.poll(() => hash(page)).toBe('#/pages/index/mendianDetail/mendianDetail');
    const detail = screen(page, 'pages/index/mendianDetail/mendianDetail');
    await detail.locator('.store__name').waitFor();
    expect(await detail.locator('.store__name').textContent()).toBe(store.m_name);
    expect(await detail.locator('.store__service').count()).toBeGreaterThan(0);
    expect(await detail.locator('.review').count()).toBe(store.arrComment.length);
    await shot(page, 'store-detail');
    await detail.locator('.store__reviews').scrollIntoViewIfNeeded();
    await shot(page, 'store-detail-reviews');

    // "导航" on an Android phone offers the map app.
    await detail.locator('[data-test="navigate"]').scrollIntoViewIfNeeded();
    await detail.locator('[data-test="navigate"]').tap();
    await page.getByText('高德地图').waitFor();
    await page.getByText('取消', { exact: true }).tap();

    const service = store.cate[0].aFuwu[0];
    await detail.locator(`.store__service[data-service="${service.fuwu_id}"]`).tap();
    await expect
      .poll(() => hash(page))
      .toBe(`#/pages/index/serveDetail/serveDetail?fuwu_id=${service.fuwu_id}&m_id=${store.m_id}`);
    const serviceScreen = screen(page, 'pages/index/serveDetail/serveDetail');
    await serviceScreen.locator('.service__name').waitFor();
    expect(await serviceScreen.locator('.service__title').textContent()).toBe(service.f_name);
    expect((await serviceScreen.locator('.service__rich').innerHTML()).length).toBeGreaterThan(0);
    await shot(page, 'service-detail');

    await serviceScreen.getByText('立即购买').tap();
    // The order form is another area's screen; until it is built its route is not live.
    const orderForm = built('pages/index/order/order')
      ? `#/pages/index/order/order?f_id=${service.fuwu_id}&mendian_id=${store.m_id}`
      : `#/pages/index/serveDetail/serveDetail?fuwu_id=${service.fuwu_id}&m_id=${store.m_id}`;
    await expect.poll(() => hash(page)).toBe(orderForm);
    expect(page.failures).toEqual([]);
  });

  it('the category popup and the categories tab lead to the stores of a service', async () => {
    const page = await homePage();
    await page.locator('[data-test="categories"]').tap();
    await page.locator('.home__chip').first().waitFor();
    await page.locator('.home__chip').nth(1).tap();
    await shot(page, 'home-categories-popup');
    const chosen = await page.locator('.home__chip--on').textContent();
    await page.getByText('查看服务').tap();
    await expect.poll(() => hash(page)).toBe('#/pages/index/mendian/mendian');
    const categories = screen(page, 'pages/index/mendian/mendian');
    await categories.locator('.service-row').first().waitFor();
    expect(await categories.locator('.categories__chip--on').textContent()).toBe(chosen);
    await shot(page, 'categories');

    const serviceId = await categories.locator('.service-row').first().getAttribute('data-service');
    await categories.locator('.service-row').first().tap();
    await expect.poll(() => hash(page)).toBe(`#/pages/index/mendianlist/mendianlist?f_id=${serviceId}`);
    const list = screen(page, 'pages/index/mendianlist/mendianlist');
    await list.locator('.store-row').first().waitFor();
    await shot(page, 'service-store-list');

    const open = list.locator('.store-row:not(.store-row--closed)').first();
    const storeId = await open.getAttribute('data-store');
    await open.tap();
    await expect
      .poll(() => hash(page))
      .toBe(`#/pages/index/serveDetail/serveDetail?fuwu_id=${serviceId}&m_id=${storeId}`);
  });

  it('a keyword search lists matching services, each leading to its stores', async () => {
    const page = await homePage();
    await page.getByPlaceholder('输入关键词搜索').fill('洗');
    await page.getByRole('button', { name: '搜索' }).tap();
    await expect.poll(() => hash(page)).toBe('#/pages/index/fuwu/fuwu?sscontent=洗');
    const search = screen(page, 'pages/index/fuwu/fuwu');
    await search.locator('.service-row').first().waitFor();
    for (const name of await search.locator('.service-row__name').allTextContents()) expect(name).toContain('洗');
    await shot(page, 'search');
    await search.locator('.service-row').first().tap();
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/mendianlist\/mendianlist\?f_id=\d+$/);
    await screen(page, 'pages/index/mendianlist/mendianlist').locator('.store-row').first().waitFor();
  });

  it('a store QR picture chosen from the album in the scanner opens that store', async () => {
    const page = await homePage();
    const first = page.locator('.store-row:not(.store-row--closed)').first();
    const storeId = (await first.getAttribute('data-store')) ?? '';
    const storeName = (await first.locator('.store-row__name-text').textContent()) ?? '';
    const folder = await mkdtemp(join(tmpdir(), 'quorvant-qr-'));
    const picture = join(folder, 'store-qr.png');
    await writeFile(picture, await QRCode.toBuffer(storeId, { width: 480, margin: 2 }));

    await page.context().grantPermissions(['camera'], { origin: world.server.origin });
    await page.locator('.q-tabbar__item[data-item="2"]').tap();
    const scanner = page.locator('.q-scanner');
    await scanner.waitFor();
    await shot(page, 'scanner');
    await scanner.locator('input[type="file"]').setInputFiles(picture);
    await expect.poll(() => hash(page)).toBe('#/pages/index/mendianDetail/mendianDetail');
    const detail = screen(page, 'pages/index/mendianDetail/mendianDetail');
    await expect.poll(() => detail.locator('.store__name').textContent()).toBe(storeName);
  });

  it('a store-and-service QR opens the service there, its rich text sanitised before it is drawn', async () => {
    const page = await homePage();
    const nearby = await world.call<StoreRow[]>('mendianLbsAjax', {
      longitude: String(CENTRE_GCJ[0]),
      latitude: String(CENTRE_GCJ[1]),
    });
    const open = nearby.data.find((row) => row.m_is_online === '1') as StoreRow;
    const detail = await world.call<{ mendian?: StoreDetail }>('fdmendian', { m_id: String(open.m_id) });
    const service = detail.data.mendian?.cate[0]?.aFuwu[0];
    expect(service).toBeDefined();
    // A hostile description, as if it had slipped past the server's own sanitising.
    await page.route('**/index.php/Api/Member/api', async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('action') !== 'fdFuwu') return route.continue();
      const answer = await (await route.fetch()).json();
      answer.data.fuwu.f_content =
        '<p>被保留的说明</p><img src="/webui/vueimages/saoysao.png" onerror="window.hacked=1">' +
        '<img src="https://elsewhere.test/x.png"><script>window.hacked=2</script><a href="javascript:window.hacked=3">x</a>';
      return route.fulfill({ json: answer });
    });
    const folder = await mkdtemp(join(tmpdir(), 'quorvant-qr-'));
    const picture = join(folder, 'service-qr.png');
    await writeFile(picture, await QRCode.toBuffer(`${open.m_id},${service?.fuwu_id}`, { width: 480, margin: 2 }));
    await page.context().grantPermissions(['camera'], { origin: world.server.origin });
    await page.locator('.q-tabbar__item[data-item="2"]').tap();
    await page.locator('.q-scanner input[type="file"]').setInputFiles(picture);
    await expect
      .poll(() => hash(page))
      .toBe(`#/pages/index/serveDetail/serveDetail?fuwu_id=${service?.fuwu_id}&m_id=${open.m_id}`);
    const rich = screen(page, 'pages/index/serveDetail/serveDetail').locator('.service__rich');
    await rich.getByText('被保留的说明').waitFor();
    expect(await rich.locator('script').count()).toBe(0);
    expect(await rich.locator('img').count()).toBe(1);
    expect(await rich.locator('img').getAttribute('onerror')).toBeNull();
    expect(await rich.locator('img').getAttribute('src')).toBe(`${world.server.origin}/webui/vueimages/saoysao.png`);
    expect(await rich.locator('a').getAttribute('href')).toBeNull();
    expect(await page.evaluate(() => (window as Window & { hacked?: number }).hacked)).toBeUndefined();
    acceptBlockedInlineHandlers(world.browser);
  });

  it('a QR text that is no store id says "无效的二维码" and stays', async () => {
    const page = await homePage();
    const folder = await mkdtemp(join(tmpdir(), 'quorvant-qr-'));
    const picture = join(folder, 'bad-qr.png');
    await writeFile(picture, await QRCode.toBuffer('7,3&m_id=8', { width: 480, margin: 2 }));
    await page.context().grantPermissions(['camera'], { origin: world.server.origin });
    await page.locator('.q-tabbar__item[data-item="2"]').tap();
    await page.locator('.q-scanner input[type="file"]').setInputFiles(picture);
    await toast(page, '无效的二维码');
    expect(await hash(page)).toBe('#/pages/index/home/home');
  });
});
