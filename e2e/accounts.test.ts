// Customer accounts in a phone browser against the real server: register with a code read
// from the outbox, land on the profile and save it, log out, log in by password and by
// code, change the password, read the agreements, and cancel the account. Every screen
// of the area is photographed into /tmp/shots/accounts.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { acceptBlockedInlineHandlers } from './browser.ts';
import { describe, expect, it } from 'vitest';
import {
  CUSTOMER_LOGIN as LOGIN,
  ENTRY,
  HOME,
  hash,
  openTab,
  phone,
  screen,
  sentCode,
  shooter,
  startWorld,
  stored,
  submitCustomerLogin,
  toast,
} from './support.ts';

const shot = shooter('/tmp/shots/accounts');
const AVATAR = fileURLToPath(new URL('../app/src/assets/car_master.png', import.meta.url));

const ENROLL = 'pages/index/enroll/enroll';
const PROFILE = 'pages/index/information/information';
const MINE = 'pages/index/mine/mine';

const world = startWorld();

async function requestCode(page: Page, route: string, mobile: string, purpose: string): Promise<string> {
  const since = Date.now() - 1000;
  await screen(page, route).getByText('发送验证码', { exact: true }).click();
  await toast(page, '验证码已发送');
  return sentCode(world.server, mobile, purpose, since);
}

const openMine = (page: Page) => openTab(page, '我的', MINE);

/** Logs out from the own screen: the server ends the session, its token is refused after. */
async function logOut(page: Page): Promise<void> {
  await openMine(page);
  const token = await stored(page, 'token');
  expect(token).toEqual(expect.any(String));
  await screen(page, MINE).getByText('退出登录', { exact: true }).click();
  await expect.poll(() => hash(page)).toBe(`#/${ENTRY}`);
  expect(await stored(page, 'token')).toBeNull();
  expect(await world.call('memberInfo', {}, String(token))).toMatchObject({ status: 1, info: '请先登录' });
}

async function toLogin(page: Page): Promise<void> {
  await screen(page, ENTRY).getByText('我是消费者').click();
  await expect.poll(() => hash(page)).toBe(`#/${LOGIN}`);
}

