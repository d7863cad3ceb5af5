// The customer login screen: both ways, the order of the checks, the code request with
// its countdown, and what a success leaves behind.
import { describe, expect, it } from 'vitest';
import { openApp, stubScreen } from '../harness.ts';
import { ok, refused } from './fixtures.ts';

const LOGIN = 'pages/index/login/login';
const HOME = 'pages/index/home/home';
const AGREE = { css: '[data-test="agree"]' };

async function loginScreen(storage: Record<string, unknown> = {}) {
  const t = await openApp({ storage, screens: { [HOME]: stubScreen('home') } });
  await t.open(LOGIN);
  return t;
}

describe('login by password', () => {
  it('logs in: id and token kept, a store logged out, the home tab behind "加载中"', async () => {
    const t = await loginScreen({ mendianInfo: { m_id: 7 } });
    await t.type('请输入用户名', 'zhangsan');
    await t.type('请输入密码', 'secret1');
    await t.tap(AGREE);
    await t.tap('立即登录');
    expect(t.requests('memberLogin')).toEqual([
      expect.objectContaining({ m_login_name: 'zhangsan', m_password: 'secret1' }),
    ]);
    t.answer('memberLogin', ok({ m_id: 5, token: 'tok-5' }));
    await t.flush();
    expect(t.storage()).toEqual({ menber_id: 5, token: 'tok-5' });
    expect(t.stack()).toEqual([HOME]);
    expect(t.loading()).toBe('加载中');
    // The home screen hides it; should it never, it goes after 15 s.
    await t.advance(15000);
    expect(t.loading()).toBeNull();
  });

  it('shows a refusal and stays with the typed values, the store already logged out', async () => {
    const t = await loginScreen({ mendianInfo: { m_id: 7 } });
    await t.type('请输入用户名', 'zhangsan');
    await t.type('请输入密码', 'wrong-1');
    await t.tap(AGREE);
    await t.tap('立即登录');
    t.answer('memberLogin', refused('用户名或密码错误'));
    await t.flush();
    expect(t.toasts()).toEqual(['用户名或密码错误']);
    expect(t.stack()).toEqual([LOGIN]);
    expect(t.storage()).toEqual({});
    expect((t.find('input[placeholder="请输入用户名"]') as HTMLInputElement).value).toBe('zhangsan');
  });

  it.each([
    ['the agreement first, even with empty fields', false, '', '', '请阅读并同意隐私协议'],
    ['an empty login name', true, '', 'secret1', '用户名与密码不能为空'],
    ['an empty password', true, 'zhangsan', '', '用户名与密码不能为空'],
  ])('checks %s', async (_label, agree, name, password, toast) => {
    const t = await loginScreen({ mendianInfo: { m_id: 7 } });
    await t.type('请输入用户名', name);
    await t.type('请输入密码', password);
    if (agree) await t.tap(AGREE);
    await t.tap('立即登录');
    expect(t.toasts()).toEqual([toast]);
    expect(t.requests()).toEqual([]);
    expect(t.storage()).toEqual({});
  });
});

