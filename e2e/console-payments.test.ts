// The operator console's "支付对账" against the real server (sandbox provider): a customer
// pays an order; finance opens the page, finds no refund left undone, loads the day's bill
// of the sandbox and sees it agree with our records, one payment on each side.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberLoginData } from '@quorvant/contract/accounts';
import type { StoreDetail, StoreRow } from '@quorvant/contract/browsing';
import type { OrderCreateData } from '@quorvant/contract/orders';
import { openBrowser } from './browser.ts';
import { addOperator } from './operators.ts';
import { startServer, type RunningServer } from './server.ts';
import { call, demoAccount, shooter } from './support.ts';

const shot = shooter('/tmp/shots/console-payments');

let dataDir: string;
let server: RunningServer;
let browser: Browser;
let password: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvant-console-payments-'));
  password = await addOperator(dataDir, 'ledger', 'finance');
  [server, browser] = await Promise.all([startServer({ DATA_DIR: dataDir }), openBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Today in China time, as the providers' bills count days. */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());

describe('支付对账', () => {
  it("shows the refunds left undone and a day reconciled with the provider's bill", async () => {
    // A customer orders one of the demo store's services and pays (the sandbox confirms at once).
    const demo = demoAccount(server, 'customer');
    const login = await call<MemberLoginData>(server, 'memberLogin', {
      m_login_name: demo.login,
      m_password: demo.password,
    });
    const nearby = await call<StoreRow[]>(server, 'mendianLbsAjax', { longitude: '120.1551', latitude: '30.2741' });
    const storeId = nearby.data.find((row) => row.m_is_online === '1')!.m_id;
    const store = await call<{ mendian: StoreDetail }>(server, 'fdmendian', { m_id: String(storeId) });
    const service = store.data.mendian.cate.flatMap((group) => group.aFuwu)[0];
    const ordered = await call<OrderCreateData>(
      server,
      'foOrderCreate',
      {
        m_id: String(login.data.m_id),
        fuwu_id: String(service.fuwu_id),
        mendian_id: String(storeId),
        o_pay_mode: '1',
        o_remark: '',
      },
      login.data.token,
    );
    expect(ordered).toMatchObject({ status: 0, data: { pay: { kind: 'none' } } });

    const context = await browser.newContext({
      baseURL: server.origin,
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    await page.goto('/admin/');
    await page.getByPlaceholder('请输入用户名').fill('ledger');
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByPlaceholder('请输入当前密码').fill(password);
    await page.getByPlaceholder('请输入新密码').fill('ledger-pass-2026');
    await page.getByPlaceholder('请再次输入新密码').fill('ledger-pass-2026');
    await page.getByRole('button', { name: '保存新密码' }).click();
    await page.locator('[data-test="operator"]').filter({ hasText: 'ledger' }).waitFor();

    await page.locator('.el-menu-item').filter({ hasText: '支付对账' }).click();
    await page.locator('[data-test="refund-issues"]').getByText('没有未完成的退款').waitFor();
    await page.locator('.el-select').click();
    await page.locator('.el-select-dropdown__item').filter({ hasText: '沙箱' }).click();
    const date = page.locator('.el-date-editor input');
    await date.fill(today());
    await date.press('Enter');
    await page.locator('[data-test="reconcile"]').click();
    await page.locator('[data-test="differences"]').getByText('账单与我方记录一致').waitFor();
    await page.getByText('1 笔，合计').first().waitFor();
    await page.locator('[data-test="reconciliation-export"]').waitFor();
    await shot(page, 'reconciled');
    await context.close();
  });
});
