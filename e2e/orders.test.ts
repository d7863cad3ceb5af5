// Customer ordering in a phone browser against the real server and its demo world: log
// in, order a service from the home screen through the form and the confirmation to the
// order detail, read its QR code back from the canvas, find the order waiting, cancel it
// and find it refunded; search an order; review a completed order with a picture.
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { StoreDetail, StoreRow } from '@quorvant/contract/browsing';
import type { CustomerOrderDetail, OrderListData } from '@quorvant/contract/orders';
import {
  CENTRE_GCJ,
  demoAccount,
  hash,
  logInCustomer,
  openTab,
  phone,
  readQrCanvas,
  screen,
  shooter,
  startWorld,
  stored,
  toast,
  type DemoAccount,
  type Phone,
} from './support.ts';

const shot = shooter('/tmp/shots/orders');
const REVIEW_PICTURE = fileURLToPath(new URL('../app/src/assets/car.jpg', import.meta.url));

/** A remark with every character that means something inside a query. */
const REMARK = '请洗底盘 & 内饰=干净\n下午3点到 ?#%';

const world = startWorld();
let demoCustomer: DemoAccount;

/** A fresh phone with the demo customer logged in through the login screen, on the home screen. */
async function loggedInPhone(): Promise<Phone> {
  const page = await phone(world);
  await logInCustomer(page, demoCustomer);
  await page.locator('.store-row:not(.store-row--closed)').first().waitFor();
  return page;
}

beforeAll(() => {
  demoCustomer = demoAccount(world.server, 'customer');
});