describe('login by code', () => {
  async function codeWay() {
    const t = await loginScreen();
    await t.tap('验证码登录');
    return t;
  }

  it('asks for a code: the number before the agreement, then the countdown whatever the answer', async () => {
    const t = await codeWay();
    await t.tap('发送验证码');
    expect(t.toasts()).toEqual(['手机号不能为空']);
    await t.type('请输入手机号', '13800000001');
    await t.tap('发送验证码');
    expect(t.toasts().at(-1)).toBe('请阅读同意协议');
    expect(t.requests()).toEqual([]);

    await t.tap(AGREE);
    await t.tap('发送验证码');
    expect(t.requests('memberLoginGetSms')).toEqual([expect.objectContaining({ m_mobile: '13800000001' })]);
    expect(t.text()).toContain('60s重新发送');
    t.fail('memberLoginGetSms');
    await t.advance(51000);
    expect(t.text()).toContain('09s重新发送');
    // The countdown text does nothing when tapped.
    await t.tap('09s重新发送');
    expect(t.requests('memberLoginGetSms')).toHaveLength(1);
    await t.advance(9000);
    expect(t.text()).toContain('发送验证码');
    expect(t.text()).not.toContain('s重新发送');
  });

  it('says whether the code was sent', async () => {
    const t = await codeWay();
    await t.type('请输入手机号', '13800000001');
    await t.tap(AGREE);
    await t.tap('发送验证码');
    t.answer('memberLoginGetSms', ok(''));
    await t.flush();
    await t.advance(60000);
    await t.tap('发送验证码');
    t.answer('memberLoginGetSms', refused('发送过于频繁，请稍后再试'));
    await t.flush();
    expect(t.toasts()).toEqual(['验证码已发送', '发送过于频繁，请稍后再试']);
  });

  it('sends the typed code to the server and logs in with its answer', async () => {
    const t = await codeWay();
    await t.type('请输入手机号', '13800000001');
    await t.tap(AGREE);
    await t.tap('发送验证码');
    t.answer('memberLoginGetSms', ok(''));
    await t.type('请输入验证码', '012345');
    await t.tap('立即登录');
    expect(t.requests('memberSecondLogin')).toEqual([
      expect.objectContaining({ m_mobile: '13800000001', m_password: '', sms_code: '012345' }),
    ]);
    t.answer('memberSecondLogin', refused('验证码错误'));
    await t.flush();
    expect(t.toasts().at(-1)).toBe('验证码错误');
    expect(t.stack()).toEqual([LOGIN]);

    await t.tap('立即登录');
    t.answer('memberSecondLogin', ok({ m_id: 5, token: 'tok-5' }));
    await t.flush();
    expect(t.storage()).toEqual({ menber_id: 5, token: 'tok-5' });
    expect(t.stack()).toEqual([HOME]);
  });

  it.each([
    ['empty fields', '13800000001', '', '13800000001', '手机号码与手机验证码不能为空'],
    ['a code asked for another number', '13800000001', '123456', '13900000002', '手机号与验证码手机号不一致'],
    ['no code asked for at all', undefined, '123456', '13800000001', '手机号与验证码手机号不一致'],
  ])('checks %s before sending', async (_label, askedFor, code, phone, toast) => {
    const t = await codeWay();
    await t.tap(AGREE);
    if (askedFor) {
      await t.type('请输入手机号', askedFor);
      await t.tap('发送验证码');
      t.answer('memberLoginGetSms', ok(''));
      await t.flush();
    }
    await t.type('请输入手机号', phone);
    await t.type('请输入验证码', code);
    await t.tap('立即登录');
    expect(t.toasts().at(-1)).toBe(toast);
    expect(t.requests('memberSecondLogin')).toEqual([]);
  });

  it('compares the code itself when a code answer carries one', async () => {
    const t = await codeWay();
    await t.type('请输入手机号', '13800000001');
    await t.tap(AGREE);
    await t.tap('发送验证码');
    t.answer('memberLoginGetSms', ok({ sms: 123456 }));
    await t.type('请输入验证码', '123457');
    await t.tap('立即登录');
    expect(t.toasts().at(-1)).toBe('验证码错误');
    expect(t.requests('memberSecondLogin')).toEqual([]);
    await t.type('请输入验证码', '0123456');
    await t.tap('立即登录');
    expect(t.requests('memberSecondLogin')).toHaveLength(1);
  });
});

describe('the screen', () => {
  it('switching ways empties the other way; a running countdown keeps going', async () => {
    const t = await loginScreen();
    await t.type('请输入用户名', 'zhangsan');
    await t.type('请输入密码', 'secret1');
    await t.tap('验证码登录');
    expect(t.text()).not.toContain('忘记密码');
    await t.type('请输入手机号', '13800000001');
    await t.type('请输入验证码', '1234');
    await t.tap(AGREE);
    await t.tap('发送验证码');
    await t.advance(5000);
    await t.tap('密码登录');
    expect((t.find('input[placeholder="请输入用户名"]') as HTMLInputElement).value).toBe('');
    await t.tap('验证码登录');
    expect((t.find('input[placeholder="请输入手机号"]') as HTMLInputElement).value).toBe('');
    expect((t.find('input[placeholder="请输入验证码"]') as HTMLInputElement).value).toBe('');
    expect(t.text()).toContain('55s重新发送');
  });

  it('links to the agreements, the recovery and the registration', async () => {
    const t = await loginScreen();
    await t.tap('Quorvant用户服务协议');
    await t.back();
    await t.tap('隐私协议');
    await t.back();
    await t.tap('忘记密码');
    await t.back();
    await t.tap('去注册→');
    expect(t.navigations().map((n) => n.url)).toEqual([
      `/pages/mendian/onepage/onepage?title=${encodeURIComponent('Quorvant用户服务协议')}&c_id=26`,
      `/pages/mendian/onepage/onepage?title=${encodeURIComponent('隐私协议')}&c_id=27`,
      '/pages/index/forgot/forgot',
      '/pages/index/enroll/enroll',
    ]);
  });

  it('pull-down empties the typed login name, password and number, and stops after 1 s', async () => {
    const t = await loginScreen();
    await t.type('请输入用户名', 'zhangsan');
    await t.type('请输入密码', 'secret1');
    await t.pullDown();
    expect((t.find('input[placeholder="请输入用户名"]') as HTMLInputElement).value).toBe('');
    expect((t.find('input[placeholder="请输入密码"]') as HTMLInputElement).value).toBe('');
    expect(t.refreshing()).toBe(true);
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });
});

describe('the home tab after a login', () => {
  it('hides the "加载中" a login left up when its first request gets no answer', async () => {
    const t = await openApp({ device: { position: 'denied' } });
    await t.open(LOGIN);
    await t.type('请输入用户名', 'zhangsan');
    await t.type('请输入密码', 'secret1');
    await t.tap(AGREE);
    await t.tap('立即登录');
    t.answer('memberLogin', ok({ m_id: 5, token: 'tok-5' }));
    await t.flush();
    expect(t.stack()).toEqual([HOME]);
    expect(t.loading()).toBe('加载中');
    t.fail('fpIndex');
    await t.flush();
    expect(t.loading()).toBeNull();
  });
});
