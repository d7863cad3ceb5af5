import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionName } from '@quorvant/contract';
import { createSession } from '../../src/auth/sessions.ts';
import { STORE_ACCESS, type StoreAccess } from '../../src/kernel/staff-access.ts';
import { hashPassword } from '../../src/lib/password.ts';
import { createStore, makeTestServer, type TestAccount } from '../helpers.ts';
import { newCustomer, type Offer, placeOrder, seedOffer } from '../orders/fixtures.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;
type FieldsOf = Record<string, string | number>;

const AUTH_REFUSALS = ['无权操作', '请先登录'];
let mobileCount = 0;
const nextMobile = () =>
  `1990000${String(process.pid % 100).padStart(2, '0')}${String((mobileCount += 1)).padStart(2, '0')}`;

let server: Server;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

async function addMember(store: TestAccount, name: string, state: 'active' | 'disabled' = 'active'): Promise<number> {
  const row = await server.db
    .insertInto('store_staff')
    .values({
      store_id: store.id,
      s_name: name,
      s_mobile: nextMobile(),
      password_hash: await hashPassword('staff123'),
      s_state: state,
      created_at: server.clock.now(),
    })
    .returning('s_id')
    .executeTakeFirstOrThrow();
  return row.s_id;
}

const staffToken = (storeId: number, staffId: number) => createSession(server.deps, 'store', storeId, 'full', staffId);