describe('customer ordering in the browser', () => {
  it('orders a service from home to the order detail, shows its QR code, cancels it and finds it refunded', async () => {
    const page = await loggedInPhone();
    const token = String(await stored(page, 'token'));
    const memberId = String(await stored(page, 'menber_id'));

    // Home → the nearest open store → its first service → "立即购买".
    await page.locator('.store-row:not(.store-row--closed)').first().click();
    const storeScreen = screen(page, 'pages/index/mendianDetail/mendianDetail');
    await storeScreen.locator('.store__service').first().click();
    const serviceScreen = screen(page, 'pages/index/serveDetail/serveDetail');
    await serviceScreen.getByRole('button', { name: '立即购买' }).click();

    // The order form with the server's summary; the remark typed in its popup.
    const form = screen(page, 'pages/index/order/order');
    await form.locator('.order-store__name').filter({ hasText: /\S/ }).waitFor();
    const price = (await form.locator('.order-foot .q-price').textContent()) ?? '';
    expect(price).toMatch(/^￥\d+\.\d{2}$/);
    expect(await form.locator('.order-summary__total .q-price').textContent()).toBe(price);
    await shot(page, '1-order-form');
    await form.locator('[data-test="remark-card"]').click();
    await form.getByPlaceholder('选填,请写下您需要备注的问题').fill(REMARK);
    await shot(page, '2-order-form-remark');
    await form.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => form.locator('.order-remark__text').textContent()).toBe(REMARK);
    await form.getByRole('button', { name: '提交订单' }).click();

    // The confirmation: the remark arrived unchanged; 支付宝 chosen by one tap.
    const confirm = screen(page, 'pages/index/oder_que/oder_que');
    await confirm.locator('.order-store__name').filter({ hasText: /\S/ }).waitFor();
    expect(await confirm.locator('.order-remark__text').textContent()).toBe(REMARK);
    expect(await confirm.locator('[data-pay="2"]').getAttribute('aria-checked')).toBe('true');
    await confirm.locator('[data-pay="1"]').click();
    await expect.poll(() => confirm.locator('[data-pay="1"]').getAttribute('aria-checked')).toBe('true');
    await shot(page, '3-confirmation');
    await confirm.getByRole('button', { name: '提交订单' }).click();

    // The order detail replaces the confirmation: the code and its QR code.
    await expect.poll(() => hash(page)).toBe('#/pages/index/dai_xq/dai_xq');
    const detail = screen(page, 'pages/index/dai_xq/dai_xq');
    await detail.locator('[data-test="code-block"]').waitFor();
    const waiting = await world.call<OrderListData>('mlOrder', { member_id: memberId, type: '1' }, token);
    const newest = waiting.data.arrOrder[0];
    expect(newest).toBeDefined();
    const order = (await world.call<{ order: CustomerOrderDetail }>('mdOrder', { o_id: String(newest?.o_id) }, token))
      .data.order;
    expect(order.o_remark).toBe(REMARK);
    expect(order.o_paymode_str).toBe('支付宝');
    expect(`￥${order.o_money}`).toBe(price);
    expect(order.o_hexiao_code).toMatch(/^\d{10,}$/);
    expect(await detail.locator('.detail__code-text').textContent()).toBe(order.o_hexiao_code);
    await expect.poll(() => readQrCanvas(page)).toBe(`${order.o_hexiao_code},${order.mendian_id}`);
    expect(await detail.locator('.detail__remark').textContent()).toBe(REMARK);
    await shot(page, '4-order-detail');
    // The confirmation's loading indicator came down with this screen.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });

    // Back to the list: the new order on "待核销"; cancelled, it moves to "已退款".
    await detail.locator('[data-test="back"]').click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/order_dai/order_dai');
    const list = screen(page, 'pages/index/order_dai/order_dai');
    const row = list.locator(`[data-order="${order.o_id}"]`);
    await row.waitFor();
    expect(await list.locator('.order-tabs__tab--on').textContent()).toMatch(/^\s*待核销\(\d+\)\s*$/);
    await shot(page, '5-order-list-waiting');
    await row.getByRole('button', { name: '取消订单' }).click();
    await toast(page, '取消成功');
    await row.waitFor({ state: 'detached' });
    await list.getByRole('tab', { name: /已退款/ }).click();
    await list.locator(`[data-order="${order.o_id}"]`).waitFor();
    await shot(page, '6-order-list-refunded');
    const refunded = (await world.call<{ order: CustomerOrderDetail }>('mdOrder', { o_id: String(order.o_id) }, token))
      .data.order;
    expect(refunded.o_tui_status).toBe('1');
    expect(refunded.o_tui_money).toBe(order.o_money);

    // Its detail now shows the refund and no code.
    await list.locator(`[data-order="${order.o_id}"]`).getByRole('button', { name: '查看订单' }).click();
    const refundedDetail = screen(page, 'pages/index/dai_xq/dai_xq');
    await refundedDetail.locator('[data-test="refund-card"]').waitFor();
    expect(await refundedDetail.locator('[data-test="code-block"]').count()).toBe(0);
    await shot(page, '7-order-detail-refunded');
    expect(page.failures).toEqual([]);
  });

  it('searches an order by number, and reviews a completed order with a picture', async () => {
    const page = await loggedInPhone();
    const token = String(await stored(page, 'token'));
    const memberId = String(await stored(page, 'menber_id'));
    const completed = (await world.call<OrderListData>('mlOrder', { member_id: memberId, type: '2' }, token)).data
      .arrOrder;
    const details = await Promise.all(
      completed.map(
        async (row) =>
          (await world.call<{ order: CustomerOrderDetail }>('mdOrder', { o_id: String(row.o_id) }, token)).data.order,
      ),
    );
    const unreviewed = details.find((order) => order.pinglun.content === '');
    expect(unreviewed, 'a completed demo order without a review').toBeDefined();
    if (!unreviewed) return;

    // The own screen's "已完成" opens the list on that tab.
    await page.locator('.q-tabbar__item').filter({ hasText: '我的' }).click();
    await page.locator('.q-page[data-route="pages/index/mine/mine"]').getByText('已完成').click();
    const list = screen(page, 'pages/index/order_dai/order_dai');
    await list.locator(`[data-order="${unreviewed.o_id}"]`).waitFor();
    await shot(page, '8-order-list-completed');

    // Search by a part of its number (on the completed tab).
    const part = unreviewed.o_no.slice(-6);
    await list.getByPlaceholder('请输入订单编号').fill(part);
    await list.getByRole('button', { name: '搜索' }).click();
    const search = screen(page, 'pages/index/sscontent/sscontent');
    await search.locator(`[data-order="${unreviewed.o_id}"]`).waitFor();
    expect(await search.locator('[data-order]').count()).toBe(
      completed.filter((row) => row.o_no.includes(part)).length,
    );
    await shot(page, '9-order-search');

    // The review: 4.5 stars, a text and one uploaded picture.
    await search.locator(`[data-order="${unreviewed.o_id}"]`).getByRole('button', { name: '评价' }).click();
    const review = screen(page, 'pages/index/ywc_pinjia/ywc_pinjia');
    await review.getByRole('button', { name: '发布评价' }).click();
    await toast(page, '请选择星级');
    const fifth = review.locator('.van-rate__item').nth(4);
    const box = await fifth.boundingBox();
    if (!box) throw new Error('no fifth star');
    // The left half of the fifth star gives four and a half.
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
    await expect.poll(() => review.locator('.review__score').textContent()).toBe('4.5分');
    await review.getByPlaceholder('请输入描述').fill('服务很好 & 很快');
    const chooser = page.waitForEvent('filechooser');
    await review.locator('.van-uploader__upload').click();
    await (await chooser).setFiles(REVIEW_PICTURE);
    await review.locator('.van-uploader__preview').waitFor();
    await expect.poll(() => review.locator('.van-uploader__mask').count()).toBe(0);
    await shot(page, '10-review');
    await review.getByRole('button', { name: '发布评价' }).click();
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/sscontent\/sscontent\?/);

    const reviewed = (
      await world.call<{ order: CustomerOrderDetail }>('mdOrder', { o_id: String(unreviewed.o_id) }, token)
    ).data.order;
    expect(reviewed.pinglun.content).toBe('服务很好 & 很快');
    // The store detail lists it with its stars and the picture.
    const store = await world.call<{ mendian: StoreDetail }>(
      'fdmendian',
      { m_id: String(unreviewed.mendian_id) },
      token,
    );
    const shown = store.data.mendian.arrComment.find((comment) => comment.c_content === '服务很好 & 很快');
    expect(shown?.c_fen).toBe(4.5);
    expect(shown?.image).toHaveLength(1);

    // The order detail shows the review.
    await search.locator(`[data-order="${unreviewed.o_id}"]`).getByRole('button', { name: '查看订单' }).click();
    const detail = screen(page, 'pages/index/dai_xq/dai_xq');
    await detail.locator('[data-test="review-card"]').getByText('服务很好 & 很快').waitFor();
    await shot(page, '11-order-detail-reviewed');
    expect(page.failures).toEqual([]);
  });
  it('loads the next page of orders when the list is scrolled to its end', async () => {
    const page = await loggedInPhone();
    const token = String(await stored(page, 'token'));
    const memberId = String(await stored(page, 'menber_id'));
    // Enough waiting orders for more than one page, placed as the app places them.
    const nearby = await world.call<StoreRow[]>('mendianLbsAjax', {
      longitude: String(CENTRE_GCJ[0]),
      latitude: String(CENTRE_GCJ[1]),
    });
    const open = nearby.data.find((row) => row.m_is_online === '1');
    if (!open) throw new Error('no open demo store');
    const detail = (await world.call<{ mendian: StoreDetail }>('fdmendian', { m_id: String(open.m_id) })).data.mendian;
    const serviceId = String(detail.cate[0].aFuwu[0].fuwu_id);
    const waitingCount = async () =>
      (await world.call<OrderListData>('mlOrder', { member_id: memberId, type: '1' }, token)).data.hexiao;
    for (let count = await waitingCount(); count < 25; count += 1) {
      const placed = await world.call(
        'foOrderCreate',
        { m_id: memberId, fuwu_id: serviceId, mendian_id: String(open.m_id), o_pay_mode: '2', o_remark: '' },
        token,
      );
      expect(placed.info).toBe('下单成功');
    }
    const total = await waitingCount();

    await openTab(page, '订单', 'pages/index/order_dai/order_dai');
    const list = screen(page, 'pages/index/order_dai/order_dai');
    await expect.poll(() => list.locator('[data-order]').count()).toBeGreaterThanOrEqual(20);
    await list.locator('[data-order]').last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => list.locator('[data-order]').count()).toBe(Math.min(total, 40));
    const shown = await list
      .locator('[data-order]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-order')));
    expect(new Set(shown).size).toBe(shown.length);
    await shot(page, '12-order-list-more');
    expect(page.failures).toEqual([]);
  });
});
