// axe-core over every screen of the operator console in Chromium against the real server,
// with the demo data in its lists (stores with their documents and pictures, customers,
// orders, withdrawals, the catalogue) and changes in the audit log: no screen may have a
// critical or serious finding (contrast of its buttons, names of its inputs, pictures
// without a text…).
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';
import { balanceOf, earn, storeWithService } from './store-money.ts';
import { call, shooter, type World } from './support.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);
const shot = shooter('/tmp/shots/console-a11y');
const PASSWORD = 'console-a11y-2026';

let dataDir: string;
let server: RunningServer;
let browser: Browser;
let oneTimePassword: string;
const world: World = {
  get server() {
    return server;
  },
  get browser() {
    return browser;
  },
  call: (action, fields, token) => call(server, action, fields, token),
};

/** A store with two withdrawals waiting, so that the list shows its pay and refuse buttons. */
async function waitingWithdrawals(): Promise<void> {
  const { store, serviceId } = await storeWithService(world);
  for (let i = 0; i < 15 && Number(await balanceOf(world, store)) < 250; i++) await earn(world, store, serviceId);
  const account = {
    a_type: '银行卡',
    a_name: '王建国',
    a_bank_name: '中国工商银行',
    a_bank_card_no: '6222020200112233446',
    a_bank_address: '杭州文三路支行',
    a_online_pay_account: '',
  };
  expect((await world.call('moAccountCreate', { m_id: String(store.m_id), ...account }, store.token)).status).toBe(0);
  const form = await world.call<{ arrAccount: { a_id: number }[] }>(
    'mpTixianCreate',
    { m_id: String(store.m_id) },
    store.token,
  );
  for (const money of ['100', '120']) {
    const answer = await world.call(
      'moTixianCreate',
      { m_id: String(store.m_id), tx_account_id: String(form.data.arrAccount[0].a_id), tx_money: money },
      store.token,
    );
    expect(answer.status).toBe(0);
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvant-console-a11y-'));
  const { stdout } = await run(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    ['server/src/operator-cli.ts', 'add', 'keeper', '--role', 'admin'],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    },
  );
  oneTimePassword = /一次性密码：(\S+)/.exec(stdout)?.[1] ?? '';
  [server, browser] = await Promise.all([startServer({ DATA_DIR: dataDir }), openBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** The serious and critical findings on the page as it is now: "rule: element" lines. */
async function findings(page: Page): Promise<string[]> {
  // Messages and dialogs fade in and out: measure once the messages are gone and nothing moves.
  await page.waitForFunction(() => document.querySelector('.el-message') === null);
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

/** The first row's id of a console list, read through the console's own API with the page's session. */
async function firstId(page: Page, list: string, field: string): Promise<number> {
  const answer = await page.request.get(`/admin/api/${list}`);
  const rows = ((await answer.json()) as { rows: Record<string, number>[] }).rows;
  expect(rows.length).toBeGreaterThan(0);
  return rows[0][field];
}

describe('console accessibility', () => {
  it(
    'no screen of the console has a serious or critical finding, with its lists filled',
    { timeout: 240_000 },
    async () => {
      const context = await browser.newContext({
        baseURL: server.origin,
        viewport: { width: 1440, height: 900 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      const page = await context.newPage();
      await waitingWithdrawals();
      const found: Record<string, string[]> = {};
      const audit = async (name: string) => {
        found[name] = await findings(page);
        await shot(page, name);
      };

      await page.goto('/admin/');
      await page.getByPlaceholder('请输入用户名').waitFor();
      await audit('login');
      await page.getByPlaceholder('请输入用户名').fill('keeper');
      await page.getByPlaceholder('请输入密码').fill(oneTimePassword);
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByPlaceholder('请输入当前密码').waitFor();
      await audit('first password');
      await page.getByPlaceholder('请输入当前密码').fill(oneTimePassword);
      await page.getByPlaceholder('请输入新密码').fill(PASSWORD);
      await page.getByPlaceholder('请再次输入新密码').fill(PASSWORD);
      await page.getByRole('button', { name: '保存新密码' }).click();
      await page.locator('svg.trend rect').first().waitFor({ state: 'attached' });
      await audit('overview');

      const rows = page.locator('.el-table__body tr');
      const storeId = await firstId(page, 'stores', 'm_id');
      const customerId = await firstId(page, 'customers', 'm_id');
      const orderId = await firstId(page, 'orders?state=waiting', 'o_id');
      const screens: [name: string, path: string, ready: () => Promise<void>][] = [
        ['stores', '/stores', () => rows.first().waitFor()],
        ['store detail', `/stores/${storeId}`, () => page.locator('.el-image img').first().waitFor()],
        ['customers', '/customers', () => rows.first().waitFor()],
        ['customer detail', `/customers/${customerId}`, () => rows.first().waitFor()],
        ['catalogue', '/catalogue', () => rows.first().waitFor()],
        ['articles', '/articles', () => rows.first().waitFor()],
        ['orders', '/orders', () => rows.first().waitFor()],
        ['order detail', `/orders/${orderId}`, () => page.locator('[data-test="order-state"]').waitFor()],
        ['withdrawals', '/withdrawals', () => rows.first().waitFor()],
        ['settings', '/settings', () => rows.first().waitFor()],
        ['operators', '/operators', () => rows.first().waitFor()],
        ['audit', '/audit', () => rows.first().waitFor()],
      ];
      for (const [name, path, ready] of screens) {
        await page.goto(`/admin/#${path}`);
        await ready();
        await audit(name);
      }
      for (const tab of ['分类', '首页轮播图', '首页快捷入口']) {
        await page.goto('/admin/#/catalogue');
        await page.getByRole('tab', { name: tab }).click();
        await page.locator('.el-tab-pane:visible .el-table__body tr').first().waitFor();
        await audit(`catalogue ${tab}`);
      }
      // Dialogs with their inputs.
      await page.goto(`/admin/#/orders/${orderId}`);
      await page.getByRole('button', { name: '退款' }).click();
      await page.getByRole('dialog', { name: '订单退款' }).waitFor();
      await audit('refund dialog');
      await page.goto('/admin/#/withdrawals');
      await rows.first().getByRole('button', { name: '驳回' }).click();
      await page.getByRole('dialog').first().waitFor();
      await audit('withdrawal refusal dialog');
      await page.goto('/admin/#/catalogue');
      await page.getByRole('button', { name: /新增/ }).first().click();
      await page.getByRole('dialog').first().waitFor();
      await audit('service dialog');
      for (const [path, button, name] of [
        ['/operators', '新增操作员', 'operator dialog'],
        ['/settings', '新增套餐', 'plan dialog'],
        ['/articles', '编辑', 'article dialog'],
      ] as const) {
        await page.goto(`/admin/#${path}`);
        await page.getByRole('button', { name: button }).first().click();
        await page.getByRole('dialog').first().waitFor();
        await audit(name);
      }
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
      await context.close();
    },
  );
});
