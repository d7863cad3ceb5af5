// One order from start to end in two phones against the real server and its demo world:
// a customer orders and shows the QR code; the store logs in, looks the code up by typing
// it, scans it from a picture of the order detail's QR code chosen from the album, writes
// the order off; both sides find it completed; the customer reviews it and the store reads
// the review. Also the dashboard's QR picture saved as a download.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CustomerOrderDetail, OrderListData } from '@quorvant/contract/orders';
import type { StoreLoginData } from '@quorvant/contract/store';
import {
  demoAccount,
  demoAccounts,
  ENTRY,
  hash,
  HOME,
  logInCustomer,
  logInStore,
  openTab,
  phone,
  readQrCanvas,
  screen,
  shooter,
  startWorld,
  STORE_LOGIN,
  stored,
  toast,
  type DemoAccount,
} from './support.ts';

const SHOTS = '/tmp/shots/store';
const shot = shooter(SHOTS);
const QR_PICTURE = join(SHOTS, 'customer-order-qr.png');

const STORE_MINE = 'pages/mendian/mine/mine';
const REVIEW_TEXT = '核销很快，服务周到 & 专业';

const world = startWorld();

/** The demo login of the store with id `storeId` (the logins do not name their ids). */
async function storeLoginOf(storeId: number): Promise<DemoAccount> {
  for (const entry of demoAccounts(world.server).filter((candidate) => candidate.role === 'store')) {
    const answer = await world.call<StoreLoginData>('mendianLogin', {
      m_login_name: entry.login,
      m_password: entry.password,
    });
    if (String(answer.status) === '0' && answer.data.m_id === storeId) return entry;
  }
  throw new Error(`no demo login for store ${storeId}`);
}

/** A picture of the order detail's QR canvas as a person saves it: the code on a white margin. */
async function saveQrPicture(page: Page): Promise<void> {
  const dataUrl = await page.locator('.q-page:visible .detail__qr').evaluate((canvas: HTMLCanvasElement) => {
    const margin = 48;
    const framed = document.createElement('canvas');
    framed.width = canvas.width + 2 * margin;
    framed.height = canvas.height + 2 * margin;
    const context = framed.getContext('2d');
    if (!context) return '';
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, framed.width, framed.height);
    context.drawImage(canvas, margin, margin);
    return framed.toDataURL('image/png');
  });
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
  await writeFile(QR_PICTURE, Buffer.from(dataUrl.split(',')[1] ?? '', 'base64'));
}

