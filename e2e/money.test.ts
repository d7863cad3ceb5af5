// A store's money in the browser against the real server: the store has earnings from an
// order it verified, adds a bank-card account, asks for a withdrawal, sees its balance drop
// by the amount and the request in the list. The request is then paid, as the operator
// would, and the store finds it paid.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CustomerOrderDetail, OrderCreateData } from '@quorvant/contract/orders';
import type { StoreDetail, StoreRow } from '@quorvant/contract/browsing';
import type { BalanceData, StoreLoginData, WithdrawalRow } from '@quorvant/contract/store';
import Fastify from 'fastify';
import { openPGlite } from '../server/src/db/open.ts';
import { payWithdrawal } from '../server/src/features/store/money/withdrawals.ts';
import { serviceDeps } from '../server/src/server.ts';
import { parseSettings } from '../server/src/settings.ts';
import { openBrowser } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';
import {
  call,
  CENTRE_GCJ,
  demoAccount,
  demoAccounts,
  hash,
  HOME,
  openTab,
  phone,
  screen,
  shooter,
  STORE_LOGIN,
  toast,
  type Phone,
  type World,
} from './support.ts';

const shot = shooter('/tmp/shots/money');
const MINE = 'pages/mendian/mine/mine';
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

interface StoreLogin {
  login: string;
  password: string;
  m_id: number;
  token: string;
}

/** An open demo store near the centre with a service, and its login. */
async function storeWithService(): Promise<{ store: StoreLogin; serviceId: number }> {
  const logins = new Map<number, StoreLogin>();
  for (const entry of demoAccounts(world.server).filter((candidate) => candidate.role === 'store')) {
    const answer = await world.call<StoreLoginData>('mendianLogin', { m_login_name: entry.login, m_password: entry.password });
    if (String(answer.status) === '0') logins.set(answer.data.m_id, { ...entry, m_id: answer.data.m_id, token: answer.data.token });
  }
  const nearby = await world.call<StoreRow[]>('mendianLbsAjax', { longitude: String(CENTRE_GCJ[0]), latitude: String(CENTRE_GCJ[1]) });
  for (const row of nearby.data.filter((candidate) => candidate.m_is_online === '1')) {
    const detail = await world.call<{ mendian?: StoreDetail }>('fdmendian', { m_id: String(row.m_id) });
    const service = detail.data.mendian?.cate[0]?.aFuwu[0];
    const store = logins.get(row.m_id);
    if (service && store) return { store, serviceId: service.fuwu_id };
  }
  throw new Error('no open demo store with a service and a login');
}

/** A customer orders the service and the store writes the order off: earnings. */
async function earn(store: StoreLogin, serviceId: number): Promise<void> {
  const { login, password } = demoAccount(world.server, 'customer');
  const customer = await world.call<{ m_id: number; token: string }>('memberLogin', { m_login_name: login, m_password: password });
  const created = await world.call<OrderCreateData>(
    'foOrderCreate',
    { m_id: String(customer.data.m_id), fuwu_id: String(serviceId), mendian_id: String(store.m_id), o_pay_mode: '2', o_remark: '' },
    customer.data.token,
  );
  expect(created.status).toBe(0);
  const order = await world.call<{ order: CustomerOrderDetail }>('mdOrder', { o_id: String(created.data.order_id_list) }, customer.data.token);
  const verified = await world.call('confirmHexiao', { o_hexiao_code: order.data.order.o_hexiao_code }, store.token);
  expect(verified.status).toBe(0);
}

const balanceOf = async (store: StoreLogin): Promise<string> =>
  (await world.call<BalanceData>('mlBonus', { m_id: String(store.m_id) }, store.token)).data.member.m_money_bonus;

/** The store logs in on a fresh phone and opens its dashboard. */
async function storePhone(store: StoreLogin): Promise<Phone> {
  const page = await phone(world);
  await page.getByText('我是服务商').click();
  const login = screen(page, STORE_LOGIN);
  await login.getByPlaceholder('请输入用户名').fill(store.login);
  await login.getByPlaceholder('请输入密码').fill(store.password);
  await login.locator('[data-test="agree"]').click();
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
  await openTab(page, '我的', MINE);
  await screen(page, MINE).getByText(`用户名：${store.login}`).waitFor();
  return page;
}

const toFen = (yuan: string): number => Math.round(Number(yuan) * 100);

describe('store money in the browser', () => {
  it('adds a bank card, withdraws, sees the balance drop and the request listed, then paid', { timeout: 240_000 }, async () => {
    const { store, serviceId } = await storeWithService();
    await earn(store, serviceId);
    // Enough for the demo's lowest withdrawal of 100 yuan.
    for (let i = 0; i < 10 && toFen(await balanceOf(store)) < 10_000; i++) await earn(store, serviceId);
    const before = await balanceOf(store);
    expect(toFen(before)).toBeGreaterThanOrEqual(10_000);

    const page = await storePhone(store);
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
    const [requested] = (await world.call<{ arrTixian: WithdrawalRow[] }>('mlTixian', { m_id: String(store.m_id) }, store.token)).data.arrTixian;
    const { apiKey } = world.server;
    await world.server.stop();
    server = undefined;
    const db = await openPGlite({ dataDir: join(dataDir, 'db') });
    try {
      const deps = serviceDeps({ settings: { ...parseSettings({ DATA_DIR: dataDir, DEMO: '0', LOG_LEVEL: 'silent' }), apiKey }, db }, Fastify({ logger: false }).log);
      expect(await payWithdrawal(deps, requested.tx_id, 'ICBC-E2E-0001')).toBe(true);
    } finally {
      await db.destroy();
    }
    server = await startServer({ DATA_DIR: dataDir });

    const later = await storePhone(store);
    await screen(later, MINE).getByText('提现申请').click();
    await screen(later, WITHDRAW).getByRole('button', { name: '提现列表' }).click();
    const paid = screen(later, LIST).locator('.withdrawal').first();
    await expect.poll(() => paid.locator('.withdrawal__state').textContent()).toBe('已打款');
    await shot(later, 'money-6-withdrawal-paid');
    // The list's back arrow returns to the request screen, freshly loaded.
    await screen(later, LIST).locator('.back-header .q-title-bar__back').click();
    await expect.poll(() => hash(later)).toBe(`#/${WITHDRAW}`);
    expect(later.failures).toEqual([]);
  });
});
