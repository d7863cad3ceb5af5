// The map of the location sheet in the browser: tiles served from a local folder
// (MAP_TILES), the store owner drags the marker, the typed fields and the details screen
// follow, and the saved position is the dragged one.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreRecord } from '@quorvant/contract/store';
import { STORE_MINE, storePhone, storeWithService } from './store-money.ts';
import { screen, shooter, startWorld, toast } from './support.ts';

const shot = shooter('/tmp/shots/location-map');
const DETAILS = 'pages/mendian/mendiandetail/mendiandetail';

// A folder of tiles: one picture, a light grid, answered for every z/x/y.
let tiles: Server;
let folder = '';
let tileUrl = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tiles-'));
  const grid = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#eef2f7"/><path d="M0 0H256V256" fill="none" stroke="#b8c4d6" stroke-width="2"/></svg>`;
  await writeFile(join(folder, 'tile.png'), await sharp(Buffer.from(grid)).png().toBuffer());
  tiles = createServer(async (request, response) => {
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(request.url ?? '')) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'image/png' }).end(await readFile(join(folder, 'tile.png')));
  });
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  tileUrl = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
});
afterAll(async () => {
  await new Promise((resolve) => tiles.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

const world = startWorld(() => ({ MAP_TILES: tileUrl }));

describe("the location sheet's map", () => {
  it('places the store where the owner drags the marker on local tiles', { timeout: 180_000 }, async () => {
    const { store } = await storeWithService(world);
    const page = await storePhone(world, store);
    await screen(page, STORE_MINE).getByText('门店信息', { exact: true }).click();
    const details = screen(page, DETAILS);
    const ask = page.getByRole('dialog', { name: '请您允许我们获取您的相机相册权限' });
    await ask.getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await details.locator('[data-test="longitude"]').textContent()) ?? '').not.toBe('');
    const before = {
      lng: Number(await details.locator('[data-test="longitude"]').textContent()),
      lat: Number(await details.locator('[data-test="latitude"]').textContent()),
    };

    await details.getByRole('button', { name: '获取' }).click();
    const picker = page.locator('.q-picker');
    const map = picker.locator('[data-test="location-map"]');
    await map.locator('img.leaflet-tile-loaded').first().waitFor();
    const pin = map.locator('.q-map-pin');
    const box = await pin.boundingBox();
    if (!box) throw new Error('no marker on the map');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 - 60, { steps: 8 });
    await page.mouse.up();
    // East and north of where it was, in the typed fields too; the address looked up.
    await expect
      .poll(async () => Number(await picker.getByPlaceholder('如 121.473701').inputValue()))
      .toBeGreaterThan(before.lng);
    expect(Number(await picker.getByPlaceholder('如 31.230416').inputValue())).toBeGreaterThan(before.lat);
    await expect.poll(() => picker.getByPlaceholder('选填').last().inputValue()).not.toBe('');
    await shot(page, 'marker-dragged');
    const lng = await picker.getByPlaceholder('如 121.473701').inputValue();
    const lat = await picker.getByPlaceholder('如 31.230416').inputValue();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => details.locator('[data-test="longitude"]').textContent()).toBe(String(Number(lng)));

    await details.getByRole('button', { name: '修改资料' }).click();
    await toast(page, '修改成功');
    const record = await world.call<{ mendian: StoreRecord }>('mendianInfo', { m_id: String(store.m_id) }, store.token);
    expect(record.data.mendian.m_point).toBe(`${Number(lng)},${Number(lat)}`);
    expect(page.failures).toEqual([]);
  });
});
