import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionName } from '@quorvant/contract';
import { MEMBER_CODE } from '../../src/features/customer/sms-purposes.ts';
import { THROTTLE_TEXTS } from '../../src/auth/login-throttle.ts';
import { hashPassword, verifyPassword } from '../../src/lib/password.ts';
import { createCustomer, createStore, makeTestServer, type TestAccount } from '../helpers.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;

// A 1×1 PNG: enough for the upload host to accept it as a picture.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let server: Server;
let mobileSerial = 0;

/** A mobile number no account in this file has used yet. */
function freshMobile(): string {
  mobileSerial += 1;
  return `159${String(process.pid % 10000).padStart(4, '0')}${String(mobileSerial).padStart(4, '0')}`;
}

beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

async function passwordHashOf(id: number): Promise<string> {
  const row = await server.db
    .selectFrom('members')
    .select('password_hash')
    .where('m_id', '=', id)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

/** Whether a token still opens the customer's own record. */
async function tokenWorks(token: string): Promise<boolean> {
  return (await server.call('memberInfo', {}, { token })).status === 0;
}

describe('registration', () => {
  it('registers with the code sent to the number, logged in at once, password kept as scrypt', async () => {
    const mobile = freshMobile();
    const sent = await server.call('memberRegGetSms', { m_mobile: mobile });
    expect(sent).toEqual({ status: 0, info: '验证码已发送', data: {} });

    const code = server.lastCode(mobile, MEMBER_CODE.register);
    const answer = await server.call('memberReg', {
      m_login_name: 'newcomer',
      m_password: 'secret123',
      m_mobile: mobile,
      sms_code: code,
    });
    expect(answer.status).toBe(0);
    expect(answer.data.member).toEqual({
      m_id: expect.any(Number),
      m_login_name: 'newcomer',
      m_real_name: '',
      m_avatar: '',
      m_mobile: mobile,
      m_vin: '',
      m_is_zhuxiao: '0',
      m_is_enabled: '1',
    });
    expect(await tokenWorks(answer.data.token)).toBe(true);

    const hash = await passwordHashOf(answer.data.member.m_id);
    expect(hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('secret123', hash)).toBe(true);
  });

  it('refuses a code request for a number already registered', async () => {
    const existing = await createCustomer(server);
    expect(await server.call('memberRegGetSms', { m_mobile: existing.mobile })).toMatchObject({
      status: 1,
      info: '该手机号已注册',
    });
  });

  it('refuses bad forms and codes, creating nothing', async () => {
    const taken = await createCustomer(server);
    const mobile = freshMobile();
    await server.call('memberRegGetSms', { m_mobile: mobile });
    const code = server.lastCode(mobile, MEMBER_CODE.register);
    const form = { m_login_name: 'someone', m_password: 'secret123', m_mobile: mobile, sms_code: code };

    const cases: [string, Record<string, string>, string][] = [
      ['no code', { ...form, sms_code: '' }, '请填写验证码'],
      ['a wrong code', { ...form, sms_code: code === '000000' ? '111111' : '000000' }, '验证码错误'],
      ['a code for another number', { ...form, m_mobile: freshMobile() }, '请先获取验证码'],
      ['a registered number', { ...form, m_mobile: taken.mobile }, '该手机号已注册'],
      ['a short password', { ...form, m_password: '12345' }, '密码至少6位'],
      ['a taken login name', { ...form, m_login_name: taken.login }, '用户名已存在'],
      ['a bad number', { ...form, m_mobile: '1234' }, '请输入正确的手机号'],
    ];
    for (const [what, fields, info] of cases) {
      expect(await server.call('memberReg', fields), what).toMatchObject({ status: 1, info });
    }
    const created = await server.db
      .selectFrom('members')
      .select('m_id')
      .where('m_login_name', '=', 'someone')
      .execute();
    expect(created).toEqual([]);
    // The code survived the refusals that came before it was checked.
    expect((await server.call('memberReg', form)).status).toBe(0);
  });

  it('creates one account from a double tap', async () => {
    const mobile = freshMobile();
    await server.call('memberRegGetSms', { m_mobile: mobile });
    const code = server.lastCode(mobile, MEMBER_CODE.register);
    const form = { m_login_name: 'doubletap', m_password: 'secret123', m_mobile: mobile, sms_code: code };
    const answers = await Promise.all([server.call('memberReg', form), server.call('memberReg', form)]);
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    const rows = await server.db.selectFrom('members').select('m_id').where('m_mobile', '=', mobile).execute();
    expect(rows).toHaveLength(1);
  });

  it('holds login names and numbers unique in the database itself', async () => {
    const existing = await createCustomer(server);
    for (const clash of [
      { m_login_name: existing.login, m_mobile: freshMobile() },
      { m_login_name: 'fresh-name', m_mobile: existing.mobile },
    ]) {
      await expect(
        server.db
          .insertInto('members')
          .values({ ...clash, password_hash: 'x' })
          .execute(),
      ).rejects.toMatchObject({ code: '23505' });
    }
  });
});

describe('login by password', () => {
  it('answers the id and a working token', async () => {
    const customer = await createCustomer(server);
    const answer = await server.call('memberLogin', { m_login_name: customer.login, m_password: customer.password });
    expect(answer).toMatchObject({ status: 0, data: { m_id: customer.id, token: expect.any(String) } });
    expect(await tokenWorks(answer.data.token)).toBe(true);
  });

  it('checks a typed password only against the hash, whatever its length', async () => {
    const customer = await createCustomer(server, { password_hash: await hashPassword('1234') });
    expect(await server.call('memberLogin', { m_login_name: customer.login, m_password: '1234' })).toMatchObject({
      status: 0,
    });
  });

  it('refuses a wrong password and an unknown name alike', async () => {
    const customer = await createCustomer(server);
    for (const fields of [
      { m_login_name: customer.login, m_password: 'wrong-password' },
      { m_login_name: 'nobody-here', m_password: customer.password },
    ]) {
      expect(await server.call('memberLogin', fields)).toEqual({ status: 1, info: '用户名或密码错误', data: '' });
    }
  });

  it('refuses disabled and cancelled accounts, even with the right password', async () => {
    const disabled = await createCustomer(server, { m_is_enabled: '0' });
    const cancelled = await createCustomer(server, { m_is_zhuxiao: '1' });
    expect(
      await server.call('memberLogin', { m_login_name: disabled.login, m_password: disabled.password }),
    ).toMatchObject({
      status: 1,
      info: '账号已被禁用，请联系客服',
    });
    expect(
      await server.call('memberLogin', { m_login_name: cancelled.login, m_password: cancelled.password }),
    ).toMatchObject({
      status: 1,
      info: '账号已注销',
    });
  });
  it('slows repeated failures down, then locks the login for 15 minutes, even for the right password', async () => {
    const customer = await createCustomer(server);
    const attempt = async (password: string) =>
      (await server.call('memberLogin', { m_login_name: customer.login, m_password: password })).info;
    for (let i = 1; i <= 5; i++) expect(await attempt('wrong-password')).toBe('用户名或密码错误');
    expect(await attempt(customer.password)).toBe(THROTTLE_TEXTS.wait);
    for (let i = 6; i <= 10; i++) {
      server.clock.advance(60_000);
      expect(await attempt('wrong-password')).toBe('用户名或密码错误');
    }
    server.clock.advance(60_000);
    expect(await attempt(customer.password)).toBe(THROTTLE_TEXTS.locked);
    server.clock.advance(15 * 60_000);
    expect(await attempt(customer.password)).toBe('登录成功');
  });

  it('locks out only the address the wrong passwords came from', async () => {
    const customer = await createCustomer(server);
    const attempt = async (password: string, source: string) =>
      (await server.call('memberLogin', { m_login_name: customer.login, m_password: password }, { source })).info;
    for (let i = 1; i <= 10; i++) {
      expect(await attempt('wrong-password', '203.0.113.9')).toBe('用户名或密码错误');
      server.clock.advance(60_000);
    }
    expect(await attempt(customer.password, '203.0.113.9')).toBe(THROTTLE_TEXTS.locked);
    expect(await attempt(customer.password, '198.51.100.1')).toBe('登录成功');
  });

  it('counts wrong passwords sent all at once, so a burst gets no more tries than one after another', async () => {
    const customer = await createCustomer(server);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        server.call('memberLogin', { m_login_name: customer.login, m_password: 'wrong-password' }),
      ),
    );
    const infos = answers.map((answer) => answer.info);
    expect(infos.filter((info) => info === '用户名或密码错误')).toHaveLength(5);
    expect(infos.filter((info) => info === THROTTLE_TEXTS.wait)).toHaveLength(7);
  });
});

