// Paying online through the chat app's pay (its local fake) against the real server: in a
// phone browser the H5 cashier ("付款" → back to the code; "取消" → the order waits with
// "去支付"), and inside the chat app's own browser the web login that gives the payer's
// openid, then the payment sheet.
import { describe, expect, it } from 'vitest';
import type { JsapiParams } from '../server/src/payments/provider.ts';
import { JS_BRIDGE_INIT_SCRIPT } from '../server/test/fakes/wechatpay/index.ts';
import { newestOrder, orderOnline, startPaymentWorld } from './payments-support.ts';
import { demoAccount, hash, logInCustomer, phone, readQrCanvas, screen, shooter } from './support.ts';

const shot = shooter('/tmp/shots/payments');

const DETAIL = 'pages/index/dai_xq/dai_xq';
const LIST = 'pages/index/order_dai/order_dai';

const world = startPaymentWorld(['wechatpay']);

/** The fake's order of the customer's newest order (its latest payment attempt). */
function fakeOrderOf(orderNo: string) {
  const attempts = [...world.wechatpay.orders.values()].filter(
    (order) => order.outTradeNo === orderNo || order.outTradeNo.startsWith(`${orderNo}_`),
  );
  const latest = attempts.at(-1);
  if (!latest) throw new Error(`the fake has no order for ${orderNo}`);
  return latest;
}

describe('paying with the chat app’s pay', () => {
  it(
    'in a phone browser: pays on the H5 page and comes back to the code; an order left there waits with "去支付"',
    { timeout: 240_000 },
    async () => {
      const cashier = `${world.wechatpay.origin}/**`;
      const app = `${world.appOrigin}/**`;
      const page = await phone(world);
      await logInCustomer(page, demoAccount(world.server, 'customer'));
      await page.locator('.store-row:not(.store-row--closed)').first().waitFor();

      await orderOnline(page, '微信');
      await page.waitForURL(cashier);
      const pay = page.getByRole('button', { name: '付款' });
      await pay.waitFor();
      await shot(page, 'wechatpay-1-h5-page');
      await pay.click();

      await page.waitForURL(app);
      await expect.poll(() => hash(page)).toMatch(new RegExp(`^#/${DETAIL}\\?`));
      const detail = screen(page, DETAIL);
      await detail.locator('[data-test="code-block"]').waitFor();
      const paid = await newestOrder(world, page);
      expect(paid.o_is_pay).toBe('1');
      expect(await detail.locator('.detail__code-text').textContent()).toBe(paid.o_hexiao_code);
      await expect.poll(() => readQrCanvas(page)).toBe(`${paid.o_hexiao_code},${paid.mendian_id}`);
      const charged = fakeOrderOf(paid.o_no);
      expect(charged).toMatchObject({
        tradeType: 'MWEB',
        state: 'SUCCESS',
        amountFen: Math.round(Number(paid.o_money) * 100),
      });
      await shot(page, 'wechatpay-2-back-paid');

      // A second order, left on the H5 page (from the order list the detail goes back to).
      await detail.locator('[data-test="back"]').click();
      await expect.poll(() => hash(page)).toBe(`#/${LIST}`);
      await orderOnline(page, '微信');
      await page.waitForURL(cashier);
      await page.getByRole('button', { name: '取消' }).click();
      await page.waitForURL(app);
      const back = screen(page, DETAIL);
      await back.locator('[data-test="payment-state"]').waitFor();
      await back.getByRole('button', { name: '去支付' }).waitFor();
      expect(await back.locator('[data-test="code-block"]').count()).toBe(0);
      const left = await newestOrder(world, page);
      expect(left).toMatchObject({ o_is_pay: '0', may_pay: '1' });
      expect(fakeOrderOf(left.o_no).state).toBe('NOTPAY');
      await shot(page, 'wechatpay-3-back-unpaid');

      await back.locator('[data-test="back"]').click();
      await expect.poll(() => hash(page)).toBe(`#/${LIST}`);
      const listed = screen(page, LIST).locator(`[data-order="${left.o_id}"]`);
      await listed.getByRole('button', { name: '去支付' }).waitFor();
      await listed.getByRole('button', { name: '取消订单' }).waitFor();
      await shot(page, 'wechatpay-4-list-unpaid');
      expect(page.failures).toEqual([]);
    },
  );

  it(
    'inside the chat app: the web login gives the payer, the payment sheet pays, the code appears; a sheet closed unpaid leaves "去支付"',
    { timeout: 240_000 },
    async () => {
      const page = await phone(world);
      const sheets: JsapiParams[] = [];
      let choice: 'pay' | 'cancel' = 'pay';
      // The chat app's browser: its user agent, and its bridge, whose payment sheet is the fake's.
      await page.exposeFunction('__wechatpaySheet', (params: JsapiParams) => {
        sheets.push(params);
        return world.wechatpay.paySheet(params, choice);
      });
      await page.addInitScript(() => {
        const agent = `${navigator.userAgent} MicroMessenger/8.0.50(0x18003237) NetType/WIFI Language/zh_CN`;
        Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => agent });
      });
      await page.addInitScript(JS_BRIDGE_INIT_SCRIPT);
      await page.reload();
      await logInCustomer(page, demoAccount(world.server, 'customer'));
      await page.locator('.store-row:not(.store-row--closed)').first().waitFor();

      const before = world.wechatpay.received.length;
      await orderOnline(page, '微信');
      // Through the server's web login and the authorize page, back to the order, which opens the sheet.
      const detail = screen(page, DETAIL);
      await detail.locator('[data-test="code-block"]').waitFor();
      await expect.poll(() => hash(page)).toMatch(new RegExp(`^#/${DETAIL}\\?`));
      expect(sheets).toHaveLength(1);
      const paid = await newestOrder(world, page);
      expect(paid.o_is_pay).toBe('1');
      const charged = fakeOrderOf(paid.o_no);
      expect(charged).toMatchObject({
        tradeType: 'JSAPI',
        state: 'SUCCESS',
        prepayId: sheets[0].package.replace('prepay_id=', ''),
      });
      // The openid the order was made for is the one the web login gave, learnt server to server.
      expect(charged.openid).toMatch(/^o/);
      const calls = world.wechatpay.received.slice(before);
      expect(calls.filter((call) => call.path === '/v3/pay/transactions/jsapi')).toEqual([
        expect.objectContaining({ signatureValid: true, status: 200 }),
      ]);
      await shot(page, 'wechatpay-5-chat-app-paid');

      // A second order whose sheet the payer closes: no second login, the order waits with "去支付".
      await detail.locator('[data-test="back"]').click();
      await expect.poll(() => hash(page)).toBe(`#/${LIST}`);
      choice = 'cancel';
      await orderOnline(page, '微信');
      const waiting = screen(page, DETAIL);
      const payAgain = waiting.getByRole('button', { name: '去支付' });
      await payAgain.waitFor();
      expect(sheets).toHaveLength(2);
      const left = await newestOrder(world, page);
      expect(left).toMatchObject({ o_is_pay: '0', may_pay: '1' });
      await shot(page, 'wechatpay-6-chat-app-sheet-closed');

      // "去支付" opens the sheet again, and this time it is paid.
      choice = 'pay';
      await payAgain.click();
      await waiting.locator('[data-test="code-block"]').waitFor();
      expect(sheets).toHaveLength(3);
      expect((await newestOrder(world, page)).o_is_pay).toBe('1');
      expect(page.failures).toEqual([]);
    },
  );
});
