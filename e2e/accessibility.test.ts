// axe-core over the app's screens of both sides in Chromium against the real server: the
// customer's way from the role choice through browsing and orders to their own screen, and
// the store's from its login through the dashboard, its details, orders and reviews. No screen may have a
// critical or serious finding (contrast, names of controls, roles, dialogs…), nor lack its
// main landmark and headings in order.
import { describe, expect, it } from 'vitest';
import { auditor, clean } from './axe.ts';
import {
  CUSTOMER_LOGIN,
  demoAccount,
  ENTRY,
  hash,
  HOME,
  logInCustomer,
  openTab,
  phone,
  screen,
  startWorld,
  STORE_LOGIN,
} from './support.ts';

const world = startWorld();

describe('accessibility', () => {
  it('the customer screens have no serious findings', async () => {
    const page = await phone(world);
    const { found, audit } = auditor(page);
    await page.getByText('请问您是？').waitFor();
    await audit('role choice');

    await page.getByText('我是消费者').click();
    await screen(page, CUSTOMER_LOGIN).getByPlaceholder('请输入用户名').waitFor();
    await audit('customer login');
    // The role choice stays open below, out of the accessibility tree.
    expect(await page.locator('body').ariaSnapshot()).not.toContain('我是消费者');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe(`#/${ENTRY}`);

    await logInCustomer(page, demoAccount(world.server, 'customer'));
    const home = screen(page, HOME);
    await home.locator('.store-row').first().waitFor();
    await audit('home');

    await home.locator('.store-row:not(.store-row--closed)').first().click();
    const store = screen(page, 'pages/index/mendianDetail/mendianDetail');
    await store.locator('.store__service').first().waitFor();
    await audit('store detail');

    await store.locator('.store__service').first().click();
    const service = screen(page, 'pages/index/serveDetail/serveDetail');
    await service.getByRole('button', { name: '立即购买' }).waitFor();
    await audit('service detail');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/pages/index/mendianDetail/mendianDetail');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe(`#/${HOME}`);

    await openTab(page, '全部服务', 'pages/index/mendian/mendian');
    const categories = screen(page, 'pages/index/mendian/mendian');
    await categories.locator('.service-row').first().waitFor();
    await audit('service categories');
    await categories.locator('.service-row').first().click();
    const stores = screen(page, 'pages/index/mendianlist/mendianlist');
    await stores.locator('.store-row').first().waitFor();
    await audit('store list');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/pages/index/mendian/mendian');

    await openTab(page, '订单', 'pages/index/order_dai/order_dai');
    const orders = screen(page, 'pages/index/order_dai/order_dai');
    await orders.locator('[data-order]').first().waitFor();
    await audit('order list');
    await orders.locator('[data-order]').first().getByRole('button', { name: '查看订单' }).click();
    const detail = screen(page, 'pages/index/dai_xq/dai_xq');
    await detail.locator('[data-test="code-block"]').waitFor();
    await audit('order detail');
    await detail.locator('[data-test="back"]').click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/order_dai/order_dai');
    await orders.getByRole('tab', { name: /已完成/ }).click();
    await orders.getByRole('button', { name: '评价' }).first().click();
    await screen(page, 'pages/index/ywc_pinjia/ywc_pinjia').getByRole('radio', { name: '5星' }).waitFor();
    await audit('order review');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/pages/index/order_dai/order_dai');

    await openTab(page, '我的', 'pages/index/mine/mine');
    await screen(page, 'pages/index/mine/mine').getByText('用户名：', { exact: false }).waitFor();
    await audit('mine');

    expect(found).toEqual(clean(found));
    expect(Object.keys(found)).toHaveLength(11);
    expect(page.failures).toEqual([]);
  });

  it('the store screens have no serious findings', async () => {
    const page = await phone(world);
    const { found, audit } = auditor(page);
    const account = demoAccount(world.server, 'store');
    await page.getByText('我是服务商').click();
    const login = screen(page, STORE_LOGIN);
    await login.getByPlaceholder('请输入用户名').waitFor();
    await audit('store login');

    await login.getByPlaceholder('请输入用户名').fill(account.login);
    await login.getByPlaceholder('请输入密码').fill(account.password);
    await login.locator('[data-test="agree"]').click();
    await login.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
    await screen(page, HOME).locator('.store-row').first().waitFor();
    await audit('home with the store bar');

    const DASHBOARD = 'pages/mendian/mine/mine';
    await openTab(page, '我的', DASHBOARD);
    const dashboard = screen(page, DASHBOARD);
    await dashboard.getByText(`用户名：${account.login}`).waitFor();
    await audit('dashboard');
    await dashboard.getByRole('button', { name: /^营业时间/ }).click();
    await page.getByPlaceholder('请输入营业时间').waitFor();
    await audit('opening hours sheet');
    await page.getByRole('button', { name: '关闭' }).click({ position: { x: 10, y: 10 } });
    await page.getByPlaceholder('请输入营业时间').waitFor({ state: 'hidden' });

    await dashboard.getByText('待完成').click();
    const orders = screen(page, 'pages/mendian/order_dai/order_dai');
    await orders.locator('[data-order]').first().waitFor();
    await audit('store orders');
    await orders.locator('[data-order]').first().getByRole('button', { name: '查看订单' }).click();
    const detail = screen(page, 'pages/mendian/dai_xq/dai_xq');
    await detail.getByText('支付方式：').waitFor();
    await audit('store order detail');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/pages/mendian/order_dai/order_dai');

    await openTab(page, '我的', DASHBOARD);
    await dashboard.getByText('门店信息').click();
    const details = screen(page, 'pages/mendian/mendiandetail/mendiandetail');
    await details.locator('.van-uploader__preview img').first().waitFor();
    // The screen asks for the camera first (the pictures come from it): audited with its dialog.
    const ask = page.getByRole('dialog', { name: '请您允许我们获取您的相机相册权限' });
    await ask.waitFor();
    await audit('store details');
    await ask.getByRole('button', { name: '确定' }).click();
    await ask.waitFor({ state: 'hidden' });
    await page.goBack();
    await expect.poll(() => hash(page)).toBe(`#/${DASHBOARD}`);

    await dashboard.getByText('评价管理').click();
    const reviews = screen(page, 'pages/mendian/pinjia/pinjia');
    await reviews.locator('.review').first().waitFor();
    await audit('store reviews');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe(`#/${DASHBOARD}`);

    await dashboard.locator('.dashboard__write-off').click();
    await screen(page, 'pages/mendian/hexioa_num/hexioa_num').getByPlaceholder('请输入核验码').waitFor();
    await audit('code entry');

    expect(found).toEqual(clean(found));
    expect(page.failures).toEqual([]);
  });
});