describe('login by code', () => {
  it('logs in with a valid login code, used once', async () => {
    const customer = await createCustomer(server);
    expect(await server.call('memberLoginGetSms', { m_mobile: customer.mobile })).toEqual({
      status: 0,
      info: '验证码已发送',
      data: {},
    });
    const code = server.lastCode(customer.mobile, MEMBER_CODE.login);
    const fields = { m_mobile: customer.mobile, m_password: '', sms_code: code };
    const answer = await server.call('memberSecondLogin', fields);
    expect(answer).toMatchObject({ status: 0, data: { m_id: customer.id, token: expect.any(String) } });
    expect(await tokenWorks(answer.data.token!)).toBe(true);
    expect(await server.call('memberSecondLogin', fields)).toMatchObject({ status: 1, info: '请先获取验证码' });
  });

  it('refuses a login without a valid code', async () => {
    const customer = await createCustomer(server);
    await server.call('memberLoginGetSms', { m_mobile: customer.mobile });
    const code = server.lastCode(customer.mobile, MEMBER_CODE.login);
    const wrong = code === '000000' ? '111111' : '000000';
    const cases: [Record<string, string>, string][] = [
      [{ m_mobile: customer.mobile, m_password: '' }, '请填写验证码'],
      [{ m_mobile: customer.mobile, m_password: '', sms_code: '' }, '请填写验证码'],
      [{ m_mobile: customer.mobile, m_password: '', sms_code: wrong }, '验证码错误'],
      [{ m_mobile: customer.mobile, m_password: '', sms_code: `${code}1` }, '验证码错误'],
    ];
    for (const [fields, info] of cases) {
      const answer = await server.call('memberSecondLogin', fields);
      expect(answer, JSON.stringify(fields)).toEqual({ status: 1, info, data: '' });
    }
  });

  it('sends no code to unknown, disabled or cancelled accounts', async () => {
    const disabled = await createCustomer(server, { m_is_enabled: '0' });
    const cancelled = await createCustomer(server, { m_is_zhuxiao: '1' });
    const cases: [string, string][] = [
      [freshMobile(), '该手机号未注册'],
      [disabled.mobile, '账号已被禁用，请联系客服'],
      [cancelled.mobile, '账号已注销'],
    ];
    for (const [mobile, info] of cases) {
      expect(await server.call('memberLoginGetSms', { m_mobile: mobile })).toMatchObject({ status: 1, info });
      expect(server.sentCodes.some((sent) => sent.mobile === mobile)).toBe(false);
    }
  });
});

