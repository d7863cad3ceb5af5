// The app in browsers that hold back what it asks for: storage refused (cookies blocked,
// storage switched off), the clipboard refused, and a location prompt left unanswered. Each case starts the app in
// Chromium with the refusal emulated before the app's own scripts run.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { acceptPrivacy, newPhonePage } from './browser.ts';
import { demoAccount, hash, HOME, logInCustomer, openTab, screen, shooter, startWorld, toast } from './support.ts';

const world = startWorld();
const shoot = shooter('/tmp/shots');
const ORDERS = 'pages/index/order_dai/order_dai';

/** A phone page whose browser refuses storage as `how` says, with its script errors collected. */
async function refusingStorage(how: 'blocked' | 'off'): Promise<{ page: Page; failures: string[] }> {
  const page = await newPhonePage(world.browser, world.server.origin, {
    geolocation: { latitude: 30.2741, longitude: 120.1551 },
  });
  await page.addInitScript((mode) => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        // Firefox with cookies blocked throws; with storage switched off the property is null.
        if (mode === 'blocked') throw new DOMException('The operation is insecure.', 'SecurityError');
        return null;
      },
    });
  }, how);
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  return { page, failures };
}

describe('storage refused', () => {
  it.each(['blocked', 'off'] as const)(
    'storage %s: the app starts, says once that the login is not kept, and a login works for the session',
    async (how) => {
      const { page, failures } = await refusingStorage(how);
      await page.goto('/');
      await acceptPrivacy(page);
      const notice = page.getByRole('dialog', { name: '无法保持登录' });
      await notice.waitFor();
      await shoot(page, `storage-${how}-notice`);
      await notice.getByRole('button', { name: '确认' }).click();
      await notice.waitFor({ state: 'hidden' });

      await logInCustomer(page, demoAccount(world.server, 'customer'));
      await screen(page, HOME).locator('.store-row').first().waitFor();
      // Said once: the login and the switch to home bring no second notice.
      expect(await page.getByRole('dialog', { name: '无法保持登录' }).count()).toBe(0);
      expect(await hash(page)).toBe(`#/${HOME}`);
      expect(failures).toEqual([]);
      await page.context().close();
    },
  );
});

describe('copying', () => {
  it('says so when nothing was copied, and "内容已复制" only when it was', async () => {
    const page = await newPhonePage(world.browser, world.server.origin, {
      geolocation: { latitude: 30.2741, longitude: 120.1551 },
    });
    await page
      .context()
      .grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: world.server.origin });
    await page.goto('/');
    await acceptPrivacy(page);
    await logInCustomer(page, demoAccount(world.server, 'customer'));
    await screen(page, HOME).locator('.store-row').first().waitFor();
    await openTab(page, '订单', ORDERS);
    await screen(page, ORDERS).locator('[data-order]').first().getByRole('button', { name: '查看订单' }).click();
    const detail = screen(page, 'pages/index/dai_xq/dai_xq');
    const number = (await detail.locator('.detail__no span').first().textContent()) ?? '';
    await detail.getByText('复制', { exact: true }).click();
    await toast(page, '内容已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number);

    // A browser that takes neither the clipboard call nor the copy command.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      document.execCommand = () => false;
    });
    await detail.getByText('复制', { exact: true }).click();
    await toast(page, '复制失败，请长按文字手动复制');
    await page.context().close();
  });
});

describe('no position', () => {
  it('with the location prompt left unanswered, lists the default stores after a few seconds and lets the customer pick a district', async () => {
    const page = await newPhonePage(world.browser, world.server.origin);
    await page.addInitScript(() => {
      // The permission prompt is up and the user does nothing: no answer ever comes.
      const geolocation = { getCurrentPosition: () => undefined, watchPosition: () => 0, clearWatch: () => undefined };
      Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geolocation });
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === 'geolocation'
          ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
          : query(descriptor);
    });
    await page.goto('/');
    await acceptPrivacy(page);
    await logInCustomer(page, demoAccount(world.server, 'customer'));
    const home = screen(page, HOME);
    const notice = home.locator('[data-test="no-position"]');
    await notice.getByText('未获取到您的位置，正在显示杭州市的门店').waitFor();
    await expect.poll(() => home.locator('.store-row').count()).toBeGreaterThan(0);
    expect(await notice.textContent()).toContain('开启定位：请在浏览器的网站设置中允许本站获取位置信息');
    await shoot(page, 'home-no-position');

    await notice.getByRole('button', { name: '切换区域' }).click();
    await page.getByRole('button', { name: '滨江区' }).click();
    await notice.getByText('未获取到您的位置，正在显示滨江区的门店').waitFor();
    expect(await home.locator('.home__location-text').textContent()).toBe('滨江区');
    await page.context().close();
  });
});
