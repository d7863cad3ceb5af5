// A store that hears its orders and writes them off on a bad network: with "开始接单" on at
// the dashboard, a customer's payment brings the banner and the voice line (the page's
// audio element playing) until the banner is tapped, which opens the order; a write-off
// confirmed offline waits as "待同步" and is written off once when the network returns; an
// owner who turned on the text per new order gets one for a paid order.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CustomerOrderDetail, OrderCreateData } from '@quorvant/contract/orders';
import { describe, expect, it } from 'vitest';
import { balanceOf, STORE_MINE, storeWithService, type StoreLogin } from './store-money.ts';
import {
  demoAccount,
  logInCustomer,
  logInStore,
  openTab,
  phone,
  readQrCanvas,
  screen,
  shooter,
  startWorld,
  toast,
} from './support.ts';

const shot = shooter('/tmp/shots/live');
const world = startWorld();

/** The state of the page's alert sound element, or null before it exists. */
const alertSound = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const audio = document.getElementById('qv-new-order-sound') as HTMLAudioElement | null;
    return audio ? { paused: audio.paused, loop: audio.loop, muted: audio.muted } : null;
  });

/** A customer orders and pays the store's service: the order as the customer sees it. */
async function paidOrder(store: StoreLogin, serviceId: number): Promise<CustomerOrderDetail> {
  const { login, password } = demoAccount(world.server, 'customer');
  const customer = await world.call<{ m_id: number; token: string }>('memberLogin', {
    m_login_name: login,
    m_password: password,
  });
  const created = await world.call<OrderCreateData>(
    'foOrderCreate',
    {
      m_id: String(customer.data.m_id),
      fuwu_id: String(serviceId),
      mendian_id: String(store.m_id),
      o_pay_mode: '2',
      o_remark: '',
    },
    customer.data.token,
  );
  expect(created.status).toBe(0);
  const detail = await world.call<{ order: CustomerOrderDetail }>(
    'mdOrder',
    { o_id: String(created.data.order_id_list) },
    customer.data.token,
  );
  return detail.data.order;
}

