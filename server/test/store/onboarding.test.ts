import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../../src/auth/sessions.ts';
import { reviewStore } from '../../src/features/store/account/review.ts';
import { createStore, makeTestServer, type TestAccount } from '../helpers.ts';
import { jpeg } from '../pictures.ts';
import { newCustomer, placeOrder, seedOffer } from '../orders/fixtures.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;

let server: Server;

beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

let mobileCount = 0;
const freshMobile = () => `1580000${String(++mobileCount).padStart(4, '0')}`;

async function uploadAs(token: string): Promise<string> {
  const answer = await server.upload('uploadImage', { bytes: jpeg }, { token });
  expect(answer.status).toBe(0);
  return (answer.data as { path: string }).path;
}

/** Registers a new store through the two actions, as the app does. */
async function register(login = `new${freshMobile()}`) {
  const mobile = freshMobile();
  server.clock.advance(61_000);
  expect(await server.call('mendianRegGetSms', { m_phone: mobile, type: '1' })).toMatchObject({ status: 0 });
  const answer = await server.call('mendianReg', {
    m_phone: mobile,
    m_password: 'secret123',
    m_login_name: login,
    sms_code: server.lastCode(mobile, 'store-register'),
  });
  expect(answer).toMatchObject({ status: 0 });
  return { id: answer.data.mendian.m_id, token: answer.data.token, mobile, login };
}

async function documents(token: string, overrides: Record<string, string> = {}) {
  return {
    m_name: '新店',
    m_z_fr_id: await uploadAs(token),
    m_f_fr_id: await uploadAs(token),
    m_yingyezhizhao: await uploadAs(token),
    m_dianzhao_img: await uploadAs(token),
    m_mentou: '',
    m_gongwei_img: '',
    m_jiedaiqu_img: '',
    ...overrides,
  };
}

const storeRow = (id: number) =>
  server.db.selectFrom('stores').selectAll().where('m_id', '=', id).executeTakeFirstOrThrow();

describe('store codes', () => {
  it('refuses a registration code for a store number and an unknown type; never answers the code', async () => {
    const store = await createStore(server);
    expect(await server.call('mendianRegGetSms', { m_phone: store.mobile, type: '1' })).toMatchObject({
      status: 1,
      info: '该手机号已注册',
    });
    expect(await server.call('mendianRegGetSms', { m_phone: freshMobile(), type: '2' })).toMatchObject({ status: 1 });
    const sent = await server.call('mendianRegGetSms', { m_phone: freshMobile(), type: '1' });
    expect(sent).toMatchObject({ status: 0, info: '验证码已发送' });
    expect(JSON.stringify(sent.data)).not.toMatch(/\d{6}/);
  });

  it('answers a recovery request the same for a known and an unknown number, sending only to the known', async () => {
    const store = await createStore(server);
    const unknown = freshMobile();
    const known = await server.call('mendianRegGetSms', { m_phone: store.mobile, type: '0' });
    const other = await server.call('mendianRegGetSms', { m_phone: unknown, type: '0' });
    expect(other).toEqual(known);
    expect(server.lastCode(store.mobile, 'store-recover')).toMatch(/^\d{6}$/);
    expect(server.sentCodes.some((code) => code.mobile === unknown)).toBe(false);
  });
});

describe('store registration', () => {
  it('creates a store pending review, closed, without membership, with an onboarding token', async () => {
    const fresh = await register();
    const row = await storeRow(fresh.id);
    expect(row).toMatchObject({ m_is_check: '0', m_is_online: '0', m_daoqi_time: null, m_mobile: fresh.mobile });
    // The onboarding token is no login: it opens no store screen.
    expect(await server.call('mendianInfo', { m_id: fresh.id }, { token: fresh.token })).toMatchObject({
      status: 1,
      info: '请先登录',
    });
    expect(await server.call('mendianLogin', { m_login_name: fresh.login, m_password: 'secret123' })).toMatchObject({
      status: 0,
    });
  });

  it('refuses a wrong code and a taken login name, keeping the code for a corrected try', async () => {
    const taken = await createStore(server);
    const mobile = freshMobile();
    await server.call('mendianRegGetSms', { m_phone: mobile, type: '1' });
    const code = server.lastCode(mobile, 'store-register');
    const wrong = code === '000000' ? '111111' : '000000';
    const form = { m_phone: mobile, m_password: 'secret123', m_login_name: `ok${mobile}` };
    expect(await server.call('mendianReg', { ...form, sms_code: wrong })).toMatchObject({
      status: 1,
      info: '验证码错误',
    });
    expect(await server.call('mendianReg', { ...form, m_login_name: taken.login, sms_code: code })).toMatchObject({
      status: 1,
      info: '用户名已存在',
    });
    expect(await server.call('mendianReg', { ...form, sms_code: code })).toMatchObject({ status: 0 });
  });
});

