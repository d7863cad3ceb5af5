// What the browser tests of online payment share: a server whose payment providers are
// their local fakes, started by the test file, and ordering a service to be paid online.
import { afterAll, beforeAll, expect } from 'vitest';
import type { CustomerOrderDetail, OrderListData } from '@quorvant/contract/orders';
import { startAlipayFake, type AlipayFake } from '../server/test/fakes/alipay/index.ts';
import { startWechatpayFake, type WechatpayFake } from '../server/test/fakes/wechatpay/index.ts';
import { freePort } from './server.ts';
import { openTab, screen, startWorld, stored, type Phone, type World } from './support.ts';

export interface PaymentWorld extends World {
  /** The server's own origin, where providers send notifications and return payers. */
  readonly appOrigin: string;
  readonly alipay: AlipayFake;
  readonly wechatpay: WechatpayFake;
}

/**
 * Starts the fakes of `providers` (before the server, which is started on them through
 * its settings, on a port chosen first), and closes them after the file's tests.
 */
export function startPaymentWorld(providers: ReadonlyArray<'alipay' | 'wechatpay'>): PaymentWorld {
  let port = 0;
  let alipay: AlipayFake | undefined;
  let wechatpay: WechatpayFake | undefined;
  beforeAll(async () => {
    port = await freePort();
    [alipay, wechatpay] = await Promise.all([
      providers.includes('alipay') ? startAlipayFake() : undefined,
      providers.includes('wechatpay') ? startWechatpayFake() : undefined,
    ]);
  });
  // Registered first, so it runs after the server has stopped.
  afterAll(async () => {
    await Promise.all([alipay?.close(), wechatpay?.close()]);
  });
  const world = startWorld(() => ({
    PORT: String(port),
    PAYMENT_PROVIDER: providers.join(','),
    PAYMENT_NOTIFY_ORIGIN: `http://127.0.0.1:${port}`,
    ...alipay?.env,
    ...wechatpay?.files.env,
  }));
  const fake = <T>(started: T | undefined, name: string): T => {
    if (!started) throw new Error(`the ${name} fake is not started for this file`);
    return started;
  };
  return {
    get server() {
      return world.server;
    },
    get browser() {
      return world.browser;
    },
    call: world.call,
    get appOrigin() {
      return `http://127.0.0.1:${port}`;
    },
    get alipay() {
      return fake(alipay, 'alipay');
    },
    get wechatpay() {
      return fake(wechatpay, 'wechatpay');
    },
  };
}

/** From the home tab through the first open store's first service and the form to "提交订单" with `payRow` chosen. */
export async function orderOnline(page: Phone, payRow: '支付宝' | '微信'): Promise<void> {
  await openTab(page, '首页', 'pages/index/home/home');
  await page.locator('.store-row:not(.store-row--closed)').first().click();
  await screen(page, 'pages/index/mendianDetail/mendianDetail').locator('.store__service').first().click();
  await screen(page, 'pages/index/serveDetail/serveDetail').getByRole('button', { name: '立即购买' }).click();
  const form = screen(page, 'pages/index/order/order');
  await form.locator('.order-store__name').filter({ hasText: /\S/ }).waitFor();
  await form.getByRole('button', { name: '提交订单' }).click();
  const confirm = screen(page, 'pages/index/oder_que/oder_que');
  await confirm.locator('.order-store__name').filter({ hasText: /\S/ }).waitFor();
  const row = confirm.locator(`[data-pay="${payRow === '支付宝' ? '1' : '2'}"]`);
  if ((await row.getAttribute('aria-checked')) !== 'true') await row.click();
  await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
  await confirm.getByRole('button', { name: '提交订单' }).click();
}

/** The logged-in customer's newest order on the waiting tab, as the server has it. */
export async function newestOrder(world: World, page: Phone): Promise<CustomerOrderDetail> {
  const token = String(await stored(page, 'token'));
  const memberId = String(await stored(page, 'menber_id'));
  const list = await world.call<OrderListData>('mlOrder', { member_id: memberId, type: '1' }, token);
  const newest = list.data.arrOrder[0];
  if (!newest) throw new Error('no waiting order');
  return (await world.call<{ order: CustomerOrderDetail }>('mdOrder', { o_id: String(newest.o_id) }, token)).data.order;
}