describe('password recovery and change', () => {
  async function recoveryCode(mobile: string): Promise<string> {
    await server.call('memberForgetGetSms', { m_mobile: mobile });
    return server.lastCode(mobile, MEMBER_CODE.recover);
  }

  it('answers the same for registered and unknown numbers, sending only to the registered', async () => {
    const customer = await createCustomer(server);
    const unknown = freshMobile();
    const toKnown = await server.call('memberForgetGetSms', { m_mobile: customer.mobile });
    const toUnknown = await server.call('memberForgetGetSms', { m_mobile: unknown });
    expect(toUnknown).toEqual(toKnown);
    expect(toKnown).toEqual({ status: 0, info: '验证码已发送', data: {} });
    // Even a request within the resend limit answers the same.
    expect(await server.call('memberForgetGetSms', { m_mobile: customer.mobile })).toEqual(toKnown);
    expect(server.sentCodes.filter((sent) => sent.mobile === customer.mobile)).toHaveLength(1);
    expect(server.sentCodes.some((sent) => sent.mobile === unknown)).toBe(false);
  });

  it('sets a new password with the recovery code and ends every session', async () => {
    const customer = await createCustomer(server);
    const code = await recoveryCode(customer.mobile);
    const answer = await server.call('memberSecondLogin', {
      m_mobile: customer.mobile,
      m_password: 'brand-new-1',
      sms_code: code,
    });
    expect(answer).toEqual({ status: 0, info: '修改成功', data: { m_id: customer.id } });
    expect(await tokenWorks(customer.token)).toBe(false);

    const login = (password: string) =>
      server.call('memberLogin', { m_login_name: customer.login, m_password: password });
    expect((await login(customer.password)).status).toBe(1);
    expect((await login('brand-new-1')).status).toBe(0);
  });

  it('opens a locked login with the new password', async () => {
    const customer = await createCustomer(server);
    for (let i = 1; i <= 10; i++) {
      server.clock.advance(60_000);
      await server.call('memberLogin', { m_login_name: customer.login, m_password: 'wrong-password' });
    }
    const code = await recoveryCode(customer.mobile);
    await server.call('memberSecondLogin', { m_mobile: customer.mobile, m_password: 'brand-new-2', sms_code: code });
    expect(await server.call('memberLogin', { m_login_name: customer.login, m_password: 'brand-new-2' })).toMatchObject(
      { status: 0 },
    );
  });

  it('refuses a reset without the recovery code of that number', async () => {
    const customer = await createCustomer(server);
    const other = await createCustomer(server);
    const otherCode = await recoveryCode(other.mobile);
    await server.call('memberLoginGetSms', { m_mobile: customer.mobile });
    const loginCode = server.lastCode(customer.mobile, MEMBER_CODE.login);
    const reset = { m_mobile: customer.mobile, m_password: 'taken-over-1' };
    const cases: [string, Record<string, string>, string][] = [
      ['no code', reset, '请填写验证码'],
      ['a login code', { ...reset, sms_code: loginCode }, '请先获取验证码'],
      ['another number’s code', { ...reset, sms_code: otherCode }, '请先获取验证码'],
      ['an unknown number', { ...reset, m_mobile: freshMobile(), sms_code: otherCode }, '请先获取验证码'],
    ];
    for (const [what, fields, info] of cases) {
      expect(await server.call('memberSecondLogin', fields), what).toMatchObject({ status: 1, info });
    }
    expect(await verifyPassword(customer.password, await passwordHashOf(customer.id))).toBe(true);
    expect(await tokenWorks(customer.token)).toBe(true);
  });

  it('refuses a new password shorter than 6 characters', async () => {
    const customer = await createCustomer(server);
    const code = await recoveryCode(customer.mobile);
    expect(
      await server.call('memberSecondLogin', { m_mobile: customer.mobile, m_password: '12345', sms_code: code }),
    ).toMatchObject({ status: 1, info: '密码至少6位' });
  });

  it('lets a logged-in customer change only the password of the own number', async () => {
    const customer = await createCustomer(server);
    const other = await createCustomer(server);
    const otherCode = await recoveryCode(other.mobile);
    expect(
      await server.call(
        'memberSecondLogin',
        { m_mobile: other.mobile, m_password: 'taken-over-1', sms_code: otherCode },
        { token: customer.token },
      ),
    ).toMatchObject({ status: 1, info: '无权操作' });
    expect(await verifyPassword(other.password, await passwordHashOf(other.id))).toBe(true);

    const elsewhere = await server.call('memberLogin', { m_login_name: customer.login, m_password: customer.password });
    const ownCode = await recoveryCode(customer.mobile);
    const own = await server.call(
      'memberSecondLogin',
      { m_mobile: customer.mobile, m_password: 'changed-123', sms_code: ownCode },
      { token: customer.token },
    );
    expect(own.status).toBe(0);
    // The changing device stays logged in; every other session of the account ends.
    expect(await tokenWorks(customer.token)).toBe(true);
    expect(await tokenWorks(elsewhere.data.token)).toBe(false);
  });
});