describe('documents', () => {
  it('are taken with the onboarding token, which then ends', async () => {
    const fresh = await register();
    const sent = await documents(fresh.token, { m_mentou: '' });
    const storefronts = [await uploadAs(fresh.token), await uploadAs(fresh.token)];
    const answer = await server.call(
      'mendianUpdate',
      { m_id: fresh.id, ...sent, m_mentou: `${storefronts[0]}|${storefronts[1]}|` },
      { token: fresh.token },
    );
    expect(answer).toMatchObject({ status: 0, info: '修改成功' });
    const row = await storeRow(fresh.id);
    expect(row).toMatchObject({
      m_name: '新店',
      m_z_fr_id: sent.m_z_fr_id,
      m_mentou: `${storefronts.join('|')}|`,
      m_is_check: '0',
    });
    expect(await server.call('mendianUpdate', { m_id: fresh.id, ...sent }, { token: fresh.token })).toMatchObject({
      status: 1,
      info: '请先登录',
    });
  });

  it("of one store cannot be changed with another store's token, or with none", async () => {
    const fresh = await register();
    const sent = await documents(fresh.token);
    const other = await register();
    const loggedIn = await createStore(server);
    for (const token of [other.token, loggedIn.token, undefined]) {
      const answer = await server.call('mendianUpdate', { m_id: fresh.id, ...sent }, token ? { token } : {});
      expect(answer.status).toBe(1);
    }
    // Another store's own token may not carry this store's pictures either.
    expect(await server.call('mendianUpdate', { m_id: other.id, ...sent }, { token: other.token })).toMatchObject({
      status: 1,
      info: '图片无效，请重新上传',
    });
    expect((await storeRow(fresh.id)).m_name).toBe('');
  });

  it.each([
    ['no name', { m_name: ' ' }, '请输入店名'],
    ['no identity card front', { m_z_fr_id: '' }, '请上传法人身份证正面'],
    ['no shop sign', { m_dianzhao_img: '' }, '请上传店招图'],
    ['two paths in a single field', { m_yingyezhizhao: 'SELF|SELF' }, '每项证件只能上传一张图片'],
    ['six workstation pictures', { m_gongwei_img: 'SELF|'.repeat(6) }, '每项最多上传5张图片'],
  ])('refuse %s', async (_, overrides, info) => {
    const fresh = await register();
    const own = await uploadAs(fresh.token);
    const sent = await documents(fresh.token);
    const fields = Object.fromEntries(
      Object.entries({ ...sent, ...overrides }).map(([key, value]) => [key, value.replaceAll('SELF', own)]),
    );
    expect(await server.call('mendianUpdate', { m_id: fresh.id, ...fields }, { token: fresh.token })).toMatchObject({
      status: 1,
      info,
    });
  });

  it('go back to review after a refusal, whose reason the record shows until then', async () => {
    const fresh = await register();
    const sent = await documents(fresh.token);
    await server.call('mendianUpdate', sent, { token: fresh.token });
    await reviewStore({ db: server.db }, fresh.id, { approved: false, note: '店招不清晰' });
    const login = await server.call('mendianLogin', { m_login_name: fresh.login, m_password: 'secret123' });
    const token = login.data.token;
    const record = await server.call('mendianInfo', { m_id: fresh.id }, { token });
    expect(record.data.mendian).toMatchObject({ m_is_check: '2', m_is_check_str: '审核未通过：店招不清晰' });
    const sign = await uploadAs(token);
    await server.call('mendianUpdate', { ...sent, m_dianzhao_img: sign }, { token });
    expect((await storeRow(fresh.id)).m_is_check).toBe('0');
    expect(await reviewStore({ db: server.db }, fresh.id, { approved: true })).toBe(true);
    expect((await storeRow(fresh.id)).m_is_check).toBe('1');
  });

  it('drop a trailing separator of a single picture', async () => {
    const fresh = await register();
    const sent = await documents(fresh.token);
    await server.call(
      'mendianUpdate',
      { ...sent, m_yingyezhizhao: `${sent.m_yingyezhizhao}|` },
      { token: fresh.token },
    );
    expect((await storeRow(fresh.id)).m_yingyezhizhao).toBe(sent.m_yingyezhizhao);
  });
});

