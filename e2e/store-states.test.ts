// What a store and a customer see of states that change elsewhere, in Chromium against the
// real server: a wrong registration code is named in the screen's own words; a new store is told its documents wait for review; a store with less than the
// minimum left withdraws all of it to close its account and sees the withdrawal in its list;
// a customer's order detail drops the code once the store wrote the order off.
import type { CustomerOrderDetail, OrderCreateData } from '@quorvant/contract/orders';
import type { StoreDetail, StoreRow } from '@quorvant/contract/browsing';
import type { BalanceData, StoreLoginData, StoreOrderListData } from '@quorvant/contract/store';
import { describe, expect, it } from 'vitest';
import { ENROLL, registerStore, requestCode } from './store-registration.ts';
import { earn, storePhone, storeWithService, STORE_MINE, type StoreLogin } from './store-money.ts';
import {
  CENTRE_GCJ,
  demoAccount,
  demoAccounts,
  ENTRY,
  hash,
  HOME,
  logInCustomer,
  openTab,
  phone,
  screen,
  shooter,
  startWorld,
  STORE_LOGIN,
  toast,
} from './support.ts';

const world = startWorld();
const shoot = shooter('/tmp/shots/store-states');

/** A demo store with nothing earned yet, no order waiting and a service under the 100-yuan minimum withdrawal. */
async function smallEarner(): Promise<{ store: StoreLogin; serviceId: number }> {
  const nearby = await world.call<StoreRow[]>('mendianLbsAjax', {
    longitude: String(CENTRE_GCJ[0]),
    latitude: String(CENTRE_GCJ[1]),
  });
  const open = new Set(nearby.data.filter((row) => row.m_is_online === '1').map((row) => row.m_id));
  for (const entry of demoAccounts(world.server).filter((candidate) => candidate.role === 'store')) {
    const login = await world.call<StoreLoginData>('mendianLogin', {
      m_login_name: entry.login,
      m_password: entry.password,
    });
    if (String(login.status) !== '0' || !open.has(login.data.m_id)) continue;
    const store = { ...entry, m_id: login.data.m_id, token: login.data.token };
    const waiting = await world.call<StoreOrderListData>(
      'mendianlOrder',
      { m_id: String(store.m_id), type: '1' },
      store.token,
    );
    if (waiting.data.arrOrder.length > 0) continue;
    const balance = await world.call<BalanceData>('mlBonus', { m_id: String(store.m_id) }, store.token);
    if (balance.data.member.m_money_bonus !== '0.00') continue;
    const detail = await world.call<{ mendian?: StoreDetail }>('fdmendian', { m_id: String(store.m_id) });
    const cheap = detail.data.mendian?.cate
      .flatMap((group) => group.aFuwu)
      .find((service) => Number(service.f_price) < 100);
    if (cheap) return { store, serviceId: cheap.fuwu_id };
  }
  throw new Error('no open demo store with nothing earned, no waiting orders and a service under 100 yuan');
}

describe('store registration in the browser', () => {
  it('says "验证码有误" for a code other than the one sent', async () => {
    const suffix = String(Date.now()).slice(-8);
    const mobile = `157${suffix}`;
    const page = await phone(world);
    await screen(page, ENTRY).getByText('我是服务商').click();
    await screen(page, STORE_LOGIN).getByText('去注册→').click();
    const enroll = screen(page, ENROLL);
    await enroll.getByPlaceholder('请输入用户名').fill(`wrong${suffix}`);
    await enroll.getByPlaceholder('请输入密码').fill('wrong-code-1');
    await enroll.getByPlaceholder('请输入手机号').fill(mobile);
    const code = await requestCode(world, page, ENROLL, mobile, 'store-register');
    await enroll.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000');
    await enroll.locator('[data-test="agree"]').click();
    await enroll.getByRole('button', { name: '注册' }).click();
    await toast(page, '验证码有误');
    expect(await hash(page)).toBe(`#/${ENROLL}`);
    await page.context().close();
  });
});