/** The text messages of new orders in the server's outbox that name `orderNo`. */
async function orderTexts(orderNo: string): Promise<{ mobile: string; code: string }[]> {
  const outbox = join(world.server.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(outbox)) return [];
  return (await readFile(outbox, 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { mobile: string; purpose: string; code: string })
    .filter((message) => message.purpose === 'store-new-order' && message.code === orderNo)
    .map(({ mobile, code }) => ({ mobile, code }));
}

describe('new orders heard live', () => {
  it(
    'a paid order brings the banner and the voice line on the store dashboard; a tap stops it and opens the order',
    { timeout: 120_000 },
    async () => {
      const { store, serviceId } = await storeWithService(world);
      const page = await phone(world);
      await logInStore(page, store);
      await openTab(page, '我的', STORE_MINE);
      const dashboard = screen(page, STORE_MINE);
      await dashboard.getByText(`用户名：${store.login}`).waitFor();
      await dashboard.getByRole('switch', { name: '开始接单' }).click();
      await dashboard.getByText(/接单中，新订单将语音提醒/).waitFor();
      // The stream is open once its ticket was asked for and the page has heard its start.
      await expect.poll(() => alertSound(page)).toEqual({ paused: true, loop: true, muted: false });
      await shot(page, '1-taking-orders');

      const order = await paidOrder(store, serviceId);

      const banner = page.locator('[data-test="new-order-banner"]');
      // Heard within a few seconds (a bound, not a wait: both return as soon as they hold).
      await banner.getByText('您有新的订单').waitFor({ timeout: 5000 });
      await expect.poll(() => alertSound(page), { timeout: 5000 }).toMatchObject({ paused: false, loop: true });
      await shot(page, '2-new-order-banner');

      await banner.click();
      await expect.poll(() => alertSound(page)).toMatchObject({ paused: true });
      await screen(page, 'pages/mendian/dai_xq/dai_xq').getByText(order.o_no).first().waitFor();
      expect(await banner.count()).toBe(0);
      await shot(page, '3-order-opened');
    },
  );

  it(
    'an owner who turns on "新订单短信提醒" gets one text for a paid order, naming it',
    { timeout: 120_000 },
    async () => {
      const { store, serviceId } = await storeWithService(world);
      const page = await phone(world);
      await logInStore(page, store);
      await openTab(page, '我的', STORE_MINE);
      const dashboard = screen(page, STORE_MINE);
      await dashboard.getByRole('switch', { name: '新订单短信提醒' }).click();
      await dashboard.getByText('每笔新订单将短信通知注册手机号，每天最多50条').waitFor();
      await shot(page, '4-order-texts-on');

      const order = await paidOrder(store, serviceId);
      // The sender runs every second; the poll returns as soon as the text is there.
      await expect
        .poll(() => orderTexts(order.o_no), { timeout: 10_000 })
        .toEqual([{ mobile: expect.stringMatching(/^1\d{10}$/), code: order.o_no }]);
    },
  );

  it(
    'a write-off confirmed offline after the look-up waits as "待同步" and is written off once back online',
    { timeout: 120_000 },
    async () => {
      const { store, serviceId } = await storeWithService(world);
      const order = await paidOrder(store, serviceId);
      const before = await balanceOf(world, store);
      const page = await phone(world);
      await logInStore(page, store);
      await openTab(page, '我的', STORE_MINE);
      await screen(page, STORE_MINE).locator('.dashboard__write-off').click();
      const entry = screen(page, 'pages/mendian/hexioa_num/hexioa_num');
      await entry.getByPlaceholder('请输入核验码').fill(order.o_hexiao_code);
      await entry.getByRole('button', { name: '去核销' }).click();
      const verify = screen(page, 'pages/mendian/hexiao/hexiao');
      await verify.getByText(`订单编号：${order.o_no}`).waitFor();

      const confirmations: string[] = [];
      page.on('request', (request) => {
        const body = request.postData() ?? '';
        if (body.includes('action=confirmHexiao')) confirmations.push(new URLSearchParams(body).get('idem_key') ?? '');
      });
      await page.context().setOffline(true);
      await verify.getByRole('button', { name: '确认核销' }).click();
      await toast(page, '网络不可用，已保存为待同步');
      await verify.locator('[data-test="pending-write-offs"]').getByText('待同步', { exact: true }).waitFor();
      expect(await verify.getByRole('button', { name: '待同步' }).isDisabled()).toBe(true);
      await shot(page, '4-write-off-waiting');
      expect(await balanceOf(world, store)).toBe(before);

      await page.context().setOffline(false);
      await toast(page, `订单${order.o_no}核销成功`);
      await verify.locator('[data-test="pending-write-offs"]').waitFor({ state: 'detached' });
      await verify.getByRole('button', { name: '已同步' }).waitFor();
      await shot(page, '5-write-off-synced');
      expect(confirmations).toHaveLength(1);
      expect(confirmations[0]).toMatch(/^wo-/);
      const after = await world.call('confirmHexiao', { o_hexiao_code: order.o_hexiao_code }, store.token);
      expect(after).toMatchObject({ status: 1, info: '该订单已核销' });
      // Credited once with the order's amount (no commission in the demo).
      expect(Number(await balanceOf(world, store))).toBeCloseTo(Number(before) + Number(order.o_money), 2);
    },
  );

  it(
    'a customer opens a paid order without a network and sees its QR code, marked as shown offline',
    { timeout: 120_000 },
    async () => {
      const { store, serviceId } = await storeWithService(world);
      const order = await paidOrder(store, serviceId);
      const page = await phone(world);
      await logInCustomer(page, demoAccount(world.server, 'customer'));
      await openTab(page, '订单', 'pages/index/order_dai/order_dai');
      const row = screen(page, 'pages/index/order_dai/order_dai').locator(`[data-order="${order.o_id}"]`);
      await row.getByRole('button', { name: '查看订单' }).click();
      const detail = screen(page, 'pages/index/dai_xq/dai_xq');
      await expect.poll(() => readQrCanvas(page)).toBe(`${order.o_hexiao_code},${store.m_id}`);
      expect(await detail.locator('[data-test="offline-code"]').count()).toBe(0);

      await detail.locator('.back-header .q-title-bar__back').click();
      await page.context().setOffline(true);
      await row.getByRole('button', { name: '查看订单' }).click();
      await detail.getByText('离线显示，以门店核销结果为准').waitFor();
      await expect.poll(() => readQrCanvas(page)).toBe(`${order.o_hexiao_code},${store.m_id}`);
      expect(await detail.locator('.detail__code-text').textContent()).toBe(order.o_hexiao_code);
      await shot(page, '6-customer-code-offline');
      await page.context().setOffline(false);
    },
  );

  it('the service worker shows a pushed notice of a new order', { timeout: 60_000 }, async () => {
    const page = await phone(world);
    await page.context().grantPermissions(['notifications'], { origin: world.server.origin });
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Chromium's DevTools protocol delivers a push message to the worker as a push service would.
    const devtools = await page.context().newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((entry) => !entry.isDeleted);
        if (live) resolve(live.registrationId);
      });
    });
    await devtools.send('ServiceWorker.enable');
    const notice = { title: '您有新的订单', body: '小保养 ￥58.00 · 张三', o_id: 5 };
    await devtools.send('ServiceWorker.deliverPushMessage', {
      origin: world.server.origin,
      registrationId: await registration,
      data: JSON.stringify(notice),
    });
    const shown = () =>
      page.evaluate(async () => {
        const notifications = await (await navigator.serviceWorker.ready).getNotifications();
        return notifications.map((entry) => ({ title: entry.title, body: entry.body, data: entry.data as unknown }));
      });
    await expect.poll(shown).toEqual([{ title: notice.title, body: notice.body, data: { o_id: 5 } }]);
  });
});