describe('details of an approved store', () => {
  const DAY = 86_400_000;
  let store: TestAccount;
  let loaded: Record<string, string>;

  beforeAll(async () => {
    store = await createStore(server, {
      m_is_check: '1',
      m_daoqi_time: new Date(server.clock.now().getTime() + 30 * DAY),
      m_lng: 120.1551,
      m_lat: 30.2741,
      m_ssq: '浙江省/杭州市/西湖区/',
      m_ssq_value: '330106',
    });
    loaded = await documents(store.token, { m_name: '湖滨店' });
    await server.db.updateTable('stores').set(loaded).where('m_id', '=', store.id).execute();
  });

  const details = (overrides: Record<string, string> = {}) => ({
    m_id: store.id,
    ...loaded,
    m_phone: '0571-1234567',
    m_address: '文三路1号',
    longitude: '120.1551',
    latitude: '30.2741',
    m_ssq: '',
    m_ssq_value: '330106',
    ...overrides,
  });

  const listed = async () => {
    const answer = await server.call('mendianLbsAjax', { longitude: 120.1551, latitude: 30.2741 });
    return answer.data.some((row) => row.m_id === store.id);
  };

  it('keep the approval when the documents come back as loaded', async () => {
    expect(await listed()).toBe(true);
    expect(await server.call('mendianUpdate', details(), { token: store.token })).toMatchObject({ status: 0 });
    expect(await storeRow(store.id)).toMatchObject({
      m_is_check: '1',
      m_phone: '0571-1234567',
      m_ssq: '浙江省/杭州市/西湖区/',
    });
  });

  it('lock the identity-card pictures', async () => {
    const other = await uploadAs(store.token);
    for (const field of ['m_z_fr_id', 'm_f_fr_id']) {
      expect(await server.call('mendianUpdate', details({ [field]: other }), { token: store.token })).toMatchObject({
        status: 1,
        info: '身份证照片审核通过后不能修改',
      });
    }
    expect((await storeRow(store.id)).m_z_fr_id).toBe(loaded.m_z_fr_id);
  });

  it.each([
    ['a new name', () => ({ m_name: '湖滨新店' })],
    ['a new licence', async () => ({ m_yingyezhizhao: `${await uploadAs(store.token)}|` })],
  ])('send the store back to review and out of the nearby list with %s', async (_, change) => {
    await server.db
      .updateTable('stores')
      .set({ ...loaded, m_is_check: '1' })
      .where('m_id', '=', store.id)
      .execute();
    expect(await server.call('mendianUpdate', details(await change()), { token: store.token })).toMatchObject({
      status: 0,
    });
    expect((await storeRow(store.id)).m_is_check).toBe('0');
    expect(await listed()).toBe(false);
  });

  it('take a region of the tree by its value, naming it from the tree', async () => {
    expect(
      await server.call('mendianUpdate', details({ m_ssq_value: '999999' }), { token: store.token }),
    ).toMatchObject({
      status: 1,
      info: '请选择正确的门店地址',
    });
    await server.call('mendianUpdate', details({ m_ssq: '假的/', m_ssq_value: '110105' }), { token: store.token });
    expect(await storeRow(store.id)).toMatchObject({
      m_ssq: '北京市/北京市/朝阳区/',
      m_qu: '朝阳区',
      m_ssq_value: '110105',
    });
  });

  it.each([
    ['one coordinate only', { latitude: '' }, '请同时填写经度和纬度'],
    ['a latitude out of range', { latitude: '95' }, '纬度格式不正确'],
  ])('refuse %s', async (_, overrides, info) => {
    expect(await server.call('mendianUpdate', details(overrides), { token: store.token })).toMatchObject({
      status: 1,
      info,
    });
  });

  it('keep the position when neither coordinate is sent', async () => {
    await server.call('mendianUpdate', details({ longitude: '', latitude: '' }), { token: store.token });
    expect(await storeRow(store.id)).toMatchObject({ m_lng: 120.1551, m_lat: 30.2741 });
  });
});

