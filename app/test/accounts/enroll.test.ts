// The customer registration screen: the order of its checks, the code request, and the
// way from a registration to the profile screen.
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { member, memberInfo, ok, refused } from './fixtures.ts';

const ENROLL = 'pages/index/enroll/enroll';
const AGREE = { css: '[data-test="agree"]' };

async function enrollScreen() {
  const t = await openApp();
  await t.open(ENROLL);
  return t;
}

type Screen = Awaited<ReturnType<typeof enrollScreen>>;

async function fill(t: Screen, values: { name?: string; password?: string; phone?: string; code?: string } = {}) {
  await t.type('请输入用户名', values.name ?? 'zhangsan');
  await t.type('请输入密码', values.password ?? 'secret1');
  await t.type('请输入手机号', values.phone ?? '13800000001');
  await t.type('请输入验证码', values.code ?? '');
}

async function askCode(t: Screen, answer: object = ok('')) {
  await t.tap('发送验证码');
  t.answer('memberRegGetSms', answer);
  await t.flush();
}

const value = (t: Screen, placeholder: string) =>
  (t.find(`input[placeholder="${placeholder}"]`) as HTMLInputElement).value;

describe('registration', () => {
  it('registers, logs in and opens the profile once the record is stored', async () => {
    const t = await enrollScreen();
    await fill(t);
    await askCode(t);
    await t.type('请输入验证码', '012345');
    await t.tap(AGREE);
    await t.tap('注册');
    expect(t.requests('memberReg')).toEqual([
      expect.objectContaining({
        m_login_name: 'zhangsan',
        m_password: 'secret1',
        m_mobile: '13800000001',
        sms_code: '012345',
      }),
    ]);
    t.answer('memberReg', ok({ member: member(), token: 'tok-5' }));
    await t.flush();
    expect(t.toasts()).toEqual(['验证码已发送', '注册成功']);
    expect(t.storage()).toEqual({ menber_id: 5, token: 'tok-5' });
    expect(t.requests('memberInfo')).toEqual([expect.objectContaining({ member_id: '5', token: 'tok-5' })]);
    expect(t.stack()).toEqual([ENROLL]);

    t.answer('memberInfo', memberInfo());
    await t.flush();
    expect(t.storage()).toEqual({ menber_id: 5, token: 'tok-5', userInfo: memberInfo() });
    expect(t.stack()).toEqual([ENROLL, 'pages/index/information/information']);
    // The typed password is not kept once it took effect.
    await t.back();
    expect(value(t, '请输入密码')).toBe('');
    expect(value(t, '请输入用户名')).toBe('zhangsan');
  });

  it('stays logged in on this screen when the record never comes', async () => {
    const t = await enrollScreen();
    await fill(t);
    await askCode(t);
    await t.tap(AGREE);
    await t.tap('注册');
    t.answer('memberReg', ok({ member: member(), token: 'tok-5' }));
    await t.flush();
    t.fail('memberInfo');
    await t.flush();
    expect(t.storage()).toEqual({ menber_id: 5, token: 'tok-5' });
    expect(t.stack()).toEqual([ENROLL]);
  });

  it('shows a refusal and keeps the typed values', async () => {
    const t = await enrollScreen();
    await fill(t, { code: '111111' });
    await askCode(t);
    await t.tap(AGREE);
    await t.tap('注册');
    t.answer('memberReg', refused('验证码有误'));
    await t.flush();
    expect(t.toasts().at(-1)).toBe('验证码有误');
    expect(t.storage()).toEqual({});
    expect(value(t, '请输入密码')).toBe('secret1');
  });

  interface Setup {
    agree?: boolean;
    /** Ask for a code first: true for an answer without a code, else the answer's data. */
    ask?: true | { sms: number };
    values: Parameters<typeof fill>[1];
  }

  it.each<[string, Setup, string]>([
    ['the agreement first', { agree: false, values: { name: '' } }, '请阅读并同意隐私协议'],
    ['empty fields', { values: { phone: '' } }, '用户名、密码和手机号不能为空'],
    ['a number changed after the code', { ask: true, values: { phone: '13900000002' } }, '手机号与验证码手机号不一致'],
    ['no code asked for, none typed', { values: {} }, '手机号与验证码手机号不一致'],
    ['a wrong code when the answer carried one', { ask: { sms: 123456 }, values: { code: '123457' } }, '验证码有误'],
  ])('refuses %s before sending', async (_label, setup, toast) => {
    const t = await enrollScreen();
    await fill(t);
    if (setup.ask) await askCode(t, ok(setup.ask === true ? '' : setup.ask));
    await fill(t, setup.values);
    if (setup.agree !== false) await t.tap(AGREE);
    await t.tap('注册');
    expect(t.toasts().at(-1)).toBe(toast);
    expect(t.requests('memberReg')).toEqual([]);
  });

  it.each([
    ['with a leading zero', '0123456'],
    ['with letters after the digits', '123456ab'],
  ])('reads a typed code %s as the number it begins with', async (_label, code) => {
    const t = await enrollScreen();
    await fill(t);
    await askCode(t, ok({ sms: 123456 }));
    await t.type('请输入验证码', code);
    await t.tap(AGREE);
    await t.tap('注册');
    expect(t.requests('memberReg')).toEqual([expect.objectContaining({ sms_code: code })]);
  });
});

describe('the code request', () => {
  it('needs the number but not the agreement, and counts down whatever the answer', async () => {
    const t = await enrollScreen();
    await fill(t, { phone: '' });
    await t.tap('发送验证码');
    expect(t.toasts()).toEqual(['手机号不能为空']);
    await t.type('请输入手机号', '13800000001');
    await t.tap('发送验证码');
    expect(t.requests('memberRegGetSms')).toEqual([expect.objectContaining({ m_mobile: '13800000001' })]);
    t.answer('memberRegGetSms', refused('该手机号已注册'));
    await t.advance(59000);
    expect(t.toasts().at(-1)).toBe('该手机号已注册');
    expect(t.text()).toContain('01s重新发送');
    await t.advance(1000);
    expect(t.text()).toContain('发送验证码');
  });
});

describe('the screen', () => {
  it('keeps what was typed for a later visit until a pull-down empties it', async () => {
    const t = await enrollScreen();
    await fill(t, { name: 'lisi', password: 'pass-22', phone: '13700000003', code: '999' });
    await t.open('pages/index/about/about');
    await t.open(ENROLL);
    expect([value(t, '请输入用户名'), value(t, '请输入密码'), value(t, '请输入手机号')]).toEqual([
      'lisi',
      'pass-22',
      '13700000003',
    ]);
    expect(value(t, '请输入验证码')).toBe('');
    await t.type('请输入验证码', '999');
    await t.pullDown();
    expect([value(t, '请输入用户名'), value(t, '请输入密码'), value(t, '请输入手机号')]).toEqual(['', '', '']);
    expect(value(t, '请输入验证码')).toBe('999');
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });

  it('links to the login screen', async () => {
    const t = await enrollScreen();
    await t.tap('账号登录→');
    expect(t.stack()).toEqual([ENROLL, 'pages/index/login/login']);
  });
});