describe('customer accounts in the browser', () => {
  it('register, profile, logout, both logins, password change, agreements and cancellation', async () => {
    // The profile screen asks for the camera on every show unless it is allowed.
    const page = await phone(world, { camera: true });
    const suffix = String(Date.now()).slice(-8);
    const name = `e2e${suffix}`;
    const mobile = `139${suffix}`;
    const password = 'first-pass-1';
    const newPassword = 'second-pass-2';

    await toLogin(page);
    await shot(page, 'login-password');
    await screen(page, LOGIN).getByText('验证码登录', { exact: true }).click();
    await shot(page, 'login-code');
    await screen(page, LOGIN).getByText('密码登录', { exact: true }).click();

    // Registration, with the code from the outbox.
    await screen(page, LOGIN).getByText('去注册→').click();
    await expect.poll(() => hash(page)).toBe(`#/${ENROLL}`);
    const enroll = screen(page, ENROLL);
    await enroll.getByPlaceholder('请输入用户名').fill(name);
    await enroll.getByPlaceholder('请输入密码').fill(password);
    await enroll.getByPlaceholder('请输入手机号').fill(mobile);
    const regCode = await requestCode(page, ENROLL, mobile, 'member-register');
    await enroll.getByText(/^\d\ds重新发送$/).waitFor();
    await enroll.getByPlaceholder('请输入验证码').fill(regCode);
    await enroll.locator('[data-test="agree"]').click();
    await shot(page, 'enroll');
    await enroll.getByRole('button', { name: '注册' }).click();
    await toast(page, '注册成功');
    await expect.poll(() => hash(page)).toBe(`#/${PROFILE}`);
    expect(await stored(page, 'token')).toEqual(expect.any(String));

    // The profile: the record just made, a picture, a name and a vehicle number.
    const profile = screen(page, PROFILE);
    await expect.poll(() => profile.getByPlaceholder('请输入用户名').inputValue()).toBe(name);
    expect(await profile.getByPlaceholder('请输入手机号').inputValue()).toBe(mobile);
    const chooser = page.waitForEvent('filechooser');
    await profile.locator('[data-test="picture"]').click();
    await (await chooser).setFiles(AVATAR);
    await expect.poll(() => profile.locator('[data-test="picture"] img').getAttribute('src')).toMatch(/^blob:/);
    await page.waitForLoadState('networkidle');
    await profile.getByPlaceholder('请输入姓名').fill('王小明');
    await profile.getByPlaceholder('请输入车辆识别代号').fill('LSVAU2180N2183294');
    await shot(page, 'profile');
    await profile.getByRole('button', { name: '修改资料' }).click();
    await expect.poll(() => hash(page)).toBe(`#/${MINE}`);
    const mine = screen(page, MINE);
    await mine.getByText('王小明').waitFor();
    await mine.getByText(`用户名：${name}`).waitFor();
    await expect.poll(() => mine.locator('.mine__avatar img').getAttribute('src')).toMatch(/^\/uploads\//);
    await shot(page, 'mine');
    await mine.getByText('当前版本', { exact: true }).click();
    await page.getByText('当前版本为最新版本').waitFor();
    await shot(page, 'mine-version');
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 20, y: 120 } });
    await page.getByText('当前版本为最新版本').waitFor({ state: 'hidden' });

    // About and an agreement.
    await mine.getByText('关于我们', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/about/about');
    await shot(page, 'about');
    await screen(page, 'pages/index/about/about').getByText('《隐私协议》').click();
    await expect.poll(() => hash(page)).toBe('#/pages/mendian/onepage/onepage?title=隐私协议&c_id=27');
    const article = screen(page, 'pages/mendian/onepage/onepage');
    await expect.poll(() => article.locator('.article-body p').count()).toBeGreaterThan(0);
    await shot(page, 'article');
    await article.locator('[data-test="back"]').click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/about/about');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe(`#/${MINE}`);

    // Logout, then the password login.
    await logOut(page);
    expect(await page.evaluate(() => Object.keys(window.localStorage).filter((key) => key.startsWith('qv:')))).toEqual(
      [],
    );
    await submitCustomerLogin(page, name, password);
    await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    expect(await stored(page, 'menber_id')).toEqual(expect.anything());

    // Logout, then the login by code.
    await logOut(page);
    await toLogin(page);
    const login = screen(page, LOGIN);
    await login.getByText('验证码登录', { exact: true }).click();
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.locator('[data-test="agree"]').click();
    const loginCode = await requestCode(page, LOGIN, mobile, 'member-login');
    await login.getByPlaceholder('请输入验证码').fill(loginCode);
    await login.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => hash(page)).toBe(`#/${HOME}`);

    // The password change; the new password then logs in, the old one does not.
    await openMine(page);
    await screen(page, MINE).getByText('修改密码', { exact: true }).click();
    const change = screen(page, 'pages/index/changepass/changepass');
    await change.getByPlaceholder('请输入手机号').fill(mobile);
    const recoveryCode = await requestCode(page, 'pages/index/changepass/changepass', mobile, 'member-recover');
    await change.getByPlaceholder('请输入手机验证码').fill(recoveryCode);
    await change.getByPlaceholder('请输入新密码').nth(0).fill(newPassword);
    await change.getByPlaceholder('请输入新密码').nth(1).fill(newPassword);
    await shot(page, 'changepass');
    await change.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '修改成功');
    await expect.poll(() => hash(page)).toBe(`#/${LOGIN}`);
    const again = screen(page, LOGIN);
    await again.getByPlaceholder('请输入用户名').fill(name);
    await again.getByPlaceholder('请输入密码').fill(password);
    await again.locator('[data-test="agree"]').click();
    await again.getByRole('button', { name: '立即登录' }).click();
    await toast(page, '用户名或密码错误');
    await again.getByPlaceholder('请输入密码').fill(newPassword);
    await again.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => hash(page)).toBe(`#/${HOME}`);

    // The recovery screen looks like the change screen.
    await logOut(page);
    await toLogin(page);
    await screen(page, LOGIN).getByText('忘记密码', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/forgot/forgot');
    await shot(page, 'forgot');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe(`#/${LOGIN}`);
    await page.goBack();
    await expect.poll(() => hash(page)).toBe(`#/${ENTRY}`);

    // Cancellation: the notice, the second question, and the role choice.
    await submitCustomerLogin(page, name, newPassword);
    await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
    await openMine(page);
    await screen(page, MINE).getByText('注销账号', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/zx/zx?c_id=30');
    const cancel = screen(page, 'pages/index/zx/zx');
    await expect.poll(() => cancel.locator('.article-body p').count()).toBeGreaterThan(0);
    await shot(page, 'cancel');
    await cancel.getByRole('button', { name: '已知晓，确认注销账号' }).click();
    await page.getByText('请您再次确认，是否要注销账号').waitFor();
    await shot(page, 'cancel-confirm');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await toast(page, '注销成功');
    await expect.poll(() => hash(page)).toBe(`#/${ENTRY}`);
    expect(await stored(page, 'menber_id')).toBeNull();

    // The cancelled account cannot log in again.
    await submitCustomerLogin(page, name, newPassword);
    await toast(page, /注销/);
    expect(await hash(page)).toBe(`#/${LOGIN}`);
    expect(page.failures).toEqual([]);
  });

  it('article HTML is sanitised again in the app before it is drawn', async () => {
    const page = await phone(world);
    await page.route('**/index.php/Api/Member/api', async (route) => {
      if (!(route.request().postData() ?? '').includes('action=fdArt')) return route.continue();
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 0,
          info: '',
          data: {
            c_id: 26,
            c_title: '',
            c_content:
              '<p>正文<strong>加粗</strong></p><script>window.__hit = 1</script>' +
              '<img src="x" onerror="window.__hit = 2"><img src="/webui/vueimages/bottom.png">' +
              '<a href="javascript:window.__hit = 3">链接</a><p style="position:fixed" onclick="1">样式</p>',
          },
        }),
      });
    });
    await toLogin(page);
    await screen(page, LOGIN).getByText('Quorvant用户服务协议', { exact: true }).click();
    const body = page.locator('.article-body');
    await expect.poll(() => body.locator('p strong').count()).toBe(1);
    expect(await body.locator('script').count()).toBe(0);
    expect(await body.locator('img').count()).toBe(1);
    expect(await body.locator('img').getAttribute('src')).toBe(`${world.server.origin}/webui/vueimages/bottom.png`);
    const link = body.getByText('链接');
    expect(await link.getAttribute('href')).toBeNull();
    expect(await body.locator('[style], [onclick], [onerror], [id]').count()).toBe(0);
    await link.click();
    // Whatever the page was going to run has had its chance once its one picture is done.
    await expect.poll(() => body.locator('img').evaluate((image: HTMLImageElement) => image.complete)).toBe(true);
    expect(await page.evaluate(() => (window as Window & { __hit?: number }).__hit)).toBeUndefined();
    acceptBlockedInlineHandlers(world.browser);
  });
});
