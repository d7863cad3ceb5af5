// A store's staff in the browser: the owner adds a member on the staff screen; the member
// sets a password with a text-message code through "忘记密码", logs in with the mobile,
// writes a customer's order off by typing its code, and finds no money row on the
// dashboard; the owner's order detail names the member as who wrote it off.
import { describe, expect, it } from 'vitest';
import type { CustomerOrderDetail, OrderCreateData } from '@quorvant/contract/orders';
import { STORE_MINE, storePhone, storeWithService } from './store-money.ts';
import {
  demoAccount,
  hash,
  HOME,
  openTab,
  phone,
  screen,
  sentCode,
  shooter,
  startWorld,
  STORE_LOGIN,
  stored,
  toast,
} from './support.ts';

const shot = shooter('/tmp/shots/staff');
const STAFF = 'pages/mendian/staff/staff';
const world = startWorld();

describe('staff at the counter', () => {
  it(
    'an owner adds a member, who logs in with the mobile, writes an order off and finds no money row',
    { timeout: 240_000 },
    async () => {
      const { store, serviceId } = await storeWithService(world);
      const mobile = `199${String(Date.now()).slice(-8)}`;

      // ---- The owner adds the member.
      const owner = await storePhone(world, store);
      const dashboard = screen(owner, STORE_MINE);
      await dashboard.getByText('员工管理', { exact: true }).click();
      await expect.poll(() => hash(owner)).toBe(`#/${STAFF}`);
      const staffScreen = screen(owner, STAFF);
      await staffScreen.getByPlaceholder('请输入员工姓名').fill('小李');
      await staffScreen.getByPlaceholder('请输入员工手机号').fill(mobile);
      await staffScreen.getByRole('button', { name: '添加员工' }).click();
      await toast(owner, '添加成功');
      await staffScreen.getByText('小李', { exact: true }).waitFor();
      await staffScreen.getByText(/未设置密码/).waitFor();
      await shot(owner, 'owner-staff-added');

      // ---- A customer's order waits at the store.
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
      const order = (
        await world.call<{ order: CustomerOrderDetail }>(
          'mdOrder',
          { o_id: String(created.data.order_id_list) },
          customer.data.token,
        )
      ).data.order;

      // ---- The member sets a password with a code, then logs in with the mobile.
      const counter = await phone(world);
      await counter.getByText('我是服务商').click();
      await screen(counter, STORE_LOGIN).getByText('忘记密码', { exact: true }).click();
      const forgot = screen(counter, 'pages/mendian/forget/forget');
      await forgot.getByPlaceholder('请输入手机号').fill(mobile);
      const asked = Date.now() - 1000;
      await forgot.getByRole('button', { name: '发送验证码' }).click();
      await toast(counter, '验证码已发送');
      await forgot
        .getByPlaceholder('请输入手机验证码')
        .fill(await sentCode(world.server, mobile, 'store-recover', asked));
      for (const field of await forgot.getByPlaceholder('请输入新密码').all()) await field.fill('counter123');
      await forgot.getByRole('button', { name: '确认修改' }).click();
      await toast(counter, '修改成功');
      await expect.poll(() => hash(counter)).toBe(`#/${STORE_LOGIN}`);
      // The recovery pushed a new login screen above the first one.
      const loginForm = screen(counter, STORE_LOGIN).last();
      await loginForm.getByPlaceholder('请输入用户名').fill(mobile);
      await loginForm.getByPlaceholder('请输入密码').fill('counter123');
      await loginForm.locator('[data-test="agree"]').click();
      await loginForm.getByRole('button', { name: '立即登录' }).click();
      await expect.poll(() => hash(counter)).toBe(`#/${HOME}`);

      // ---- The member's dashboard: orders, reviews, the write-off button, and no money.
      await openTab(counter, '我的', STORE_MINE);
      const staffDashboard = screen(counter, STORE_MINE);
      await staffDashboard.getByText('评价管理', { exact: true }).waitFor();
      for (const hidden of [
        '我的余额',
        '提现申请',
        '资金管理',
        '门店信息',
        '我的服务',
        '员工管理',
        '注销账号',
        '营业状态',
      ]) {
        expect(await staffDashboard.getByText(hidden, { exact: true }).count(), hidden).toBe(0);
      }
      await shot(counter, 'staff-dashboard');

      await staffDashboard.locator('.dashboard__write-off').click();
      const codeEntry = screen(counter, 'pages/mendian/hexioa_num/hexioa_num');
      await codeEntry.getByPlaceholder('请输入核验码').fill(order.o_hexiao_code);
      await codeEntry.getByRole('button', { name: '去核销' }).click();
      const verify = screen(counter, 'pages/mendian/hexiao/hexiao');
      await verify.getByText(`订单编号：${order.o_no}`).waitFor();
      await verify.getByRole('button', { name: '确认核销' }).click();
      await toast(counter, '核销成功');
      // The server refuses the money to the member's session as well.
      const token = String(await stored(counter, 'token'));
      expect(await world.call('mlBonus', { m_id: String(store.m_id) }, token)).toMatchObject({
        status: 1,
        info: '无权操作',
      });

      // ---- The owner reads who wrote the order off.
      await owner.goBack();
      await expect.poll(() => hash(owner)).toBe(`#/${STORE_MINE}`);
      await dashboard.getByText('已完成', { exact: true }).click();
      const orders = screen(owner, 'pages/mendian/order_dai/order_dai');
      await orders.locator(`[data-order="${order.o_id}"]`).getByRole('button', { name: '查看订单' }).click();
      const detail = screen(owner, 'pages/mendian/dai_xq/dai_xq');
      await detail.locator('[data-test="written-off-by"]').getByText('小李').waitFor();
      await shot(owner, 'owner-order-written-off-by');

      // The owner's dashboard counts the write-off among today's figures.
      await owner.goBack();
      await openTab(owner, '我的', STORE_MINE);
      const figures = screen(owner, STORE_MINE).locator('[data-test="figures"]');
      await expect
        .poll(async () => Number(await figures.locator('[data-test="today-hexiao"]').textContent()))
        .toBeGreaterThanOrEqual(1);
      await figures.scrollIntoViewIfNeeded();
      await shot(owner, 'owner-dashboard-figures');
      expect(owner.failures).toEqual([]);
      expect(counter.failures).toEqual([]);
    },
  );
});
