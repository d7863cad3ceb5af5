// A store joins in the browser against the real server: it registers with a code from the
// outbox, uploads its documents and lands on the login; it is approved (the operator's
// decision, made here in the database while the server is down), logs in, edits its details
// with the region picker and the map picker, changes its password and logs in again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgliteExtensions } from '../server/src/db/open.ts';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreRecord } from '@quorvant/contract/store';
import { openBrowser } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';
import { registerStore, requestCode } from './store-registration.ts';
import {
  call,
  ENTRY,
  hash,
  HOME,
  openTab,
  phone,
  screen,
  shooter,
  STORE_LOGIN,
  stored,
  toast,
  type World,
} from './support.ts';

const MINE = 'pages/mendian/mine/mine';
const DETAILS = 'pages/mendian/mendiandetail/mendiandetail';
const CHANGE = 'pages/mendian/changepass/changepass';

const shot = shooter('/tmp/shots/onboarding');

let dataDir = '';
let browser: Browser;
let server: RunningServer | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvant-e2e-onboarding-'));
  [server, browser] = await Promise.all([startServer({ DATA_DIR: dataDir }), openBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

function world(): World {
  const running = server;
  if (!running) throw new Error('the server runs before the test');
  return { server: running, browser, call: (action, fields, token) => call(running, action, fields, token) };
}

async function logIn(page: Page, login: string, password: string): Promise<void> {
  const form = screen(page, STORE_LOGIN);
  await form.getByPlaceholder('请输入用户名').fill(login);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.locator('[data-test="agree"]').click();
  await form.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
}

/** The operator's approval, written while the server is stopped (the embedded database has one user). */
async function approveWhileStopped(login: string): Promise<void> {
  await server?.stop();
  server = undefined;
  // With the server's extensions: the stores' search indexes need pg_trgm to be updated.
  const database = await PGlite.create({ dataDir: join(dataDir, 'db'), extensions: pgliteExtensions });
  await database.query(`update stores set m_is_check = '1' where m_login_name = $1`, [login]);
  await database.close();
  server = await startServer({ DATA_DIR: dataDir });
}

describe('store onboarding in the browser', () => {
  it(
    'registers, sends its documents, is approved, edits its details, changes its password',
    { timeout: 240_000 },
    async () => {
      const suffix = String(Date.now()).slice(-8);
      const login = `shop${suffix}`;
      const mobile = `159${suffix}`;
      const password = 'first-pass-1';
      const newPassword = 'second-pass-2';

      // ---- Registration with the code from the outbox, then the documents.
      await registerStore(world(), { login, mobile, password, name: '湖畔汽车服务' }, shot);

      // ---- Approved by the operator; the store logs in on the restarted server.
      await approveWhileStopped(login);
      const page = await phone(world(), { camera: true });
      await screen(page, ENTRY).getByText('我是服务商').click();
      await logIn(page, login, password);
      await openTab(page, '我的', MINE);
      await screen(page, MINE).getByText('湖畔汽车服务').waitFor();

      // ---- The details: the region picker, the map picker, telephone and address.
      await screen(page, MINE).getByText('门店信息', { exact: true }).click();
      await expect.poll(() => hash(page)).toBe(`#/${DETAILS}`);
      const details = screen(page, DETAILS);
      await expect.poll(() => details.getByPlaceholder('请输入门店名称').inputValue()).toBe('湖畔汽车服务');
      await details.getByText('审核通过').first().waitFor();
      await details.locator('[data-test="region"]').click();
      const cascader = page.locator('.van-cascader');
      await cascader.getByText('请选择门店地址').waitFor();
      await shot(page, 'details-region-picker');
      for (const name of ['浙江省', '杭州市', '西湖区']) {
        await cascader.locator('.van-tab__panel:visible .van-cascader__option', { hasText: name }).first().click();
      }
      await expect.poll(() => details.locator('[data-test="region"]').textContent()).toBe('浙江省/杭州市/西湖区');
      await details.getByRole('button', { name: '获取' }).click();
      const picker = page.locator('.q-picker');
      await picker.getByPlaceholder('如 31.230416').fill('30.2741');
      await picker.getByPlaceholder('如 121.473701').fill('120.1551');
      await picker.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => details.locator('[data-test="latitude"]').textContent()).toBe('30.2741');
      await details.getByPlaceholder('请输入详细地址').fill('北山街88号');
      await details.getByPlaceholder('请输入电话号码').fill('0571-87001234');
      await details.getByPlaceholder('请输入门店名称').scrollIntoViewIfNeeded();
      await shot(page, 'details');
      await details.getByRole('button', { name: '修改资料' }).click();
      await toast(page, '修改成功');
      await expect.poll(() => hash(page)).toBe(`#/${MINE}`);

      const storeId = String(((await stored(page, 'mendianInfo')) as { m_id: number }).m_id);
      const token = String(await stored(page, 'token'));
      const record = await world().call<{ mendian: StoreRecord }>('mendianInfo', { m_id: storeId }, token);
      expect(record.data.mendian).toMatchObject({
        m_is_check: '1',
        m_ssq_value: '330106',
        m_point: '120.1551,30.2741',
        m_address: '北山街88号',
        m_phone: '0571-87001234',
      });

      // ---- The password change from the dashboard, then a login with the new password.
      await screen(page, MINE).getByText('修改密码', { exact: true }).click();
      await expect.poll(() => hash(page)).toBe(`#/${CHANGE}`);
      const change = screen(page, CHANGE);
      await change.getByPlaceholder('请输入手机号').fill(mobile);
      const recovery = await requestCode(world(), page, CHANGE, mobile, 'store-recover');
      await change.getByPlaceholder('请输入手机验证码').fill(recovery);
      await change.getByPlaceholder('请输入新密码').nth(0).fill(newPassword);
      await change.getByPlaceholder('请输入新密码').nth(1).fill(newPassword);
      await shot(page, 'changepass');
      await change.getByRole('button', { name: '确认修改' }).click();
      await toast(page, '修改成功');
      await expect.poll(() => hash(page)).toBe(`#/${STORE_LOGIN}`);
      await logIn(page, login, newPassword);
      await shot(page, 'home-after-change');
      expect(page.failures).toEqual([]);
    },
  );
});
