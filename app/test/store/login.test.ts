import { describe, expect, it } from 'vitest';
import { openApp, type TestApp } from '../harness.ts';
import { ok, refused, STORE_LOGIN, STORE_TARGETS } from './fixtures.ts';

const LOGIN = 'pages/mendian/login/login';
const CUSTOMER = { menber_id: 3, userInfo: { status: 0, info: '', data: { m_id: 3 } }, token: 'customer-session' };

async function login(storage: Record<string, unknown> = {}): Promise<TestApp> {
  const t = await openApp({ storage, screens: STORE_TARGETS });
  await t.open(LOGIN);
  return t;
}

async function fill(t: TestApp, name: string, password: string, tick: boolean): Promise<void> {
  await t.type('请输入用户名', name);
  await t.type('请输入密码', password);
  if (tick) await t.tap({ css: '[data-test="agree"]' });
}

describe('store login', () => {
  it.each([
    ['both fields empty and the box unticked', '', '', false, '用户名，密码不能为空'],
    ['the password empty', 'xihu-car', '', true, '用户名，密码不能为空'],
    ['the login name empty', '', 'secret', true, '用户名，密码不能为空'],
    ['the fields filled and the box unticked', 'xihu-car', 'secret', false, '请阅读并同意隐私协议'],
  ])('with %s says "%s", sends nothing and keeps every key', async (_, name, password, tick, message) => {
    const t = await login(CUSTOMER);
    await fill(t, name, password, tick);
    await t.tap('立即登录');
    expect(t.toasts()).toEqual([message]);
    expect(t.requests('mendianLogin')).toEqual([]);
    expect(t.storage()).toEqual(CUSTOMER);
  });

  it('a success keeps the store record and its token, leaves "加载中" up and opens the home tab', async () => {
    const t = await login(CUSTOMER);
    await fill(t, ' xihu-car ', 'p@ss word', true);
    await t.tap('立即登录');
    expect(t.requests('mendianLogin')[0]).toMatchObject({ m_login_name: ' xihu-car ', m_password: 'p@ss word' });
    // The customer's session is not sent along.
    expect(t.requests('mendianLogin')[0]).not.toHaveProperty('token');
    t.answer('mendianLogin', ok(STORE_LOGIN));
    await t.flush();
    expect(t.loading()).toBe('加载中');
    expect(t.storage()).toEqual({ mendianInfo: STORE_LOGIN, token: STORE_LOGIN.token });
    expect(t.stack()).toEqual(['pages/index/home/home']);
  });

  it('a refused login shows the reason, keeps the typing, and the customer stays logged out', async () => {
    const t = await login(CUSTOMER);
    await fill(t, 'xihu-car', 'wrong', true);
    await t.tap('立即登录');
    t.answer('mendianLogin', refused('用户名或密码错误'));
    await t.flush();
    expect(t.toasts()).toEqual(['用户名或密码错误']);
    expect(t.storage()).toEqual({});
    expect(t.stack()).toEqual([LOGIN]);
    expect((t.find('input[placeholder="请输入用户名"]') as HTMLInputElement).value).toBe('xihu-car');
  });

  it('an answer that is no JSON (a proxy error page) says the service is busy and logs nothing in', async () => {
    const t = await login();
    await fill(t, 'xihu-car', 'secret', true);
    await t.tap('立即登录');
    t.answer('mendianLogin', '<html>502 Bad Gateway</html>', { statusCode: 502 });
    await t.flush();
    expect(t.toasts()).toEqual(['服务繁忙，请稍后再试']);
    expect(t.storage()).toEqual({});
    expect(t.stack()).toEqual([LOGIN]);
  });

  it('the tick box flips its picture', async () => {
    const t = await login();
    const tick = () => t.find('[data-test="agree"]')?.getAttribute('src') ?? '';
    expect(tick()).toContain('round');
    await t.tap({ css: '[data-test="agree"]' });
    expect(tick()).toContain('true');
    await t.tap({ css: '[data-test="agree"]' });
    expect(tick()).toContain('round');
  });

  it.each([
    ['Quorvant用户服务协议', 'pages/mendian/onepage/onepage', { title: 'Quorvant用户服务协议', c_id: '26' }],
    ['隐私协议', 'pages/mendian/onepage/onepage', { title: '隐私协议', c_id: '27' }],
    ['忘记密码', 'pages/mendian/forget/forget', {}],
    ['去注册→', 'pages/mendian/enroll/enroll', {}],
  ])('"%s" pushes %s', async (link, route, query) => {
    const t = await login();
    await t.tap(link);
    expect(t.stack()).toEqual([LOGIN, route]);
    expect(t.top()?.query).toEqual(query);
  });

  it('coming back from a pushed screen finds the typing and the box as left; a new visit starts empty', async () => {
    const t = await login();
    await fill(t, 'xihu-car', 'secret', true);
    await t.tap('忘记密码');
    await t.back();
    expect((t.find('input[placeholder="请输入用户名"]') as HTMLInputElement).value).toBe('xihu-car');
    expect(t.find('[data-test="agree"]')?.getAttribute('src')).toContain('true');

    await t.open(LOGIN);
    expect((t.find('input[placeholder="请输入用户名"]') as HTMLInputElement).value).toBe('');
    expect((t.find('input[placeholder="请输入密码"]') as HTMLInputElement).value).toBe('');
    expect(t.find('[data-test="agree"]')?.getAttribute('src')).toContain('round');
  });

  it('pull-down empties both fields and stops the indicator a second later', async () => {
    const t = await login();
    await fill(t, 'xihu-car', 'secret', false);
    await t.pullDown();
    expect((t.find('input[placeholder="请输入用户名"]') as HTMLInputElement).value).toBe('');
    expect((t.find('input[placeholder="请输入密码"]') as HTMLInputElement).value).toBe('');
    expect(t.refreshing()).toBe(true);
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });
});
