// A store's money in the browser against the real server: the store has earnings from an
// order it verified, adds a bank-card account, asks for a withdrawal, sees its balance drop
// by the amount and the request in the list. The request is then paid, as the operator
// would, and the store finds it paid.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WithdrawalRow } from '@quorvant/contract/store';
import Fastify from 'fastify';
import { openPGlite } from '../server/src/db/open.ts';
import { payWithdrawal } from '../server/src/features/store/money/withdrawals.ts';
import { serviceDeps } from '../server/src/server.ts';
import { parseSettings } from '../server/src/settings.ts';
import { openBrowser } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';
import { balanceOf, earn, storePhone, storeWithService, STORE_MINE as MINE } from './store-money.ts';
import { call, hash, screen, shooter, toast, type World } from './support.ts';

const shot = shooter('/tmp/shots/money');
const BALANCE = 'pages/mendian/wdye/wdye';
const WITHDRAW = 'pages/mendian/txsq/txsq';
const ACCOUNT = 'pages/mendian/addtxzh/addtxzh';
const LIST = 'pages/mendian/txlist/txlist';
/** A card number whose check digit holds. */
const CARD = '6222020200112233446';
const ACCOUNT_LABEL = '中国工商银行 尾号3446 王建国';

let dataDir = '';
let server: RunningServer | undefined;
let browser: Browser | undefined;
const world: World = {
  get server() {
    if (!server) throw new Error('no server');
    return server;
  },
  get browser() {
    if (!browser) throw new Error('no browser');
    return browser;
  },
  call: (action, fields, token) => call(world.server, action, fields, token),
};

beforeAll(async () => {
  // A data folder of our own, so that the database outlives a restart of the server.
  dataDir = await mkdtemp(join(tmpdir(), 'quorvant-e2e-money-'));
  [server, browser] = await Promise.all([startServer({ DATA_DIR: dataDir }), openBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const toFen = (yuan: string): number => Math.round(Number(yuan) * 100);

describe('store money in the browser', () => {
  it(
    'adds a bank card, withdraws, sees the balance drop and the request listed, then paid',
    { timeout: 240_000 },
    async () => {
      const { store, serviceId } = await storeWithService(world);
      await earn(world, store, serviceId);
      // Enough for the demo's lowest withdrawal of 100 yuan.
      for (let i = 0; i < 10 && toFen(await balanceOf(world, store)) < 10_000; i++) await earn(world, store, serviceId);
      const before = await balanceOf(world, store);
      expect(toFen(before)).toBeGreaterThanOrEqual(10_000);

      const page = await storePhone(world, store);
      await screen(page, MINE).getByText('我的余额').click();
      const balance = screen(page, BALANCE);
      await expect.poll(() => balance.locator('[data-test="balance"]').textContent()).toBe(before);
      expect(await balance.locator('.entry').first().textContent()).toContain('订单收入');
      await shot(page, 'money-1-balance');

      // The account form, opened from the balance screen, replaces itself with the request screen.
      await balance.getByRole('button', { name: '新增提现账户' }).click();
      const account = screen(page, ACCOUNT);
      await expect.poll(() => account.locator('.van-dropdown-menu__title').first().textContent()).toBe('银行卡');
      await account.getByPlaceholder('请输入姓名').fill('王建国');
      await account.getByPlaceholder('请输入银行卡号').fill(CARD);
      await account.getByPlaceholder('请输入开户行地址').fill('中国工商银行杭州西湖支行');
      await shot(page, 'money-2-account-form');
      await account.getByRole('button', { name: '确认提交' }).click();
      await toast(page, '提交成功');
      await expect.poll(() => hash(page)).toBe(`#/${WITHDRAW}`);

      const withdraw = screen(page, WITHDRAW);
      await withdraw.getByText(`1、您的可提现金额为： ${before}元。`).waitFor();
      await withdraw.locator('.van-dropdown-menu__item').click();
      await withdraw.locator('.van-dropdown-item__option').filter({ hasText: ACCOUNT_LABEL }).click();
      await expect.poll(() => withdraw.locator('.van-dropdown-menu__title').textContent()).toBe(ACCOUNT_LABEL);
      await withdraw.getByPlaceholder('请输入提款金额').fill('100');
      await shot(page, 'money-3-withdrawal-request');
      await withdraw.getByRole('button', { name: '申请提现' }).click();
      await toast(page, '已提交申请');
      await expect.poll(() => hash(page)).toBe(`#/${MINE}`);

      const after = (toFen(before) - 10_000) / 100;
      await screen(page, MINE).getByText('我的余额').click();
      await expect.poll(() => balance.locator('[data-test="balance"]').textContent()).toBe(after.toFixed(2));
      expect(await balance.locator('.entry').first().textContent()).toContain('-100.00');
      await shot(page, 'money-4-balance-after');

      await balance.getByRole('button', { name: '提现', exact: true }).click();
      await screen(page, WITHDRAW).getByRole('button', { name: '提现列表' }).click();
      const list = screen(page, LIST);
      const row = list.locator('.withdrawal').first();
      await row.waitFor();
      expect((await row.textContent())?.replace(/\s+/g, '')).toBe(
        `申请中${ACCOUNT_LABEL.replace(/\s/g, '')}${(await row.locator('.withdrawal__time').textContent())?.replace(/\s/g, '')}-￥99.40手续费：0.60余额：${after.toFixed(2)}`,
      );
      await shot(page, 'money-5-withdrawal-listed');
      await page.close();

      // ---- The operator pays it: the server stops, the payout is recorded, the server comes back.
      const [requested] = (
        await world.call<{ arrTixian: WithdrawalRow[] }>('mlTixian', { m_id: String(store.m_id) }, store.token)
      ).data.arrTixian;
      const { apiKey } = world.server;
      await world.server.stop();
      server = undefined;
      const db = await openPGlite({ dataDir: join(dataDir, 'db') });
      try {
        const deps = serviceDeps(
          { settings: { ...parseSettings({ DATA_DIR: dataDir, DEMO: '0', LOG_LEVEL: 'silent' }), apiKey }, db },
          Fastify({ logger: false }).log,
        );
        expect(await payWithdrawal(deps, requested.tx_id, 'ICBC-E2E-0001')).toBe(true);
      } finally {
        await db.destroy();
      }
      server = await startServer({ DATA_DIR: dataDir });

      const later = await storePhone(world, store);
      await screen(later, MINE).getByText('提现申请').click();
      await screen(later, WITHDRAW).getByRole('button', { name: '提现列表' }).click();
      const paid = screen(later, LIST).locator('.withdrawal').first();
      await expect.poll(() => paid.locator('.withdrawal__state').textContent()).toBe('已打款');
      await shot(later, 'money-6-withdrawal-paid');
      // The list's back arrow returns to the request screen, freshly loaded.
      await screen(later, LIST).locator('.back-header .q-title-bar__back').click();
      await expect.poll(() => hash(later)).toBe(`#/${WITHDRAW}`);
      expect(later.failures).toEqual([]);
    },
  );
});
