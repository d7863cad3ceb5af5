// The password recovery and password change screens: one form, the same checks in the
// same order, and the few points in which the two differ.
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { ok, refused } from './fixtures.ts';

const FORGOT = 'pages/index/forgot/forgot';
const CHANGE = 'pages/index/changepass/changepass';
const LOGIN = 'pages/index/login/login';

async function screen(route: string) {
  const t = await openApp({ storage: { menber_id: 5, token: 'tok-5' } });
  await t.open(route);
  return t;
}

type Screen = Awaited<ReturnType<typeof screen>>;

const inputs = (t: Screen) => t.findAll('input') as HTMLInputElement[];

async function fill(t: Screen, values: { phone?: string; code?: string; password?: string; again?: string } = {}) {
  const [phone, code, password, again] = inputs(t);
  for (const [input, text] of [
    [phone, values.phone ?? '13800000001'],
    [code, values.code ?? '123456'],
    [password, values.password ?? 'newpass1'],
    [again, values.again ?? values.password ?? 'newpass1'],
  ] as const) {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await t.flush();
}

async function askCode(t: Screen, answer: object = ok('')) {
  await t.tap('发送验证码');
  t.answer('memberForgetGetSms', answer);
  await t.flush();
}

describe.each([
  ['recovery', FORGOT],
  ['change', CHANGE],
])('password %s', (_name, route) => {
  it('sets the password with the typed code and opens the login screen', async () => {
    const t = await screen(route);
    await fill(t, { phone: '13800000001' });
    await askCode(t);
    await fill(t, { code: '012345' });
    await t.tap('确认修改');
    expect(t.requests('memberSecondLogin')).toEqual([
      expect.objectContaining({ m_mobile: '13800000001', m_password: 'newpass1', sms_code: '012345' }),
    ]);
    t.answer('memberSecondLogin', ok({ m_id: 5 }, '修改成功'));
    await t.flush();
    expect(t.toasts()).toEqual(['验证码已发送', '修改成功']);
    expect(t.stack()).toEqual([route, LOGIN]);
    // The customer stays logged in on the device; the login screen is on top.
    expect(t.storage()).toMatchObject({ menber_id: 5 });
    await t.back();
    expect(inputs(t)[2].value).toBe('');
  });

  it('shows a refusal of the new password and stays', async () => {
    const t = await screen(route);
    await fill(t);
    await askCode(t);
    await t.tap('确认修改');
    t.answer('memberSecondLogin', refused('密码至少6位'));
    await t.flush();
    expect(t.toasts().at(-1)).toBe('密码至少6位');
    expect(t.stack()).toEqual([route]);
  });

  it.each([
    ['an empty field', { password: '' }, '密码、手机号或验证码不能为空'],
    ['two different passwords', { again: 'other-22' }, '两次输入的密码不一致'],
    [
      'a number changed after the code, once the passwords agree',
      { phone: '13900000002' },
      '手机号与验证码手机号不一致',
    ],
  ])('refuses %s before sending', async (_label, values, toast) => {
    const t = await screen(route);
    await fill(t);
    await askCode(t);
    await fill(t, values);
    await t.tap('确认修改');
    expect(t.toasts().at(-1)).toBe(toast);
    expect(t.requests('memberSecondLogin')).toEqual([]);
  });

  it.each([
    ['never asked for a code', undefined, '123456'],
    ['a code with a leading zero when the answer carried 123456', ok({ sms: 123456 }), '0123456'],
    ['a code with a blank', ok({ sms: 123456 }), '123456 '],
  ])('says "验证码有误" for %s', async (_label, answer, code) => {
    const t = await screen(route);
    await fill(t);
    if (answer) await askCode(t, answer);
    await fill(t, { code });
    await t.tap('确认修改');
    expect(t.toasts().at(-1)).toBe('验证码有误');
    expect(t.requests('memberSecondLogin')).toEqual([]);
  });

  it('asks for a code only with a number, then counts down', async () => {
    const t = await screen(route);
    await fill(t, { phone: '' });
    await t.tap('发送验证码');
    expect(t.toasts()).toEqual(['手机不能为空']);
    await fill(t);
    await t.tap('发送验证码');
    expect(t.requests('memberForgetGetSms')).toEqual([expect.objectContaining({ m_mobile: '13800000001' })]);
    await t.advance(52000);
    expect(t.text()).toContain('08s重新发送');
    await t.advance(8000);
    expect(t.text()).toContain('发送验证码');
  });
});

describe('differences', () => {
  it('the change screen empties number, password and code after any answer; "reast" stays', async () => {
    const t = await screen(CHANGE);
    await fill(t);
    await askCode(t);
    await t.tap('确认修改');
    t.answer('memberSecondLogin', refused('验证码错误'));
    await t.flush();
    expect(inputs(t).map((input) => input.value)).toEqual(['', '', '', 'newpass1']);
  });

  it('the recovery screen keeps the typed values after a refusal', async () => {
    const t = await screen(FORGOT);
    await fill(t);
    await askCode(t);
    await t.tap('确认修改');
    t.answer('memberSecondLogin', refused('验证码错误'));
    await t.flush();
    expect(inputs(t).map((input) => input.value)).toEqual(['13800000001', '123456', 'newpass1', 'newpass1']);
  });

  it.each([
    [FORGOT, true],
    [CHANGE, false],
  ])('%s: pull-down empties number, password and code (indicator still up: %s)', async (route, stillUp) => {
    const t = await screen(route);
    await fill(t);
    await t.pullDown();
    expect(inputs(t).map((input) => input.value)).toEqual(['', '', '', 'newpass1']);
    expect(t.refreshing()).toBe(stillUp);
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });

  it('each screen keeps its own typed values for a later visit', async () => {
    const t = await screen(FORGOT);
    await fill(t, { phone: '13811111111' });
    await t.open(CHANGE);
    await fill(t, { phone: '13822222222' });
    await t.open(FORGOT);
    expect(
      inputs(t)
        .map((input) => input.value)
        .slice(0, 3),
    ).toEqual(['13811111111', '', 'newpass1']);
  });
});
