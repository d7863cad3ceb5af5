// A store's monthly statement from the console: a finance operator downloads the CSV of a
// store that earned this month, and its closing balance is the store's balance.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser } from './browser.ts';
import { addOperator } from './operators.ts';
import { startServer, type RunningServer } from './server.ts';
import { balanceOf, earn, storeWithService } from './store-money.ts';
import { call, shooter, type World } from './support.ts';

const shot = shooter('/tmp/shots/console-statement');

let dataDir: string;
let server: RunningServer;
let browser: Browser;
let password = '';
const world: World = {
  get server() {
    return server;
  },
  get browser() {
    return browser;
  },
  call: (action, fields, token) => call(server, action, fields, token),
};

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvant-statement-'));
  password = await addOperator(dataDir, 'ledger', 'finance');
  [server, browser] = await Promise.all([startServer({ DATA_DIR: dataDir }), openBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the console's statements", () => {
  it(
    "a finance operator downloads any store's month as CSV, its closing balance the store's",
    { timeout: 180_000 },
    async () => {
      const { store, serviceId } = await storeWithService(world);
      await earn(world, store, serviceId);
      const balance = await balanceOf(world, store);

      const context = await browser.newContext({
        baseURL: server.origin,
        viewport: { width: 1440, height: 900 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        acceptDownloads: true,
      });
      const page = await context.newPage();
      await page.goto('/admin/');
      await page.getByPlaceholder('请输入用户名').fill('ledger');
      await page.getByPlaceholder('请输入密码').fill(password);
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByPlaceholder('请输入当前密码').fill(password);
      await page.getByPlaceholder('请输入新密码').fill('ledger-pass-1');
      await page.getByPlaceholder('请再次输入新密码').fill('ledger-pass-1');
      await page.getByRole('button', { name: '保存新密码' }).click();
      await page.locator('[data-test="operator"]').filter({ hasText: 'ledger' }).waitFor();
      await page.goto('/admin/#/withdrawals');
      const links = page.locator('[data-test="store-statement"]');
      await links.getByLabel('门店ID').fill(String(store.m_id));
      await shot(page, 'withdrawals-statement-links');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        links.locator('[data-test="statement-csv"]').click(),
      ]);
      const csv = await readFile(await download.path(), 'utf8');
      expect(csv).toContain(`"期末余额","${balance}"`);
      await context.close();
    },
  );
});
