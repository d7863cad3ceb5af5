// The installed web app in Chromium against the real server: the manifest and its icons,
// an active service worker, Chromium's own installability check, the offline notice on a
// reload without a network and the app working again once the network is back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { acceptPrivacy, openPhoneProfile } from './browser.ts';
import { demoAccount, ENTRY, hash, logInCustomer, phone, startWorld } from './support.ts';

const world = startWorld();

const OFFLINE = '网络不可用，请检查网络后重试';

/** Waits until the app's service worker is activated and controls the page; its state. */
function controlledBy(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const { serviceWorker } = navigator;
    const registration = await serviceWorker.ready;
    if (!serviceWorker.controller) {
      await new Promise((resolve) => serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    }
    return `${worker?.state} ${new URL(serviceWorker.controller?.scriptURL ?? '').pathname}`;
  });
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

describe('installable web app', () => {
  it('has a valid manifest whose icons are served at their sizes', async () => {
    const page = await phone(world);
    const cdp = await page.context().newCDPSession(page);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${world.server.origin}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({ name: 'Quorvant', display: 'standalone', start_url: '/', scope: '/' });
    expect(manifest.short_name).toMatch(/[\u4e00-\u9fff]/);
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of [...manifest.icons, { src: '/icons/apple-touch-icon.png', sizes: '180x180' }]) {
      const size = await page.evaluate(async (src) => {
        const picture = new Image();
        picture.src = src;
        await picture.decode();
        return `${picture.naturalWidth}x${picture.naturalHeight}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/icons/apple-touch-icon.png');
    // Zoom is allowed.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /user-scalable|maximum-scale/,
    );
  });

  it('runs a service worker, passes the installability check, and shows the offline notice without a network', async () => {
    // Chromium installs nothing from an incognito context: this phone has a profile of its own.
    const profile = await mkdtemp(join(tmpdir(), 'quorvant-pwa-'));
    const context = await openPhoneProfile(profile, world.server.origin);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const failures: string[] = [];
      page.on('pageerror', (error) => failures.push(error.message));
      await page.goto('/');
      await acceptPrivacy(page);
      // The first worker takes the open page at once.
      expect(await controlledBy(page)).toBe('activated /sw.js');
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      // An extra protocol session keeps the page's network state from following the emulation.
      await cdp.detach();

      await context.setOffline(true);
      await page.reload();
      await page.getByText(OFFLINE).waitFor();
      expect(await page.getByText('我是消费者').count()).toBe(0);

      // The network comes back: the app starts again by itself and talks to the server
      // (on the "online" event, or on the notice's next retry 10 s on).
      await context.setOffline(false);
      await page.getByText('我是消费者').waitFor({ timeout: 60_000 });
      expect(await hash(page)).toBe(`#/${ENTRY}`);
      await logInCustomer(page, demoAccount(world.server, 'customer'));
      expect(failures).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('leaves the service paths to the server: the agreement pages and the console are never the app shell', async () => {
    const page = await phone(world);
    expect(await controlledBy(page)).toBe('activated /sw.js');
    const response = await page.goto('/index.php/Index/Index/col/c_id/26.html');
    expect(response?.status()).toBe(200);
    expect(await page.locator('h1').textContent()).toBe('Quorvant用户服务协议');
    expect(await page.locator('#app').count()).toBe(0);
    // The operator console is an app of its own: the server's, not the phone app's shell.
    await page.goto('/admin/');
    expect(await page.locator('#splash').count()).toBe(0);
  });
});
