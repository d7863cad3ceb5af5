// The account-state check in two phones against the real server: the same customer is
// logged in on phone A and phone B; B cancels the account; A's next visit to its own
// screen logs A out to the role choice with "账号已注销".
import { describe, expect, it } from 'vitest';
import type { MemberInfoData } from '@quorvant/contract/accounts';
import {
  demoAccount,
  ENTRY,
  hash,
  HOME,
  logInCustomer,
  openTab,
  phone,
  screen,
  shooter,
  startWorld,
  stored,
  toast,
} from './support.ts';

const MINE = 'pages/index/mine/mine';
const CANCEL = 'pages/index/zx/zx';

const shot = shooter('/tmp/shots/account-state');
const world = startWorld();

describe('account state in the browser', () => {
  it('a customer cancelled on another phone is logged out on the next visit to the own screen', async () => {
    const customer = demoAccount(world.server, 'customer');
    const phoneA = await phone(world);
    await logInCustomer(phoneA, customer);
    // While the account is in force, the own screen shows it and keeps the login.
    await openTab(phoneA, '我的', MINE);
    await screen(phoneA, MINE).getByText(`用户名：${customer.login}`).waitFor();
    expect(await stored(phoneA, 'menber_id')).toEqual(expect.anything());
    expect(await stored(phoneA, 'userInfo')).toEqual(expect.anything());
    const tokenA = String(await stored(phoneA, 'token'));
    await openTab(phoneA, '首页', HOME);

    // Phone B logs the same account in and cancels it.
    const phoneB = await phone(world);
    await logInCustomer(phoneB, customer);
    await openTab(phoneB, '我的', MINE);
    await screen(phoneB, MINE).getByText('注销账号', { exact: true }).click();
    const cancel = screen(phoneB, CANCEL);
    await cancel.getByRole('button', { name: '已知晓，确认注销账号' }).click();
    await phoneB.getByRole('button', { name: '确认', exact: true }).click();
    await toast(phoneB, '注销成功');
    await expect.poll(() => hash(phoneB)).toBe(`#/${ENTRY}`);

    // A's session now answers the record of a closed account, which the app's check reads.
    const info = await world.call<MemberInfoData>(
      'memberInfo',
      { member_id: String(await stored(phoneA, 'menber_id')) },
      tokenA,
    );
    expect(String(info.status)).not.toBe('0');
    expect(info.data.member).toMatchObject({ m_is_zhuxiao: '1' });

    // A still shows its home tab; its next visit to the own screen ends the login there.
    expect(await hash(phoneA)).toBe(`#/${HOME}`);
    await phoneA.locator('.q-page:visible .q-tabbar__item').filter({ hasText: '我的' }).click();
    await toast(phoneA, '账号已注销');
    await expect.poll(() => hash(phoneA)).toBe(`#/${ENTRY}`);
    await screen(phoneA, ENTRY).getByText('我是消费者').waitFor();
    expect(await stored(phoneA, 'menber_id')).toBeNull();
    expect(await stored(phoneA, 'userInfo')).toBeNull();
    await shot(phoneA, 'phone-a-logged-out');

    expect(phoneA.failures).toEqual([]);
    expect(phoneB.failures).toEqual([]);
  });
});