describe('own record', () => {
  it('answers the caller’s record with its state flags and no password hash', async () => {
    const customer = await createCustomer(server, { m_real_name: '张三', m_vin: 'LSVAU2180N2183294' });
    const answer = await server.call('memberInfo', { member_id: customer.id }, { token: customer.token });
    expect(answer).toEqual({
      status: 0,
      info: '',
      data: {
        member: {
          m_id: customer.id,
          m_login_name: customer.login,
          m_real_name: '张三',
          m_avatar: '',
          m_mobile: customer.mobile,
          m_vin: 'LSVAU2180N2183294',
          m_is_zhuxiao: '0',
          m_is_enabled: '1',
        },
      },
    });
  });

  it('refuses another customer’s id, no session and a store session', async () => {
    const customer = await createCustomer(server);
    const other = await createCustomer(server);
    const store = await createStore(server);
    expect(await server.call('memberInfo', { member_id: other.id }, { token: customer.token })).toEqual({
      status: 1,
      info: '无权操作',
      data: '',
    });
    expect(await server.call('memberInfo', { member_id: customer.id })).toMatchObject({ status: 1, info: '请先登录' });
    expect(await server.call('memberInfo', { member_id: store.id }, { token: store.token })).toMatchObject({
      status: 1,
      info: '请先登录',
    });
  });
});