describe('store states in the browser', () => {
  it('tells a newly registered store that its documents are under review', { timeout: 120_000 }, async () => {
    const suffix = String(Date.now()).slice(-8);
    const login = `new${suffix}`;
    await registerStore(world, { login, mobile: `158${suffix}`, password: 'review-1', name: '待审汽车服务' });
    const page = await phone(world);
    await screen(page, ENTRY).getByText('我是服务商').click();
    const form = screen(page, STORE_LOGIN);
    await form.getByPlaceholder('请输入用户名').fill(login);
    await form.getByPlaceholder('请输入密码').fill('review-1');
    await form.locator('[data-test="agree"]').click();
    await form.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
    await openTab(page, '我的', STORE_MINE);
    const notice = screen(page, STORE_MINE).locator('[data-test="review-notice"]');
    await notice.getByText('审核中', { exact: true }).waitFor();
    await notice.getByText('门店资料审核中，审核通过后顾客即可看到您的门店').waitFor();
    await shoot(page, 'dashboard-under-review');
    await notice.getByRole('button', { name: '查看门店信息' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/mendian/mendiandetail/mendiandetail');
    expect(page.failures).toEqual([]);
    await page.context().close();
  });

  it(
    'lets a store with less than the minimum left withdraw all of it to close its account',
    { timeout: 120_000 },
    async () => {
      const { store, serviceId } = await smallEarner();
      await earn(world, store, serviceId);
      const account = {
        a_type: '支付宝',
        a_name: '王建国',
        a_bank_name: '',
        a_bank_card_no: '',
        a_bank_address: '',
        a_online_pay_account: '13812345678',
      };
      expect((await world.call('moAccountCreate', { m_id: String(store.m_id), ...account }, store.token)).status).toBe(
        0,
      );
      const left = (
        await world.call<{ mendian: { m_money_bonus: string } }>(
          'mpTixianCreate',
          { m_id: String(store.m_id) },
          store.token,
        )
      ).data.mendian.m_money_bonus;
      expect(Number(left)).toBeGreaterThan(0);
      expect(Number(left)).toBeLessThan(100);

      const page = await storePhone(world, store);
      await screen(page, STORE_MINE).getByText('注销账号', { exact: true }).click();
      const cancel = screen(page, 'pages/mendian/zx/zx');
      await cancel.getByRole('button', { name: '已知晓，确认注销账号' }).click();
      await page.getByRole('button', { name: '确认', exact: true }).click();
      const offer = page.getByRole('dialog', { name: '请先提取余额' });
      await offer.getByText(`您还有${left}元余额`, { exact: false }).waitFor();
      await offer.getByRole('button', { name: '全部提现' }).click();

      const request = screen(page, 'pages/mendian/txsq/txsq');
      await request.getByText('注销账号前提取全部余额，不受最低提现金额限制').waitFor();
      await expect.poll(() => request.getByPlaceholder('请输入提款金额').inputValue()).toBe(left);
      await shoot(page, 'withdraw-all');
      await request.getByRole('button', { name: '申请提现' }).click();
      await toast(page, '已提交申请');
      await expect.poll(() => hash(page)).toBe(`#/${STORE_MINE}`);

      await screen(page, STORE_MINE).getByText('提现申请', { exact: true }).click();
      await screen(page, 'pages/mendian/txsq/txsq').last().getByRole('button', { name: '提现列表' }).click();
      const row = screen(page, 'pages/mendian/txlist/txlist').locator('.withdrawal').first();
      await row.locator('.withdrawal__state--waiting').getByText('申请中').waitFor();
      await shoot(page, 'withdrawal-list');
      expect(page.failures).toEqual([]);
      await page.context().close();
    },
  );

  it(
    "shows on a store's detail what that store sold, counting each write-off there",
    { timeout: 120_000 },
    async () => {
      const { store, serviceId } = await storeWithService(world);
      const page = await phone(world);
      await logInCustomer(page, demoAccount(world.server, 'customer'));
      const home = screen(page, HOME);
      const sold = async (): Promise<number> => {
        await home.locator(`[data-store="${store.m_id}"]`).click();
        const detail = screen(page, 'pages/index/mendianDetail/mendianDetail');
        const label = detail.locator(`[data-service="${serviceId}"] .store__sold`);
        const text = (await label.textContent()) ?? '';
        await page.goBack();
        await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
        return Number(text.replace('已售', ''));
      };
      // Another store offering the same service keeps its own count.
      const offering = await world.call<{ aMendian: StoreRow[] }>('flmendian', { f_id: String(serviceId) });
      const other = offering.data.aMendian.find((row) => row.m_id !== store.m_id);
      expect(other, 'a second demo store offering the service').toBeDefined();
      const soldAtOther = async (): Promise<number | undefined> => {
        if (!other) return undefined;
        const detail = await world.call<{ mendian?: StoreDetail }>('fdmendian', { m_id: String(other.m_id) });
        return detail.data.mendian?.cate
          .flatMap((group) => group.aFuwu)
          .find((service) => service.fuwu_id === serviceId)?.f_sale_num;
      };
      const before = await sold();
      const otherBefore = await soldAtOther();
      await earn(world, store, serviceId);
      expect(await sold()).toBe(before + 1);
      expect(await soldAtOther()).toBe(otherBefore);
      await page.context().close();
    },
  );

  it(
    "drops a written-off order's code from the customer's detail once the app shows again",
    { timeout: 120_000 },
    async () => {
      const customer = demoAccount(world.server, 'customer');
      const page = await phone(world);
      await logInCustomer(page, customer);
      const { store, serviceId } = await storeWithService(world);
      const me = await world.call<{ m_id: number; token: string }>('memberLogin', {
        m_login_name: customer.login,
        m_password: customer.password,
      });
      const created = await world.call<OrderCreateData>(
        'foOrderCreate',
        {
          m_id: String(me.data.m_id),
          fuwu_id: String(serviceId),
          mendian_id: String(store.m_id),
          o_pay_mode: '2',
          o_remark: '',
        },
        me.data.token,
      );
      const orderId = String(created.data.order_id_list);
      await openTab(page, '订单', 'pages/index/order_dai/order_dai');
      await screen(page, 'pages/index/order_dai/order_dai')
        .locator(`[data-order="${orderId}"]`)
        .getByRole('button', { name: '查看订单' })
        .click();
      const detail = screen(page, 'pages/index/dai_xq/dai_xq');
      await detail.locator('[data-test="code-block"]').waitFor();

      const order = await world.call<{ order: CustomerOrderDetail }>('mdOrder', { o_id: orderId }, me.data.token);
      expect(
        (await world.call('confirmHexiao', { o_hexiao_code: order.data.order.o_hexiao_code }, store.token)).status,
      ).toBe(0);
      // The customer showed the code at the store with the app in the background; back to the front.
      await page.evaluate(() => {
        for (const state of ['hidden', 'visible']) {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
          document.dispatchEvent(new Event('visibilitychange'));
        }
      });
      await detail.locator('[data-test="code-block"]').waitFor({ state: 'detached' });
      await detail.locator('[data-test="status"]').getByText('已完成').waitFor();
      expect(page.failures).toEqual([]);
      await page.context().close();
    },
  );
});