describe('store password recovery', () => {
  async function recoveryCode(mobile: string): Promise<string> {
    server.clock.advance(61_000);
    await server.call('mendianRegGetSms', { m_phone: mobile, type: '0' });
    return server.lastCode(mobile, 'store-recover');
  }

  it("does not let one number's code reset another store", async () => {
    const mine = await createStore(server);
    const victim = await createStore(server);
    const code = await recoveryCode(mine.mobile);
    const answer = await server.call('mendianSecondLogin', {
      m_phone: victim.mobile,
      m_password: 'taken123',
      sms_code: code,
    });
    expect(answer.status).toBe(1);
    expect(
      await server.call('mendianLogin', { m_login_name: victim.login, m_password: victim.password }),
    ).toMatchObject({
      status: 0,
    });
  });

  it('from the dashboard takes only the own number, and ends every other session of the store', async () => {
    const store = await createStore(server);
    const other = await createStore(server);
    const elsewhere = await createSession(server.deps, 'store', store.id);
    const otherCode = await recoveryCode(other.mobile);
    expect(
      await server.call(
        'mendianSecondLogin',
        { m_phone: other.mobile, m_password: 'newpass1', sms_code: otherCode },
        { token: store.token },
      ),
    ).toMatchObject({ status: 1, info: '无权操作' });

    const code = await recoveryCode(store.mobile);
    const answer = await server.call(
      'mendianSecondLogin',
      { m_phone: store.mobile, m_password: 'newpass1', sms_code: code },
      { token: store.token },
    );
    expect(answer).toMatchObject({ status: 0, data: { m_id: store.id } });
    expect((await server.call('mendianInfo', { m_id: store.id }, { token: store.token })).status).toBe(0);
    expect((await server.call('mendianInfo', { m_id: store.id }, { token: elsewhere })).status).toBe(1);
    expect(await server.call('mendianLogin', { m_login_name: store.login, m_password: 'newpass1' })).toMatchObject({
      status: 0,
    });
  });
});

describe('store cancellation', () => {
  it('is refused while an order waits, a withdrawal is open or money is left; then closes the store', async () => {
    const offer = await seedOffer(server);
    const store = offer.store;
    const cancel = () => server.call('mendian_zhuxiao', { m_id: store.id }, { token: store.token });

    const orderId = await placeOrder(server, await newCustomer(server), offer);
    expect(await cancel()).toMatchObject({ status: 1, info: '还有待核销的订单，暂不能注销' });
    await server.db.updateTable('orders').set({ o_tui_status: '1' }).where('o_id', '=', orderId).execute();

    const account = await server.db
      .insertInto('withdraw_accounts')
      .values({ mendian_id: store.id, a_type: '支付宝', a_name: '张三' })
      .returning('a_id')
      .executeTakeFirstOrThrow();
    const withdrawal = await server.db
      .insertInto('withdrawals')
      .values({
        mendian_id: store.id,
        tx_account_id: account.a_id,
        tx_account_info: '支付宝',
        tx_money_fen: 100,
        tx_fee_fen: 0,
        tx_shifa_money_fen: 100,
        tx_balance_fen: 0,
      })
      .returning('tx_id')
      .executeTakeFirstOrThrow();
    expect(await cancel()).toMatchObject({ status: 1, info: '还有处理中的提现，暂不能注销' });
    await server.db.updateTable('withdrawals').set({ tx_status: '1' }).where('tx_id', '=', withdrawal.tx_id).execute();

    await server.db.updateTable('stores').set({ m_balance_fen: 1 }).where('m_id', '=', store.id).execute();
    expect(await cancel()).toMatchObject({ status: 1, info: '余额不为零，请先提现后再注销' });
    await server.db.updateTable('stores').set({ m_balance_fen: 0 }).where('m_id', '=', store.id).execute();

    expect(await cancel()).toMatchObject({ status: 0, info: '注销成功' });
    expect(await storeRow(store.id)).toMatchObject({ m_is_zhuxiao: '1', m_is_online: '0' });
    const info = await server.call('mendianInfo', { m_id: store.id }, { token: store.token });
    expect(info).toMatchObject({ status: 1, data: { mendian: { m_is_zhuxiao: '1' } } });
    const nearby = await server.call('mendianLbsAjax', { longitude: 120.1551, latitude: 30.2741 });
    expect(nearby.data.some((row) => row.m_id === store.id)).toBe(false);
  });

  it("refuses another store's id", async () => {
    const store = await createStore(server);
    const other = await createStore(server);
    expect(await server.call('mendian_zhuxiao', { m_id: other.id }, { token: store.token })).toMatchObject({
      status: 1,
      info: '无权操作',
    });
  });
});
