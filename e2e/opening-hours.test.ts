// Opening hours in the browser: a store whose hours leave out the present moment is listed
// "休息中" on the customer's home screen, a tap on it says "该店铺已打烊", and an order is
// refused with the same words; back within its hours it is open again.
import { describe, expect, it } from 'vitest';
import type { OrderCreateData } from '@quorvant/contract/orders';
import type { OpeningHours } from '@quorvant/contract/store';
import { STORE_MINE, storePhone, storeWithService } from './store-money.ts';
import { demoAccount, logInCustomer, phone, screen, shooter, startWorld, toast } from './support.ts';

const shot = shooter('/tmp/shots/opening-hours');
const world = startWorld();

/** Shanghai's wall clock (the server's TZ_DISPLAY) `hours` from now, "HH:mm". */
function shanghaiClock(hoursFromNow: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Shanghai',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(Date.now() + hoursFromNow * 3_600_000));
}

const everyDay = (from: string, to: string): OpeningHours => ({
  week: Array.from({ length: 7 }, () => [{ from, to }]),
  closed: [],
});

describe('opening hours', () => {
  it('a store outside its hours shows "休息中" and refuses an order', { timeout: 180_000 }, async () => {
    const { store, serviceId } = await storeWithService(world);
    // Open two hours from now to three hours from now, every day: closed at this moment.
    const saved = await world.call(
      'mendianHoursUpdate',
      { m_hours: JSON.stringify(everyDay(shanghaiClock(2), shanghaiClock(3))) },
      store.token,
    );
    expect(saved.status).toBe(0);

    const customer = await phone(world);
    const account = demoAccount(world.server, 'customer');
    await logInCustomer(customer, account);
    const row = customer.locator(`.store-row[data-store="${store.m_id}"]`).first();
    await row.locator('[data-test="resting"]').getByText('休息中').waitFor();
    await row.scrollIntoViewIfNeeded();
    await shot(customer, 'home-store-resting');
    await row.click();
    await toast(customer, '该店铺已打烊');

    const login = await world.call<{ m_id: number; token: string }>('memberLogin', {
      m_login_name: account.login,
      m_password: account.password,
    });
    const order = (fields: Record<string, string>) =>
      world.call<OrderCreateData>('foOrderCreate', fields, login.data.token);
    const fields = {
      m_id: String(login.data.m_id),
      fuwu_id: String(serviceId),
      mendian_id: String(store.m_id),
      o_pay_mode: '2',
      o_remark: '',
    };
    expect(await order(fields)).toMatchObject({ status: 1, info: '该店铺已打烊' });

    // Hours around the present moment: open again, and the order goes through. The clock is
    // read once: the details screen must show what was saved, even when a minute has passed.
    const openFrom = shanghaiClock(-1);
    await world.call(
      'mendianHoursUpdate',
      { m_hours: JSON.stringify(everyDay(openFrom, shanghaiClock(1))) },
      store.token,
    );
    expect((await order(fields)).status).toBe(0);

    // The owner reads the hours on the details screen, beside the free text.
    const owner = await storePhone(world, store);
    await screen(owner, STORE_MINE).getByText('门店信息', { exact: true }).click();
    const card = screen(owner, 'pages/mendian/mendiandetail/mendiandetail').locator('[data-test="opening-hours"]');
    await card.getByText(`${openFrom}-`, { exact: false }).first().waitFor();
    await card.scrollIntoViewIfNeeded();
    await shot(owner, 'owner-details-hours');
    expect(customer.failures).toEqual([]);
    expect(owner.failures).toEqual([]);
  });
});