describe('one order between a customer and a store, in two browsers', () => {
  it(
    'the customer orders, the store verifies it by the QR picture, the customer reviews, the store reads it',
    { timeout: 240_000 },
    async () => {
      // ---- The customer orders at the nearest open store and shows the order's QR code.
      const customer = await phone(world, { camera: true });
      await logInCustomer(customer, demoAccount(world.server, 'customer'));
      const customerToken = String(await stored(customer, 'token'));
      const memberId = String(await stored(customer, 'menber_id'));

      const storeRow = customer.locator('.store-row:not(.store-row--closed)').first();
      await storeRow.waitFor();
      const storeId = Number(await storeRow.getAttribute('data-store'));
      await storeRow.click();
      await screen(customer, 'pages/index/mendianDetail/mendianDetail').locator('.store__service').first().click();
      await screen(customer, 'pages/index/serveDetail/serveDetail').getByRole('button', { name: '立即购买' }).click();
      const form = screen(customer, 'pages/index/order/order');
      await form.locator('.order-store__name').filter({ hasText: /\S/ }).waitFor();
      await form.getByRole('button', { name: '提交订单' }).click();
      const confirmation = screen(customer, 'pages/index/oder_que/oder_que');
      await confirmation.locator('.order-store__name').filter({ hasText: /\S/ }).waitFor();
      await confirmation.getByRole('button', { name: '提交订单' }).click();
      await expect.poll(() => hash(customer)).toBe('#/pages/index/dai_xq/dai_xq');
      const customerDetail = screen(customer, 'pages/index/dai_xq/dai_xq');
      await customerDetail.locator('[data-test="code-block"]').waitFor();

      const waiting = await world.call<OrderListData>('mlOrder', { member_id: memberId, type: '1' }, customerToken);
      const orderId = waiting.data.arrOrder[0]?.o_id;
      const order = (
        await world.call<{ order: CustomerOrderDetail }>('mdOrder', { o_id: String(orderId) }, customerToken)
      ).data.order;
      expect(order.mendian_id).toBe(storeId);
      await expect.poll(() => customerDetail.locator('.detail__code-text').textContent()).toBe(order.o_hexiao_code);
      // The picture is taken once the canvas holds this order's code.
      await expect.poll(() => readQrCanvas(customer)).toBe(`${order.o_hexiao_code},${storeId}`);
      await shot(customer, 'loop-1-customer-order-qr');
      await saveQrPicture(customer);

      // ---- The store logs in on its own phone and sees the order waiting.
      const store = await phone(world, { camera: true });
      const storeAccount = await storeLoginOf(storeId);
      await store.getByText('我是服务商').click();
      const login = screen(store, STORE_LOGIN);
      await login.getByPlaceholder('请输入用户名').fill(storeAccount.login);
      await login.getByPlaceholder('请输入密码').fill(storeAccount.password);
      await login.getByRole('button', { name: '立即登录' }).click();
      await toast(store, '请阅读并同意隐私协议');
      await login.locator('[data-test="agree"]').click();
      await shot(store, 'loop-2-store-login');
      await login.getByRole('button', { name: '立即登录' }).click();
      await expect.poll(() => hash(store)).toBe(`#/${HOME}`);
      expect(await stored(store, 'mendianInfo')).toMatchObject({ m_id: storeId, m_login_name: storeAccount.login });
      // The home tab shows the store's bar: its "订单" leads to the store's orders.
      await openTab(store, '我的', STORE_MINE);
      const dashboard = screen(store, STORE_MINE);
      await dashboard.getByText(`用户名：${storeAccount.login}`).waitFor();
      await shot(store, 'loop-3-store-dashboard');

      // Typing the code: the verification screen finds the order (nothing written off yet).
      await dashboard.locator('.dashboard__write-off').click();
      const codeEntry = screen(store, 'pages/mendian/hexioa_num/hexioa_num');
      await codeEntry.getByPlaceholder('请输入核验码').fill(order.o_hexiao_code);
      await codeEntry.getByRole('button', { name: '去核销' }).click();
      const typed = screen(store, 'pages/mendian/hexiao/hexiao');
      await typed.getByText(`订单编号：${order.o_no}`).waitFor();
      expect(await typed.locator('[data-test="amount"]').textContent()).toBe(order.o_money);
      await shot(store, 'loop-4-store-verify-typed');
      await typed.locator('.back-header .q-title-bar__back').click();
      await expect.poll(() => hash(store)).toBe(`#/${STORE_MINE}`);

      // The store order list shows the order waiting, with the verification buttons.
      await dashboard.getByText('待完成').click();
      await expect.poll(() => hash(store)).toBe('#/pages/mendian/order_dai/order_dai');
      const orders = screen(store, 'pages/mendian/order_dai/order_dai');
      const waitingRow = orders.locator(`[data-order="${order.o_id}"]`);
      await waitingRow.waitFor();
      await shot(store, 'loop-5-store-orders-waiting');

      // Scanning: the customer's QR picture chosen from the album opens the verification screen.
      await waitingRow.getByRole('button', { name: '扫码核销' }).click();
      const scanner = store.locator('.q-scanner');
      await scanner.waitFor();
      await scanner.locator('input[type="file"]').setInputFiles(QR_PICTURE);
      await expect.poll(() => hash(store)).toBe(`#/pages/mendian/hexiao/hexiao?o_hexiao_code=${order.o_hexiao_code}`);
      const verify = screen(store, 'pages/mendian/hexiao/hexiao');
      await verify.getByText(`订单编号：${order.o_no}`).waitFor();
      await verify.getByText(`核销码：${order.o_hexiao_code}`).waitFor();
      await shot(store, 'loop-6-store-verify-scanned');

      // Two taps in a row send one confirmation, which writes it off.
      const confirmations: string[] = [];
      store.on('request', (request) => {
        if (request.postData()?.includes('action=confirmHexiao')) confirmations.push(request.url());
      });
      await verify.getByRole('button', { name: '确认核销' }).evaluate((button: HTMLButtonElement) => {
        button.click();
        button.click();
      });
      await toast(store, '核销成功');
      await expect.poll(() => hash(store)).toBe('#/pages/mendian/order_dai/order_dai');
      await orders.getByRole('tab', { name: /^已完成\(/ }).click();
      const doneRow = orders.locator(`[data-order="${order.o_id}"]`);
      await doneRow.waitFor();
      expect(await doneRow.locator('.order-card__state').textContent()).toContain('已完成');
      expect(await doneRow.getByRole('button', { name: '扫码核销' }).count()).toBe(0);
      await shot(store, 'loop-7-store-orders-completed');
      expect(confirmations).toHaveLength(1);
      const again = await world.call(
        'confirmHexiao',
        { o_hexiao_code: order.o_hexiao_code },
        String(await stored(store, 'token')),
      );
      expect(String(again.status)).not.toBe('0');

      // ---- The customer finds it completed and reviews it.
      await customerDetail.locator('[data-test="back"]').click();
      await expect.poll(() => hash(customer)).toBe('#/pages/index/order_dai/order_dai');
      const customerOrders = screen(customer, 'pages/index/order_dai/order_dai');
      await customerOrders.getByRole('tab', { name: /已完成/ }).click();
      const completedRow = customerOrders.locator(`[data-order="${order.o_id}"]`);
      await completedRow.waitFor();
      await shot(customer, 'loop-8-customer-orders-completed');
      await completedRow.getByRole('button', { name: '评价' }).click();
      const review = screen(customer, 'pages/index/ywc_pinjia/ywc_pinjia');
      const fifth = review.locator('.van-rate__item').nth(4);
      await fifth.waitFor();
      const box = await fifth.boundingBox();
      if (!box) throw new Error('no fifth star');
      await customer.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
      await review.getByPlaceholder('请输入描述').fill(REVIEW_TEXT);
      await shot(customer, 'loop-9-customer-review');
      await review.getByRole('button', { name: '发布评价' }).click();
      await expect.poll(() => hash(customer)).not.toContain('ywc_pinjia');

      // ---- The store reads the review: on the reviews screen and on the order's detail.
      await openTab(store, '我的', STORE_MINE);
      await dashboard.getByText('评价管理').click();
      const reviews = screen(store, 'pages/mendian/pinjia/pinjia');
      const reviewCard = reviews.locator('.review').filter({ hasText: REVIEW_TEXT });
      await reviewCard.waitFor();
      await shot(store, 'loop-10-store-reviews');
      await reviews.locator('.back-header .q-title-bar__back').click();
      await dashboard.getByText('已完成').click();
      await orders.locator(`[data-order="${order.o_id}"]`).getByRole('button', { name: '查看订单' }).click();
      const storeDetail = screen(store, 'pages/mendian/dai_xq/dai_xq');
      await storeDetail.locator('[data-test="review"]').getByText(REVIEW_TEXT).waitFor();
      await shot(store, 'loop-11-store-order-detail-reviewed');

      expect(customer.failures).toEqual([]);
      expect(store.failures).toEqual([]);
    },
  );

  it('the dashboard saves the store QR picture as a download', async () => {
    const store = await phone(world, { camera: true });
    const storeAccount = demoAccount(world.server, 'store', 'mendian02');
    await logInStore(store, storeAccount);
    await openTab(store, '我的', STORE_MINE);
    const dashboard = screen(store, STORE_MINE);
    await dashboard.getByText(`用户名：${storeAccount.login}`).waitFor();
    await dashboard.getByText('门店二维码', { exact: true }).click();
    await dashboard.locator('.qr-popup__img').waitFor();
    await shot(store, 'dashboard-qr');
    const download = store.waitForEvent('download');
    await dashboard.locator('[data-test="qr-card"]').click();
    await toast(store, '保存成功');
    expect((await download).suggestedFilename()).toMatch(/\S/);
    expect(store.failures).toEqual([]);
  });

  it("logout ends the store's session on the server", async () => {
    const store = await phone(world);
    const storeAccount = demoAccount(world.server, 'store', 'mendian03');
    await logInStore(store, storeAccount);
    const token = String(await stored(store, 'token'));
    const own = { m_id: String(((await stored(store, 'mendianInfo')) as StoreLoginData).m_id) };
    await openTab(store, '我的', STORE_MINE);
    const dashboard = screen(store, STORE_MINE);
    await dashboard.getByText(`用户名：${storeAccount.login}`).waitFor();
    expect(await world.call('mendianInfo', own, token)).toMatchObject({ status: 0 });
    await dashboard.getByText('退出登录', { exact: true }).click();
    await expect.poll(() => hash(store)).toBe(`#/${ENTRY}`);
    expect(await stored(store, 'mendianInfo')).toBeNull();
    expect(await world.call('mendianInfo', own, token)).toMatchObject({ status: 1, info: '请先登录' });
    expect(store.failures).toEqual([]);
  });
});