describe('profile', () => {
  const change = (customer: TestAccount, fields: Record<string, string | number> = {}) =>
    server.call(
      'moInfoUpdate',
      { member_id: customer.id, m_real_name: '李四', m_avatar: '', m_mobile: customer.mobile, m_vin: '', ...fields },
      { token: customer.token },
    );

  async function uploadAs(account: TestAccount): Promise<string> {
    const answer = await server.upload(
      'uploadImage',
      { bytes: PIXEL, filename: 'me.png', contentType: 'image/png' },
      { token: account.token },
    );
    expect(answer.status).toBe(0);
    return (answer.data as { path: string }).path;
  }

  it('saves name, number, vehicle number and an own uploaded picture; an empty picture keeps it', async () => {
    const customer = await createCustomer(server);
    const picture = await uploadAs(customer);
    const mobile = freshMobile();
    const saved = await change(customer, { m_avatar: picture, m_mobile: mobile, m_vin: 'lsvau2180n2183294' });
    expect(saved).toMatchObject({
      status: 0,
      info: '修改成功',
      data: { member: { m_real_name: '李四', m_avatar: picture, m_mobile: mobile, m_vin: 'LSVAU2180N2183294' } },
    });

    const again = await change({ ...customer, mobile }, { m_real_name: '王五', m_avatar: '' });
    expect(again.data.member).toMatchObject({ m_real_name: '王五', m_avatar: picture });
  });

  it('refuses a picture the caller did not upload', async () => {
    const customer = await createCustomer(server, { m_avatar: '/uploads/mine.png' });
    const other = await createCustomer(server);
    const othersPicture = await uploadAs(other);
    for (const path of [othersPicture, '/uploads/never-issued.png', 'https://elsewhere.example/x.png']) {
      expect(await change(customer, { m_avatar: path }), path).toMatchObject({
        status: 1,
        info: '图片无效，请重新上传',
      });
    }
    // The picture already on the record may be sent back unchanged.
    expect((await change(customer, { m_avatar: '/uploads/mine.png' })).status).toBe(0);
  });

  it('refuses a number that belongs to another account', async () => {
    const customer = await createCustomer(server);
    const other = await createCustomer(server);
    expect(await change(customer, { m_mobile: other.mobile })).toMatchObject({
      status: 1,
      info: '该手机号已被其他账号使用',
    });
  });

  it('takes an empty vehicle number or 17 characters of the VIN alphabet', async () => {
    const customer = await createCustomer(server);
    const cases: [string, boolean][] = [
      ['', true],
      ['WVWZZZ1JZ3W386752', true],
      ['WVWZZZ1JZ3W38675', false],
      ['WVWZZZ1JZ3W3867521', false],
      ['WVWZZZ1JZ3W38675I', false],
      ['WVWZZZ1JZ3W38675O', false],
      ['WVWZZZ1JZ3W38675Q', false],
      ['WVWZZZ1JZ3W3867-2', false],
    ];
    for (const [value, accepted] of cases) {
      const answer = await change(customer, { m_vin: value });
      expect(answer.status, value).toBe(accepted ? 0 : 1);
      if (!accepted) expect(answer.info).toBe('车辆识别代号应为17位字母或数字（不含I、O、Q）');
    }
  });

  it('changes only the caller’s record', async () => {
    const customer = await createCustomer(server);
    const other = await createCustomer(server, { m_real_name: '原名' });
    expect(await change(customer, { member_id: other.id, m_mobile: other.mobile })).toMatchObject({
      status: 1,
      info: '无权操作',
    });
    const row = await server.db
      .selectFrom('members')
      .select('m_real_name')
      .where('m_id', '=', other.id)
      .executeTakeFirstOrThrow();
    expect(row.m_real_name).toBe('原名');
    expect(
      await server.call('moInfoUpdate', { m_real_name: 'x', m_avatar: '', m_mobile: customer.mobile, m_vin: '' }),
    ).toMatchObject({
      status: 1,
      info: '请先登录',
    });
  });
});

