// A demo store's money for browser tests: an open demo store with a service and its login,
// earnings from an order it verifies, its balance, and the store on a phone at its dashboard.
import type { CustomerOrderDetail, OrderCreateData } from '@quorvant/contract/orders';
import type { StoreDetail, StoreRow } from '@quorvant/contract/browsing';
import type { BalanceData, StoreLoginData } from '@quorvant/contract/store';
import { expect } from 'vitest';
import {
  CENTRE_GCJ,
  demoAccount,
  demoAccounts,
  hash,
  HOME,
  openTab,
  phone,
  screen,
  STORE_LOGIN,
  type Phone,
  type World,
} from './support.ts';

export const STORE_MINE = 'pages/mendian/mine/mine';

export interface StoreLogin {
  login: string;
  password: string;
  m_id: number;
  token: string;
}

/** An open demo store near the centre with a service, and its login. */
export async function storeWithService(world: World): Promise<{ store: StoreLogin; serviceId: number }> {
  const logins = new Map<number, StoreLogin>();
  for (const entry of demoAccounts(world.server).filter((candidate) => candidate.role === 'store')) {
    const answer = await world.call<StoreLoginData>('mendianLogin', {
      m_login_name: entry.login,
      m_password: entry.password,
    });
    if (String(answer.status) === '0')
      logins.set(answer.data.m_id, { ...entry, m_id: answer.data.m_id, token: answer.data.token });
  }
  const nearby = await world.call<StoreRow[]>('mendianLbsAjax', {
    longitude: String(CENTRE_GCJ[0]),
    latitude: String(CENTRE_GCJ[1]),
  });
  for (const row of nearby.data.filter((candidate) => candidate.m_is_online === '1')) {
    const detail = await world.call<{ mendian?: StoreDetail }>('fdmendian', { m_id: String(row.m_id) });
    const service = detail.data.mendian?.cate[0]?.aFuwu[0];
    const store = logins.get(row.m_id);
    if (service && store) return { store, serviceId: service.fuwu_id };
  }
  throw new Error('no open demo store with a service and a login');
}

/** A customer orders the service and the store writes the order off: earnings. */
export async function earn(world: World, store: StoreLogin, serviceId: number): Promise<void> {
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
  const order = await world.call<{ order: CustomerOrderDetail }>(
    'mdOrder',
    { o_id: String(created.data.order_id_list) },
    customer.data.token,
  );
  const verified = await world.call('confirmHexiao', { o_hexiao_code: order.data.order.o_hexiao_code }, store.token);
  expect(verified.status).toBe(0);
}

export const balanceOf = async (world: World, store: StoreLogin): Promise<string> =>
  (await world.call<BalanceData>('mlBonus', { m_id: String(store.m_id) }, store.token)).data.member.m_money_bonus;

/** The store logs in on a fresh phone and opens its dashboard. */
export async function storePhone(world: World, store: StoreLogin): Promise<Phone> {
  const page = await phone(world);
  await page.getByText('我是服务商').click();
  const login = screen(page, STORE_LOGIN);
  await login.getByPlaceholder('请输入用户名').fill(store.login);
  await login.getByPlaceholder('请输入密码').fill(store.password);
  await login.locator('[data-test="agree"]').click();
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
  await openTab(page, '我的', STORE_MINE);
  await screen(page, STORE_MINE).getByText(`用户名：${store.login}`).waitFor();
  return page;
}
