// Paying online through the other provider's gateway (its local fake) in a phone browser
// against the real server: a customer orders, lands on the gateway's page, taps "付款",
// comes back to the order detail and sees the code once the notification arrived; a
// second order left at the gateway ("取消") waits in the list with "去支付" and "取消订单",
// and is paid from there after all; inside the chat app, where the gateway's pages are
// blocked, the guide gives the link to pay in the system browser; a store's renewal in
// mode "1" goes the same way.
import { describe, expect, it } from 'vitest';
import type { StoreLoginData, StoreRecord } from '@quorvant/contract/store';
import { auditor, clean } from './axe.ts';
import { newPhonePage } from './browser.ts';
import { newestOrder, orderOnline, startPaymentWorld } from './payments-support.ts';
import {
  demoAccount,
  demoAccounts,
  hash,
  logInCustomer,
  logInStore,
  openTab,
  phone,
  readQrCanvas,
  screen,
  shooter,
  toast,
} from './support.ts';

const shot = shooter('/tmp/shots/payments');

const DETAIL = 'pages/index/dai_xq/dai_xq';
const GUIDE = 'pages/index/payguide/payguide';
const LIST = 'pages/index/order_dai/order_dai';
const STORE_MINE = 'pages/mendian/mine/mine';
const RENEWAL = 'pages/mendian/sjfuwu/sjfuwu';

const world = startPaymentWorld(['alipay']);