describe('cancellation', () => {
  it('marks the account cancelled and refuses its token everywhere', async () => {
    const customer = await createCustomer(server);
    const second = await server.call('memberLogin', { m_login_name: customer.login, m_password: customer.password });
    expect(await server.call('member_zhuxiao', { m_id: customer.id }, { token: customer.token })).toEqual({
      status: 0,
      info: '注销成功',
      data: '',
    });
    const row = await server.db
      .selectFrom('members')
      .select(['m_is_zhuxiao', 'zhuxiao_at'])
      .where('m_id', '=', customer.id)
      .executeTakeFirstOrThrow();
    expect(row.m_is_zhuxiao).toBe('1');
    expect(row.zhuxiao_at).toBeInstanceOf(Date);

    const sessionActions: [ActionName, Record<string, string | number>][] = [
      [
        'moInfoUpdate',
        { member_id: customer.id, m_real_name: 'x', m_avatar: '', m_mobile: customer.mobile, m_vin: '' },
      ],
      ['member_zhuxiao', { m_id: customer.id }],
      ['mlOrder', { member_id: customer.id, type: 1 }],
    ];
    for (const token of [customer.token, second.data.token]) {
      // The own-record look-up tells every device still holding a token why it ended.
      expect(await server.call('memberInfo', { member_id: customer.id }, { token })).toEqual({
        status: 1,
        info: '账号已注销',
        data: { member: { m_id: customer.id, m_is_zhuxiao: '1', m_is_enabled: '1' } },
      });
      for (const [action, fields] of sessionActions) {
        expect(await server.call(action, fields, { token }), action).toMatchObject({ status: 1, info: '请先登录' });
      }
      const upload = await server.upload(
        'uploadImage',
        { bytes: PIXEL, filename: 'x.png', contentType: 'image/png' },
        { token },
      );
      expect(upload).toMatchObject({ status: 1, info: '请先登录' });
    }
    expect(
      await server.call('memberLogin', { m_login_name: customer.login, m_password: customer.password }),
    ).toMatchObject({
      status: 1,
      info: '账号已注销',
    });
  });

  it('cancels only the caller', async () => {
    const customer = await createCustomer(server);
    const other = await createCustomer(server);
    expect(await server.call('member_zhuxiao', { m_id: other.id }, { token: customer.token })).toMatchObject({
      status: 1,
      info: '无权操作',
    });
    expect(await tokenWorks(other.token)).toBe(true);
    expect(await tokenWorks(customer.token)).toBe(true);
  });
});

describe('hostile fields', () => {
  it('answers oversized and malformed fields with a refusal', async () => {
    const customer = await createCustomer(server);
    const cases: [ActionName, Record<string, string>][] = [
      ['memberLogin', { m_login_name: 'x'.repeat(5000), m_password: 'secret123' }],
      ['memberLogin', { m_login_name: customer.login, m_password: 'x'.repeat(5000) }],
      [
        'memberReg',
        {
          m_login_name: "a'; drop table members; --",
          m_password: 'secret123',
          m_mobile: '1; select',
          sms_code: '123456',
        },
      ],
      ['memberSecondLogin', { m_mobile: customer.mobile, m_password: '', sms_code: 'abcdef' }],
      ['memberInfo', { member_id: '1 or 1=1' }],
      ['memberForgetGetSms', { m_mobile: '' }],
    ];
    for (const [action, fields] of cases) {
      const answer = await server.call(action, fields, { token: customer.token });
      expect(answer.status, `${action} ${JSON.stringify(fields).slice(0, 60)}`).toBe(1);
      expect(answer.info).not.toBe('服务繁忙，请稍后再试');
    }
    expect(await tokenWorks(customer.token)).toBe(true);
  });
});
