// The built app in a phone browser against the real server: start-up with the privacy
// prompt, the role-choice screen, its cards, the back gesture and a reload.
import { existsSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { clean, auditor } from './axe.ts';
import { acceptPrivacy, cspViolations, newPhonePage, openBrowser } from './browser.ts';
import { built, dist, hash, phone, startWorld } from './support.ts';

const SHOTS = '/tmp/shots';

const world = startWorld();
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
});

describe('app spine in the browser', () => {
  it('serves the app under a policy that the browser enforces, and the suite hears of breaches', async () => {
    // A browser of its own, so that the breach made here does not fail this file.
    const browser = await openBrowser();
    try {
      const page = await newPhonePage(browser, world.server.origin);
      const response = await page.goto('/');
      expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.head.append(script);
      });
      await expect.poll(() => cspViolations(browser).length).toBeGreaterThan(0);
      expect(await page.evaluate(() => (window as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
      expect(cspViolations(browser).join('\n')).toContain('script-src');
    } finally {
      await browser.close();
    }
  });

  it('asks the privacy prompt, then shows the role choice', async () => {
    const page = await newPhonePage(world.browser, world.server.origin);
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto('/');
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/app-spine-privacy.png` });
    const { found, audit } = auditor(page);
    await audit('privacy prompt');

    // Refusing once asks again; accepting there goes on.
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('dialog', { name: '确认提示' }).waitFor();
    await audit('second stage');
    expect(found).toEqual(clean(found));
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByText('我是消费者').waitFor();
    expect(await hash(page)).toBe('#/pages/index/index/index');
    const config = await page.evaluate(() => (window as { QUORVANT_CONFIG?: { apiUrl?: string } }).QUORVANT_CONFIG);
    expect(config?.apiUrl).toBe(`${world.server.origin}/index.php/Api/Member/api`);
    await page.screenshot({ path: `${SHOTS}/app-spine-entry.png` });

    // Acceptance is remembered: a reload goes straight to the entry screen.
    await page.reload();
    await page.getByText('请问您是？').waitFor();
    expect(await page.getByText('服务协议和隐私政策').count()).toBe(0);
    expect(failures).toEqual([]);
  });

  it('the entry screen is light: under 110 KB on the wire, its scripts brotli-encoded, at most 50 KB of gzip JavaScript in all', async () => {
    const page = await newPhonePage(world.browser, world.server.origin);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const open = new Set<string>();
    let wire = 0;
    const encodings: Record<string, string> = {};
    const scripts = new Set<string>();
    cdp.on('Network.requestWillBeSent', (event) => {
      open.add(event.requestId);
      const path = new URL(event.request.url).pathname;
      // The app's own modules; the worker's scripts (sw.js and what it imports) run apart from the page.
      if (path.startsWith('/assets/') && path.endsWith('.js')) scripts.add(path.slice(1));
    });
    cdp.on('Network.responseReceived', (event) => {
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      if (/\.(js|css)$/.test(new URL(event.response.url).pathname))
        encodings[event.response.url] = headers['content-encoding'] ?? '';
    });
    cdp.on('Network.loadingFinished', (event) => {
      wire += event.encodedDataLength;
      open.delete(event.requestId);
    });
    cdp.on('Network.loadingFailed', (event) => open.delete(event.requestId));
    // Each script as gzip sends it (the build's .gz copy); one too small to have a copy as it is.
    const gzipKB = (): number =>
      [...scripts].reduce(
        (sum, file) => sum + statSync(dist(existsSync(dist(`${file}.gz`)) ? `${file}.gz` : file)).size,
        0,
      ) / 1024;

    await page.goto('/');
    await page.getByText('服务协议和隐私政策').waitFor();
    // What the first screen does not need comes once the browser is idle: the worker's registration.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => open.size).toBe(0);
    // Files too small to gain from it have no compressed copy and come as they are.
    const compressible = Object.entries(encodings).filter(([url]) =>
      existsSync(dist(`${new URL(url).pathname.slice(1)}.br`)),
    );
    expect(compressible.length).toBeGreaterThan(0);
    expect(compressible.filter(([, encoding]) => encoding !== 'br')).toEqual([]);
    const prompt = gzipKB();
    console.info(
      `entry screen on the wire: ${(wire / 1024).toFixed(1)} KB; its JavaScript ${prompt.toFixed(1)} KB gzip in ${scripts.size} files`,
    );
    expect(wire).toBeLessThanOrEqual(110 * 1024);

    // Accepted, the role choice under it counts too: the whole way to the first screen's cards.
    await acceptPrivacy(page);
    await page.getByText('我是消费者').waitFor();
    await expect.poll(() => open.size).toBe(0);
    const entry = gzipKB();
    console.info(`with the role choice: ${entry.toFixed(1)} KB gzip JavaScript in ${scripts.size} files`);
    expect(entry).toBeLessThanOrEqual(50);
  });

  it("the console's first screen arrives brotli-encoded and under 150 KB on the wire", async () => {
    const page = await world.browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const open = new Set<string>();
    let wire = 0;
    const plain: string[] = [];
    cdp.on('Network.requestWillBeSent', (event) => open.add(event.requestId));
    cdp.on('Network.responseReceived', (event) => {
      const encoding = Object.entries(event.response.headers).find(
        ([name]) => name.toLowerCase() === 'content-encoding',
      );
      // Every script and stylesheet big enough to gain from it comes compressed.
      if (/\.(js|css)$/.test(event.response.url) && event.response.encodedDataLength > 1024 && encoding?.[1] !== 'br')
        plain.push(event.response.url);
    });
    cdp.on('Network.loadingFinished', (event) => {
      wire += event.encodedDataLength;
      open.delete(event.requestId);
    });
    cdp.on('Network.loadingFailed', (event) => open.delete(event.requestId));
    await page.goto(`${world.server.origin}/admin/`);
    await page.getByRole('button', { name: /登\s*录/ }).waitFor();
    await expect.poll(() => open.size).toBe(0);
    console.info(`console first screen on the wire: ${(wire / 1024).toFixed(1)} KB`);
    expect(plain).toEqual([]);
    expect(wire).toBeLessThanOrEqual(150 * 1024);
    await page.close();
  });

  it('the role cards push the logins, and the back gesture returns', async () => {
    const page = await phone(world);
    for (const [card, login] of [
      ['我是消费者', 'pages/index/login/login'],
      ['我是服务商', 'pages/mendian/login/login'],
    ] as const) {
      await page.getByText(card).tap();
      if (built(login)) {
        await expect.poll(() => hash(page)).toBe(`#/${login}`);
        await page.screenshot({ path: `${SHOTS}/app-spine-${login.split('/')[1]}-login.png` });
        await page.goBack();
      }
      // A route whose screen is not built yet is not live: the tap stays here.
      await expect.poll(() => hash(page)).toBe('#/pages/index/index/index');
      await page.getByText(card).waitFor();
    }
  });

  it('a stored login forwards to the home tab', async () => {
    const page = await phone(world, { geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    await page.evaluate(() => window.localStorage.setItem('qv:menber_id', '""'));
    await page.reload();
    const expected = built('pages/index/home/home') ? 'pages/index/home/home' : 'pages/index/index/index';
    await expect.poll(() => hash(page)).toBe(`#/${expected}`);
  });
});