describe('paying online in the browser', () => {
  it(
    'pays at the provider and comes back to the code; a second order left there waits with "去支付"',
    { timeout: 240_000 },
    async () => {
      const gateway = `${world.alipay.origin}/**`;
      const app = `${world.appOrigin}/**`;
      const page = await phone(world);
      await logInCustomer(page, demoAccount(world.server, 'customer'));
      await page.locator('.store-row:not(.store-row--closed)').first().waitFor();

      // ---- Order, land on the provider's page, pay.
      await orderOnline(page, '支付宝');
      await page.waitForURL(gateway);
      const pay = page.getByRole('button', { name: '付款' });
      await pay.waitFor();
      await shot(page, `alipay-1-provider-page`);
      await pay.click();

      // Back on the order detail: once the notification has come, the code and its QR code.
      await page.waitForURL(app);
      await expect.poll(() => hash(page)).toMatch(new RegExp(`^#/${DETAIL}\\?`));
      const detail = screen(page, DETAIL);
      await detail.locator('[data-test="code-block"]').waitFor();
      const paid = await newestOrder(world, page);
      expect(paid.o_is_pay).toBe('1');
      expect(await detail.locator('.detail__code-text').textContent()).toBe(paid.o_hexiao_code);
      await expect.poll(() => readQrCanvas(page)).toBe(`${paid.o_hexiao_code},${paid.mendian_id}`);
      await shot(page, `alipay-2-back-paid`);

      // ---- A second order, left at the provider unpaid (ordered again from the order list's tab bar).
      await detail.locator('[data-test="back"]').click();
      await expect.poll(() => hash(page)).toBe(`#/${LIST}`);
      await orderOnline(page, '支付宝');
      await page.waitForURL(gateway);
      await page.getByRole('button', { name: '取消' }).click();
      await page.waitForURL(app);
      const back = screen(page, DETAIL);
      await back.locator('[data-test="payment-state"]').waitFor();
      expect(await back.locator('[data-test="code-block"]').count()).toBe(0);
      await back.getByRole('button', { name: '去支付' }).waitFor();
      await shot(page, `alipay-3-back-unpaid`);
      const left = await newestOrder(world, page);
      expect(left.o_is_pay).toBe('0');
      expect(left.may_pay).toBe('1');

      await back.locator('[data-test="back"]').click();
      await expect.poll(() => hash(page)).toBe(`#/${LIST}`);
      const listed = screen(page, LIST).locator(`[data-order="${left.o_id}"]`);
      await listed.waitFor();
      await listed.getByText('待支付').waitFor();
      await listed.getByRole('button', { name: '去支付' }).waitFor();
      await listed.getByRole('button', { name: '取消订单' }).waitFor();
      await shot(page, `alipay-4-list-unpaid`);

      // "去支付" from the list goes to the provider again, where it can be paid after all.
      await listed.getByRole('button', { name: '去支付' }).click();
      await page.waitForURL(gateway);
      await page.getByRole('button', { name: '付款' }).click();
      await page.waitForURL(app);
      await screen(page, DETAIL).locator('[data-test="code-block"]').waitFor();
      await shot(page, `alipay-5-paid-again`);
      expect(page.failures).toEqual([]);
    },
  );

  it(
    "inside the chat app the gateway's page is blocked: the guide gives its link, paid in the system browser the code appears",
    { timeout: 240_000 },
    async () => {
      const page = await phone(world);
      await page.addInitScript(() => {
        const agent = `${navigator.userAgent} MicroMessenger/8.0.50(0x18003237) NetType/WIFI Language/zh_CN`;
        Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => agent });
      });
      await page.reload();
      await logInCustomer(page, demoAccount(world.server, 'customer'));
      await page.locator('.store-row:not(.store-row--closed)').first().waitFor();

      await orderOnline(page, '支付宝');
      const guide = screen(page, GUIDE);
      await guide.getByText('微信内无法打开支付宝付款页面').waitFor();
      const link = (await guide.locator('[data-test="pay-link"]').textContent()) ?? '';
      expect(link.startsWith(`${world.alipay.origin}/`)).toBe(true);
      await guide.getByRole('button', { name: '复制链接' }).click();
      await toast(page, '内容已复制');
      await shot(page, 'alipay-6-chat-app-guide');
      const { found, audit } = auditor(page);
      await audit('payment guide');
      expect(found).toEqual(clean(found));

      // The payer opens the link in the system browser and pays there.
      const system = await newPhonePage(world.browser, world.appOrigin);
      await system.goto(link);
      await system.getByRole('button', { name: '付款' }).click();
      await system.waitForURL(`${world.appOrigin}/**`);
      await system.context().close();

      // Back in the chat app: the order detail shows the code once the notification has come.
      await guide.getByRole('button', { name: '我已完成付款' }).click();
      const detail = screen(page, DETAIL);
      await detail.locator('[data-test="code-block"]').waitFor();
      const paid = await newestOrder(world, page);
      expect(paid.o_is_pay).toBe('1');
      expect(await detail.locator('.detail__code-text').textContent()).toBe(paid.o_hexiao_code);
      await shot(page, 'alipay-7-chat-app-paid');
      expect(page.failures).toEqual([]);
    },
  );

  it(
    'a store renews in mode "1": left at the provider it waits with "去支付", paid it is back on its dashboard with the new end',
    { timeout: 240_000 },
    async () => {
      let account: ReturnType<typeof demoAccount> | undefined;
      let before = '';
      for (const candidate of demoAccounts(world.server).filter((entry) => entry.role === 'store')) {
        const login = await world.call<StoreLoginData>('mendianLogin', {
          m_login_name: candidate.login,
          m_password: candidate.password,
        });
        const record = await world.call<{ mendian: StoreRecord }>(
          'mendianInfo',
          { m_id: String(login.data.m_id) },
          login.data.token,
        );
        if (record.data.mendian.m_is_check === '1') {
          account = candidate;
          before = record.data.mendian.m_daoqi_time ?? '';
          break;
        }
      }
      if (!account) throw new Error('the demo world has no approved store');

      const page = await phone(world);
      await logInStore(page, account);
      await openTab(page, '我的', STORE_MINE);
      const dashboard = screen(page, STORE_MINE);
      await dashboard.getByRole('button', { name: /续费会员|购买会员/ }).click();
      await expect.poll(() => hash(page)).toBe(`#/${RENEWAL}`);
      const renewal = screen(page, RENEWAL);
      await renewal.getByText('12个月').waitFor();
      const renew = renewal.getByRole('button', { name: '立即续费' });
      await expect.poll(() => renew.isEnabled()).toBe(true);
      expect(await renewal.locator('[data-mode][aria-checked="true"]').textContent()).toContain('支付宝');
      await renewal.getByText('12个月').click();
      await renew.click();

      // Left at the provider: back on the renewal screen, nothing extended, "去支付" offered.
      await page.waitForURL(`${world.alipay.origin}/**`);
      await page.getByRole('button', { name: '取消' }).click();
      await page.waitForURL(`${world.appOrigin}/**`);
      await expect.poll(() => hash(page)).toMatch(new RegExp(`^#/${RENEWAL}\\?r_id=\\d+&pay=1`));
      const waiting = screen(page, RENEWAL);
      await waiting.locator('[data-test="payment-state"]').waitFor();
      await waiting.getByRole('button', { name: '去支付' }).waitFor();
      await shot(page, 'renewal-1-back-unpaid');
      const { found, audit } = auditor(page);
      await audit('renewal, unpaid');
      expect(found).toEqual(clean(found));

      // "去支付": the provider again, paid this time.
      await waiting.getByRole('button', { name: '去支付' }).click();
      await page.waitForURL(`${world.alipay.origin}/**`);
      await page.getByRole('button', { name: '付款' }).waitFor();
      await shot(page, 'renewal-2-provider-page');
      await page.getByRole('button', { name: '付款' }).click();

      await page.waitForURL(`${world.appOrigin}/**`);
      await toast(page, '续费成功');
      await expect.poll(() => hash(page)).toBe(`#/${STORE_MINE}`);
      await screen(page, STORE_MINE).getByText(/到期>/).waitFor();
      await shot(page, 'renewal-3-dashboard');
      const login = await world.call<StoreLoginData>('mendianLogin', {
        m_login_name: account.login,
        m_password: account.password,
      });
      const after = await world.call<{ mendian: StoreRecord }>(
        'mendianInfo',
        { m_id: String(login.data.m_id) },
        login.data.token,
      );
      expect((after.data.mendian.m_daoqi_time ?? '') > before).toBe(true);
      expect(page.failures).toEqual([]);
    },
  );
});
