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
import { newPhonePage } from './browser.ts';
import { earn, storePhone, storeWithService, STORE_MINE } from './store-money.ts';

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

  it(
    "the customer's search results, order form, profile and home without a position have no serious findings",
    { timeout: 180_000 },
    async () => {
      const page = await phone(world);
      const { found, audit } = auditor(page);
      await logInCustomer(page, demoAccount(world.server, 'customer'));
      const home = screen(page, HOME);
      await home.locator('.store-row').first().waitFor();
      await home.getByPlaceholder('输入关键词搜索').fill('洗');
      await home.getByRole('button', { name: '搜索', exact: true }).click();
      const results = screen(page, 'pages/index/fuwu/fuwu');
      await results.locator('.service-row').first().waitFor();
      await audit('search results');
      await page.goBack();
      await expect.poll(() => hash(page)).toBe(`#/${HOME}`);

      await home.locator('.store-row:not(.store-row--closed)').first().click();
      const store = screen(page, 'pages/index/mendianDetail/mendianDetail');
      await store.locator('.store__service').first().click();
      await screen(page, 'pages/index/serveDetail/serveDetail').getByRole('button', { name: '立即购买' }).click();
      const form = screen(page, 'pages/index/order/order');
      await form.getByRole('button', { name: '提交订单' }).waitFor();
      await audit('order form');
      for (const route of ['pages/index/serveDetail/serveDetail', 'pages/index/mendianDetail/mendianDetail', HOME]) {
        await page.goBack();
        await expect.poll(() => hash(page)).toContain(`#/${route}`);
      }

      await openTab(page, '我的', 'pages/index/mine/mine');
      await screen(page, 'pages/index/mine/mine').getByText('个人信息').click();
      await screen(page, 'pages/index/information/information').getByRole('button', { name: '修改资料' }).waitFor();
      await audit('profile');
      await page.context().close();

      // A phone that gives no position: the notice and the district picker.
      const elsewhere = await newPhonePage(world.browser, world.server.origin);
      await elsewhere.addInitScript(() => {
        Object.defineProperty(navigator, 'geolocation', {
          configurable: true,
          get: () => ({ getCurrentPosition: () => undefined }),
        });
      });
      await elsewhere.goto('/');
      await elsewhere.getByRole('button', { name: '同意并接受' }).click();
      await logInCustomer(elsewhere, demoAccount(world.server, 'customer'));
      const notice = screen(elsewhere, HOME).locator('[data-test="no-position"]');
      await notice.waitFor();
      await screen(elsewhere, HOME).locator('.store-row').first().waitFor();
      const { found: withoutPosition, audit: auditElsewhere } = auditor(elsewhere);
      await auditElsewhere('home without a position');
      await notice.getByRole('button', { name: '切换区域' }).click();
      await elsewhere.getByRole('button', { name: '西湖区' }).waitFor();
      await auditElsewhere('district picker');
      await elsewhere.context().close();

      expect({ ...found, ...withoutPosition }).toEqual(clean({ ...found, ...withoutPosition }));
    },
  );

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

  it(
    "the store's services, renewal and money screens, with their lists filled, have no serious findings",
    { timeout: 180_000 },
    async () => {
      const { store, serviceId } = await storeWithService(world);
      await earn(world, store, serviceId);
      await earn(world, store, serviceId);
      const account = {
        a_type: '银行卡',
        a_name: '王建国',
        a_bank_name: '中国工商银行',
        a_bank_card_no: '6222020200112233446',
        a_bank_address: '杭州文三路支行',
        a_online_pay_account: '',
      };
      expect((await world.call('moAccountCreate', { m_id: String(store.m_id), ...account }, store.token)).status).toBe(
        0,
      );
      const form = await world.call<{ arrAccount: { a_id: number }[]; mendian: { m_money_bonus: string } }>(
        'mpTixianCreate',
        { m_id: String(store.m_id) },
        store.token,
      );
      const withdrawal = {
        m_id: String(store.m_id),
        tx_account_id: String(form.data.arrAccount[0].a_id),
        tx_money: form.data.mendian.m_money_bonus,
        tx_all: '1',
      };
      expect((await world.call('moTixianCreate', withdrawal, store.token)).status).toBe(0);

      const page = await storePhone(world, store);
      const { found, audit } = auditor(page);
      const dashboard = screen(page, STORE_MINE);

      await dashboard.getByText('我的服务').click();
      const services = screen(page, 'pages/mendian/fuwu/fuwu');
      await services.locator('[data-service]').first().waitFor();
      await audit('my services');
      await services.getByRole('button', { name: '新增服务' }).click();
      const adding = screen(page, 'pages/mendian/addfuwu/addfuwu');
      await expect.poll(() => adding.getByRole('checkbox').count()).toBeGreaterThan(10);
      await audit('adding services');
      // One step back at a time: a second before the app has taken the first goes further.
      await page.goBack();
      await expect.poll(() => hash(page)).toBe('#/pages/mendian/fuwu/fuwu');
      await page.goBack();
      await expect.poll(() => hash(page)).toBe(`#/${STORE_MINE}`);

      await dashboard.getByRole('button', { name: /续费会员|购买会员/ }).click();
      await screen(page, 'pages/mendian/sjfuwu/sjfuwu').locator('.renewal__package').first().waitFor();
      await audit('renewal');
      await screen(page, 'pages/mendian/sjfuwu/sjfuwu').locator('[data-test="back"]').click();
      await expect.poll(() => hash(page)).toBe(`#/${STORE_MINE}`);

      await dashboard.getByText('我的余额').click();
      const balance = screen(page, 'pages/mendian/wdye/wdye');
      await balance.locator('.entry').first().waitFor();
      await audit('balance');
      await balance.getByRole('button', { name: '提现', exact: true }).click();
      const request = screen(page, 'pages/mendian/txsq/txsq');
      await request.getByText('提现最低金额为', { exact: false }).waitFor();
      await audit('withdrawal request');
      await request.getByRole('button', { name: '提现列表' }).click();
      const list = screen(page, 'pages/mendian/txlist/txlist');
      await list.locator('.withdrawal').first().waitFor();
      await audit('withdrawal list');
      await page.goBack();
      await request.getByRole('button', { name: '新增提现账户' }).click();
      await screen(page, 'pages/mendian/addtxzh/addtxzh').getByRole('button', { name: '确认提交' }).waitFor();
      await audit('withdrawal account');

      expect(found).toEqual(clean(found));
      expect(page.failures).toEqual([]);
      await page.context().close();
    },
  );
});