async function codeOf(orderId: number): Promise<string> {
  const order = await server.db
    .selectFrom('orders')
    .select('o_hexiao_code')
    .where('o_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return order.o_hexiao_code;
}

/** Actions on the caller's session alone, naming no record: another store's staff get their own store's answer. */
const SESSION_ONLY = new Set(['mendianLogout', 'mendianEventTicket', 'mendianPushKey', 'mendianPushSubscribe']);

describe('who may run each store action', () => {
  it("follows the declared access for the owner, staff, disabled staff and another store's staff", async () => {
    const offer: Offer = await seedOffer(server, {}, 5800);
    const store = offer.store;
    const orderId = await placeOrder(server, await newCustomer(server), offer);
    const code = await codeOf(orderId);
    const staffId = await addMember(store, '小李');
    const disabledId = await addMember(store, '小王', 'disabled');
    const victimId = await addMember(store, '小赵');
    const other = await createStore(server);
    const otherStaffId = await addMember(other, '外店员工');
    // A browser's push subscription keys, for the subscription action.
    const subscriberKey = createECDH('prime256v1').generateKeys('base64url');
    const subscriberAuth = randomBytes(16).toString('base64url');
    // A renewal waiting for its online payment, for the renewal payment actions.
    const { r_id: renewalId } = await server.db
      .insertInto('membership_renewals')
      .values({
        mendian_id: store.id,
        plan_id: 1,
        months: 1,
        money_fen: 9900,
        o_pay_mode: '1',
        pay_state: '0',
        new_end: server.clock.now(),
      })
      .returning('r_id')
      .executeTakeFirstOrThrow();

    // Fields naming the first store's own records, so that another store's staff reach for them.
    const sample: Record<keyof typeof STORE_ACCESS, FieldsOf> = {
      mendianLogin: { m_login_name: store.login, m_password: 'wrong-password' },
      mendianRegGetSms: { m_phone: nextMobile(), type: '0' },
      mendianReg: { m_phone: nextMobile(), m_password: 'secret123', m_login_name: 'nobody', sms_code: '000000' },
      mendianSecondLogin: { m_phone: store.mobile, m_password: 'secret123', sms_code: '000000' },
      mendian_zhuxiao: { m_id: store.id },
      mendianLogout: {},
      mendianInfo: { m_id: store.id },
      mendianUpdate: {
        m_id: store.id,
        m_name: '店',
        m_z_fr_id: '',
        m_f_fr_id: '',
        m_yingyezhizhao: '',
        m_dianzhao_img: '',
        m_mentou: '',
        m_gongwei_img: '',
        m_jiedaiqu_img: '',
      },
      getUpdate: { m_id: store.id, m_is_invoicing: '0', m_is_online: '1', m_yingye_time: '' },
      mendianHoursUpdate: { m_hours: '' },
      mendianlOrder: { m_id: store.id, type: '1', o_no: '', page: 1 },
      mendiandOrder: { o_id: orderId },
      hexiao: { o_hexiao_code: code },
      confirmHexiao: { o_hexiao_code: code },
      mendianPingjia: { m_id: store.id },
      mlBonus: { m_id: store.id },
      mpTixianCreate: { m_id: store.id },
      moTixianCreate: { m_id: store.id, tx_account_id: 1, tx_money: '1.00' },
      mpAccountCreate: {},
      moAccountCreate: {
        m_id: store.id,
        a_type: '银行卡',
        a_name: '王',
        a_bank_name: '招商银行',
        a_bank_card_no: '6214830571214567',
        a_bank_address: '',
        a_online_pay_account: '',
      },
      mlTixian: { m_id: store.id },
      mendianStatement: { month: '2026-01' },
      myFuwu: { m_id: store.id },
      delFuwu: { m_id: store.id, fuwu_id: offer.serviceId },
      allFuwu: { m_id: store.id },
      addFuwu: { m_id: store.id, fuwu_id: offer.serviceId },
      xufei: { m_id: store.id },
      confirmXufei: { m_id: store.id, day: 30, money: '99.00', o_pay_mode: '3' },
      mdXufeiPay: { m_id: store.id, r_id: renewalId },
      mendianEventTicket: {},
      mendianPushKey: {},
      mendianPushSubscribe: {
        endpoint: 'https://fcm.googleapis.com/fcm/send/staff-test',
        p256dh: subscriberKey,
        auth: subscriberAuth,
      },
      mendianOrderSms: { on: '1' },
      moXufeiPay: { m_id: store.id, r_id: renewalId },
      mendianFigures: {},
      mendianStaffList: {},
      mendianStaffAdd: { s_name: '新人', s_mobile: nextMobile() },
      mendianStaffEnabled: { s_id: victimId, s_is_enabled: '0' },
      mendianStaffRemove: { s_id: victimId },
      uploadImage: {},
      uploadFile: {},
    };

    type Who = 'staff' | 'disabled staff' | 'other store staff' | 'owner';
    // What each kind of caller must be answered, by the action's declared access.
    const expected: Record<Who, (access: StoreAccess) => 'runs' | 'refused' | 'logged out' | 'not theirs'> = {
      staff: (access) => (access === 'owner' ? 'refused' : 'runs'),
      'disabled staff': (access) => (access === 'open' ? 'runs' : 'logged out'),
      'other store staff': (access) => (access === 'owner' ? 'refused' : access === 'open' ? 'runs' : 'not theirs'),
      owner: () => 'runs',
    };
    const tokenOf: Record<Who, () => Promise<string>> = {
      staff: () => staffToken(store.id, staffId),
      'disabled staff': () => staffToken(store.id, disabledId),
      'other store staff': () => staffToken(other.id, otherStaffId),
      owner: () => createSession(server.deps, 'store', store.id),
    };

    const wrong: string[] = [];
    for (const who of ['staff', 'disabled staff', 'other store staff', 'owner'] as const) {
      for (const [action, access] of Object.entries(STORE_ACCESS) as [ActionName, StoreAccess][]) {
        server.clock.advance(61_000); // past the code request limits
        const answer = await server.call(action, sample[action as keyof typeof STORE_ACCESS], {
          token: await tokenOf[who](),
        });
        const info = String(answer.info);
        const want = expected[who](access);
        const ok =
          // An open action needs no session; with a staff one it may still refuse another's number.
          want === 'runs' && access === 'open'
            ? info !== '请先登录'
            : want === 'runs'
              ? !AUTH_REFUSALS.includes(info)
              : want === 'refused'
                ? info === '无权操作'
                : want === 'logged out'
                  ? info === '请先登录'
                  : // Another store's records: refused or not found, never answered; an action on the
                    // session alone answers for the caller's own store.
                    SESSION_ONLY.has(action)
                    ? String(answer.status) === '0'
                    : String(answer.status) !== '0';
        if (!ok) wrong.push(`${who} ${action}: wanted ${want}, got ${answer.status} ${info}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('staff at the counter', () => {
  it('are added by the owner, set a password with a code, log in with their mobile and write off under their name', async () => {
    const offer = await seedOffer(server, {}, 5800);
    const owner = offer.store;
    const mobile = nextMobile();
    const added = await server.call('mendianStaffAdd', { s_name: '小李', s_mobile: mobile }, { token: owner.token });
    expect(added).toMatchObject({
      status: 0,
      info: '添加成功',
      data: { staff: { s_name: '小李', s_is_enabled: '1', s_has_password: '0' } },
    });
    expect(
      await server.call('mendianStaffAdd', { s_name: '重名', s_mobile: mobile }, { token: owner.token }),
    ).toMatchObject({ status: 1, info: '该手机号已是员工账号' });
    expect(
      await server.call('mendianStaffAdd', { s_name: '店主', s_mobile: owner.mobile }, { token: owner.token }),
    ).toMatchObject({ status: 1, info: '该手机号已注册为门店账号' });

    // No password yet: no login.
    expect(await server.call('mendianLogin', { m_login_name: mobile, m_password: 'anything1' })).toMatchObject({
      status: 1,
      info: '用户名或密码错误',
    });
    expect(await server.call('mendianRegGetSms', { m_phone: mobile, type: '0' })).toMatchObject({ status: 0 });
    const code = server.lastCode(mobile, 'store-recover');
    expect(
      await server.call('mendianSecondLogin', { m_phone: mobile, m_password: 'counter123', sms_code: code }),
    ).toMatchObject({ status: 0 });

    const login = await server.call('mendianLogin', { m_login_name: mobile, m_password: 'counter123' });
    expect(login).toMatchObject({ status: 0, data: { m_id: owner.id, staff: { s_name: '小李' } } });
    const staff = { token: login.data.token };
    const info = await server.call('mendianInfo', { m_id: owner.id }, staff);
    expect(info.data).toMatchObject({
      staff: { s_name: '小李' },
      mendian: { m_id: owner.id, m_z_fr_id: [], m_yingyezhizhao: [] },
    });

    const orderId = await placeOrder(server, await newCustomer(server), offer);
    expect(await server.call('confirmHexiao', { o_hexiao_code: await codeOf(orderId) }, staff)).toMatchObject({
      status: 0,
    });
    expect((await server.call('mendiandOrder', { o_id: orderId }, { token: owner.token })).data.order.o_hexiao_by).toBe(
      '小李',
    );
    expect((await server.call('mendiandOrder', { o_id: orderId }, staff)).data.order).not.toHaveProperty('o_hexiao_by');
    const ownOrder = await placeOrder(server, await newCustomer(server), offer);
    await server.call('confirmHexiao', { o_hexiao_code: await codeOf(ownOrder) }, { token: owner.token });
    expect(
      (await server.call('mendiandOrder', { o_id: ownOrder }, { token: owner.token })).data.order.o_hexiao_by,
    ).toBe('店主');

    // Disabling ends the session at once and refuses the next login; removing keeps the name on the write-off.
    const { s_id } = added.data.staff;
    expect(await server.call('mendianStaffEnabled', { s_id, s_is_enabled: '0' }, { token: owner.token })).toMatchObject(
      { status: 0 },
    );
    expect(await server.call('mendianlOrder', { m_id: owner.id, o_no: '', page: 1 }, staff)).toMatchObject({
      status: 1,
      info: '请先登录',
    });
    expect(await server.call('mendianLogin', { m_login_name: mobile, m_password: 'counter123' })).toMatchObject({
      status: 1,
      info: '员工账号已停用，请联系店主',
    });
    expect(await server.call('mendianStaffRemove', { s_id }, { token: owner.token })).toMatchObject({ status: 0 });
    expect((await server.call('mendianStaffList', {}, { token: owner.token })).data.arrStaff).toEqual([]);
    expect((await server.call('mendiandOrder', { o_id: orderId }, { token: owner.token })).data.order.o_hexiao_by).toBe(
      '小李',
    );
    expect(await server.call('mendianLogin', { m_login_name: mobile, m_password: 'counter123' })).toMatchObject({
      status: 1,
      info: '用户名或密码错误',
    });
  });

  it('of another store cannot be changed', async () => {
    const owner = await createStore(server);
    const other = await createStore(server);
    const theirs = await addMember(other, '别人家的');
    for (const answer of [
      await server.call('mendianStaffEnabled', { s_id: theirs, s_is_enabled: '0' }, { token: owner.token }),
      await server.call('mendianStaffRemove', { s_id: theirs }, { token: owner.token }),
    ])
      expect(answer).toMatchObject({ status: 1, info: '员工不存在' });
    const row = await server.db
      .selectFrom('store_staff')
      .select('s_state')
      .where('s_id', '=', theirs)
      .executeTakeFirstOrThrow();
    expect(row.s_state).toBe('active');
  });
});
