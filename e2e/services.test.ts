// A store's services and membership in a phone browser against the real server and its
// demo world: an approved store whose membership has ended renews it from the dashboard,
// opens for business, adds a service from the catalogue, finds it among its services and
// saves its QR picture; a customer choosing that picture from the album in the scanner
// lands on that service at that store.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CatalogueChoiceRow, StoreLoginData, StoreRecord } from '@quorvant/contract/store';
import {
  demoAccount,
  demoAccounts,
  hash,
  logInCustomer,
  logInStore,
  openTab,
  phone,
  screen,
  shooter,
  startWorld,
  toast,
  type DemoAccount,
} from './support.ts';

const SHOTS = '/tmp/shots/services';
const shot = shooter(SHOTS);
const world = startWorld();

const MINE = 'pages/mendian/mine/mine';
const SERVICES = 'pages/mendian/fuwu/fuwu';
const ADD = 'pages/mendian/addfuwu/addfuwu';
const RENEWAL = 'pages/mendian/sjfuwu/sjfuwu';

interface LapsedStore {
  account: DemoAccount;
  login: StoreLoginData;
}

/** A demo store that is approved but whose membership is no longer in force. */
async function lapsedStore(): Promise<LapsedStore> {
  for (const account of demoAccounts(world.server).filter((entry) => entry.role === 'store')) {
    const login = await world.call<StoreLoginData>('mendianLogin', {
      m_login_name: account.login,
      m_password: account.password,
    });
    const record = await world.call<{ mendian: StoreRecord }>(
      'mendianInfo',
      { m_id: String(login.data.m_id) },
      login.data.token,
    );
    const { m_is_check, m_daoqi_str } = record.data.mendian;
    if (m_is_check === '1' && m_daoqi_str === '0') return { account, login: login.data };
  }
  throw new Error('the demo world has no store whose membership ended');
}

describe('store services and membership in the browser', () => {
  it(
    'a lapsed store renews, opens, adds a service and shows its QR code; a customer scanning it lands on that service',
    { timeout: 240_000 },
    async () => {
      const { account, login } = await lapsedStore();
      const catalogue = await world.call<CatalogueChoiceRow[]>('allFuwu', { m_id: String(login.m_id) }, login.token);
      const newService = catalogue.data.find((row) => !row.status);
      expect(newService).toBeDefined();
      const serviceName = newService?.f_name ?? '';

      // ---- The store may not open yet; it renews from the dashboard.
      const store = await phone(world, { camera: true });
      await logInStore(store, account);
      await openTab(store, '我的', MINE);
      const dashboard = screen(store, MINE);
      await dashboard.getByText(`用户名：${account.login}`).waitFor();
      await dashboard.getByRole('button', { name: '续费会员' }).waitFor();
      await shot(store, '1-dashboard-lapsed');
      await dashboard.getByRole('button', { name: '续费会员' }).click();
      await expect.poll(() => hash(store)).toBe(`#/${RENEWAL}`);
      const renewal = screen(store, RENEWAL);
      await renewal.getByText('12个月').waitFor();
      const renew = renewal.getByRole('button', { name: '立即续费' });
      await expect.poll(() => renew.isEnabled()).toBe(true);
      expect(await renewal.locator('[data-mode][aria-checked="true"]').textContent()).toContain('支付宝');
      await renewal.getByText('12个月').click();
      await shot(store, '2-renewal-picked');
      await renew.click();
      await toast(store, '续费成功');
      await expect.poll(() => hash(store)).toBe(`#/${MINE}`);
      await dashboard.getByText(/到期>/).waitFor();
      await dashboard.getByRole('button', { name: '续费会员' }).waitFor();

      // ---- Open for business.
      const business = dashboard.locator('[data-test="business-switch"] .van-switch');
      // Closed since its membership ended; now the switch may be turned on.
      await expect.poll(() => business.getAttribute('class')).not.toContain('van-switch--disabled');
      expect(await business.getAttribute('class')).not.toContain('van-switch--on');
      await business.click();
      await toast(store, '状态更新成功');
      await expect.poll(() => business.getAttribute('class')).toContain('van-switch--on');
      await shot(store, '3-dashboard-renewed-open');

      // ---- Add a service from the catalogue.
      await dashboard.getByText('我的服务', { exact: true }).click();
      await expect.poll(() => hash(store)).toBe(`#/${SERVICES}`);
      const services = screen(store, SERVICES);
      await services.locator('[data-service]').first().waitFor();
      await services.getByRole('button', { name: '新增服务' }).click();
      await expect.poll(() => hash(store)).toBe(`#/${ADD}`);
      const add = screen(store, ADD);
      const row = add.locator(`[data-service="${newService?.f_id}"]`);
      await row.waitFor();
      expect(await row.getAttribute('aria-checked')).toBe('false');
      await row.click();
      await toast(store, '添加成功');
      await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
      await shot(store, '4-add-services');

      // ---- Back lands on the dashboard; the new service stands among the store's services.
      await add.locator('.back-header .q-title-bar__back').click();
      await expect.poll(() => hash(store)).toBe(`#/${MINE}`);
      await dashboard.getByText('我的服务', { exact: true }).click();
      await services.getByPlaceholder('请输入服务名称').fill(serviceName);
      await services.getByRole('button', { name: '搜索' }).click();
      const card = services.locator(`[data-service="${newService?.f_id}"]`);
      await card.waitFor();
      await expect.poll(() => services.locator('[data-service]').count()).toBe(1);
      await shot(store, '5-my-services-found');

      // ---- Its QR code, saved as a download.
      await card.getByRole('button', { name: '二维码' }).click();
      const qr = services.locator('.qr-popup__img');
      await qr.waitFor();
      await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      expect(await services.locator('.qr-popup__title').textContent()).toBe(serviceName);
      await shot(store, '6-service-qr');
      const download = store.waitForEvent('download');
      await services.locator('[data-test="qr-card"]').click();
      await toast(store, '保存成功');
      const picture = join(SHOTS, 'service-qr-download.png');
      await (await download).saveAs(picture);
      expect(store.failures).toEqual([]);

      // ---- A customer chooses that picture from the album in the scanner.
      const customer = await phone(world, { camera: true });
      await logInCustomer(customer, demoAccount(world.server, 'customer'));
      await customer.locator('.q-tabbar__item[data-item="2"]').click();
      await customer.locator('.q-scanner input[type="file"]').setInputFiles(picture);
      await expect
        .poll(() => hash(customer))
        .toBe(`#/pages/index/serveDetail/serveDetail?fuwu_id=${newService?.f_id}&m_id=${login.m_id}`);
      const detail = screen(customer, 'pages/index/serveDetail/serveDetail');
      await detail.getByText(serviceName).first().waitFor();
      await shot(customer, '7-customer-service-detail');
      expect(customer.failures).toEqual([]);
    },
  );
});
