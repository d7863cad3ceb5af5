// What every browser-test file shares: its own server and browser, signed requests as the
// app sends them, the demo world (accounts, centre), codes from the text-message outbox,
// and the looks and waits the tests use on a phone page.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import gcoord from 'gcoord';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Answer } from '@quorvant/contract';
import { acceptPrivacy, cspViolations, newPhonePage, openBrowser, type PhonePageOptions } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';

export const ENTRY = 'pages/index/index/index';
export const HOME = 'pages/index/home/home';
export const CUSTOMER_LOGIN = 'pages/index/login/login';
export const STORE_LOGIN = 'pages/mendian/login/login';

/** A file of the built app. */
export const dist = (path: string): string => fileURLToPath(new URL(`../app/dist/${path}`, import.meta.url));

/** Whether the build holds the screen of `route` (a route without its file is not live). */
export function built(route: string): boolean {
  const manifest = JSON.parse(readFileSync(dist('.vite/manifest.json'), 'utf8')) as Record<string, unknown>;
  return `src/${route}.vue` in manifest;
}

/** The demo centre in GCJ-02, and the WGS-84 point a phone there reports. */
export const CENTRE_GCJ: [number, number] = [120.1551, 30.2741];
const [centreLongitude, centreLatitude] = gcoord.transform(CENTRE_GCJ, gcoord.GCJ02, gcoord.WGS84);
const AT_CENTRE = { latitude: centreLatitude, longitude: centreLongitude };

export interface World {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A signed request to this server, as the app sends one (see `call`). */
  call<D>(action: string, fields?: Record<string, string>, token?: string): Promise<Answer<D>>;
}

/**
 * Starts a server (demo data) and a browser for this file's tests, and stops both after
 * them. The file fails when any of its pages broke the service's Content-Security-Policy.
 * `env` gives the server's settings, asked for when it starts (after the file's earlier
 * `beforeAll` hooks, e.g. ones that start the payment providers' fakes).
 */
export function startWorld(env: () => Record<string, string> = () => ({})): World {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (!existsSync(dist('.vite/manifest.json'))) throw new Error('build the app first: npm run build -w app');
    [server, browser] = await Promise.all([startServer(env()), openBrowser()]);
  });
  afterAll(async () => {
    const broken = browser ? cspViolations(browser) : [];
    await browser?.close();
    await server?.stop();
    expect(broken, 'Content-Security-Policy violations').toEqual([]);
  });
  const started = <T>(thing: T | undefined): T => {
    if (thing === undefined) throw new Error('the server and browser start before the tests');
    return thing;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    call: (action, fields, token) => call(started(server), action, fields, token),
  };
}

/** A signed request to the server as the app sends one, with the session of `token` when given. */
export async function call<D>(
  server: RunningServer,
  action: string,
  fields: Record<string, string> = {},
  token?: string,
): Promise<Answer<D>> {
  const timestamp = String(Math.floor(Date.now() / 1000));
  const noncestr = randomBytes(16).toString('hex');
  const signature = createHash('md5')
    .update(action + timestamp + noncestr + server.apiKey)
    .digest('hex');
  const response = await fetch(`${server.origin}/index.php/Api/Member/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, action, timestamp, noncestr, signature, ...(token ? { token } : {}) }),
  });
  return (await response.json()) as Answer<D>;
}

export interface DemoAccount {
  role: string;
  login: string;
  password: string;
}

/** The demo logins the server wrote into its data folder ("role login password" lines). */
export function demoAccounts(server: RunningServer): DemoAccount[] {
  return readFileSync(join(server.dataDir, 'demo-accounts.txt'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => {
      const [role = '', login = '', password = ''] = line.split(' ');
      return { role, login, password };
    });
}

/** The first demo login of `role` (or the one named `login`). */
export function demoAccount(server: RunningServer, role: string, login?: string): DemoAccount {
  const found = demoAccounts(server).find(
    (entry) => entry.role === role && (login === undefined || entry.login === login),
  );
  if (!found) throw new Error(`no demo ${role} account ${login ?? ''}`);
  return found;
}

/** The newest code the server sent to `mobile` for `purpose` since `after`, read from the outbox. */
export async function sentCode(server: RunningServer, mobile: string, purpose: string, after: number): Promise<string> {
  const outbox = join(server.dataDir, 'sms-outbox.jsonl');
  for (let attempt = 0; attempt < 50; attempt++) {
    const lines = existsSync(outbox) ? (await readFile(outbox, 'utf8')).split('\n').filter(Boolean) : [];
    const found = lines
      .map((line) => JSON.parse(line) as { mobile: string; purpose: string; code: string; at: string })
      .filter((entry) => entry.mobile === mobile && entry.purpose === purpose && Date.parse(entry.at) >= after)
      .at(-1);
    if (found) return found.code;
    await sleep(100);
  }
  throw new Error(`no ${purpose} code for ${mobile} in the outbox`);
}

/** A phone page that records the page errors it meets. */
export type Phone = Page & { failures: string[] };

export interface PhoneOptions extends PhonePageOptions {
  /** Grant the camera (the scanner, the album save and the profile picture ask for it). */
  camera?: boolean;
}

/** A fresh phone at the demo centre, its privacy prompt accepted, on the role choice. */
export async function phone(world: World, options: PhoneOptions = {}): Promise<Phone> {
  const { camera = false, geolocation = AT_CENTRE } = options;
  const page = (await newPhonePage(world.browser, world.server.origin, { geolocation })) as Phone;
  page.failures = [];
  page.on('pageerror', (error) => page.failures.push(error.message));
  if (camera) await page.context().grantPermissions(['geolocation', 'camera'], { origin: world.server.origin });
  await page.goto('/');
  await acceptPrivacy(page);
  return page;
}

/** The route and query the page shows, decoded. */
export const hash = (page: Page): Promise<string> => page.evaluate(() => decodeURIComponent(window.location.hash));

/** The screen of `route` in the page stack. */
export const screen = (page: Page, route: string) => page.locator(`.q-page[data-route="${route}"]`);

/** The app's local-store value of `key`, or null. */
export const stored = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((name) => JSON.parse(window.localStorage.getItem(`qv:${name}`) ?? 'null') as unknown, key);

/** Takes screenshots into `folder`, each once pictures, toasts and transitions have settled. */
export function shooter(folder: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    await mkdir(folder, { recursive: true });
    await page.waitForLoadState('networkidle');
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    await page.waitForFunction(settled);
    await page.screenshot({ path: join(folder, `${name}.png`) });
  };
}

/**
 * Runs in the page: every picture in view has loaded (or failed), and no transition or
 * finite animation is still running (spinners run forever and do not count).
 */
function settled(): boolean {
  const inView = (image: HTMLImageElement) => {
    const box = image.getBoundingClientRect();
    return image.checkVisibility() && box.bottom > 0 && box.top < window.innerHeight;
  };
  return (
    Array.from(document.images).every((image) => image.complete || !inView(image)) &&
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity)
  );
}

const TOAST_TIMEOUT_MS = 30_000;

/** The texts of the toasts on screen; the loading indicator ("加载中" and the like) is left out. */
const shownToasts = (page: Page): Promise<string[]> =>
  page.locator('.van-toast:not(.van-toast--loading):visible .van-toast__text').allTextContents();

/**
 * Waits for a toast reading `expected`, then for it to go, so that the next call meets a
 * new one. The loading indicator and any other toast on the way are passed by (the app
 * shows one toast at a time, each replacing the one before); if `expected` never shows,
 * the error names the toasts that did. Resolves with the text shown.
 */
export async function toast(page: Page, expected: string | RegExp): Promise<string> {
  const matches = (text: string) => (typeof expected === 'string' ? text === expected : expected.test(text));
  const seen = new Set<string>();
  const deadline = Date.now() + TOAST_TIMEOUT_MS;
  for (;;) {
    const texts = await shownToasts(page);
    for (const text of texts) seen.add(text);
    const found = texts.find(matches);
    if (found !== undefined) {
      await expect.poll(() => shownToasts(page), { timeout: TOAST_TIMEOUT_MS }).not.toContain(found);
      return found;
    }
    if (Date.now() > deadline) {
      const shown = seen.size > 0 ? [...seen].map((text) => `"${text}"`).join(', ') : 'none';
      throw new Error(`no toast ${String(expected)} within ${TOAST_TIMEOUT_MS} ms; toasts shown: ${shown}`);
    }
    await sleep(50);
  }
}

/** From the role choice: the customer login screen, filled in, agreed to and sent. */
export async function submitCustomerLogin(page: Page, login: string, password: string): Promise<void> {
  await screen(page, ENTRY).getByText('我是消费者').click();
  await expect.poll(() => hash(page)).toBe(`#/${CUSTOMER_LOGIN}`);
  const form = screen(page, CUSTOMER_LOGIN);
  await form.getByPlaceholder('请输入用户名').fill(login);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.locator('[data-test="agree"]').click();
  await form.getByRole('button', { name: '立即登录' }).click();
}

/** From the role choice: logs the customer in through the login screen, to the home tab. */
export async function logInCustomer(page: Page, account: { login: string; password: string }): Promise<void> {
  await submitCustomerLogin(page, account.login, account.password);
  await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
}

/** From the role choice: logs the store in through the store login screen, to the home tab. */
export async function logInStore(page: Page, account: { login: string; password: string }): Promise<void> {
  await screen(page, ENTRY).getByText('我是服务商').click();
  const login = screen(page, STORE_LOGIN);
  await login.getByPlaceholder('请输入用户名').fill(account.login);
  await login.getByPlaceholder('请输入密码').fill(account.password);
  await login.locator('[data-test="agree"]').click();
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
}

/** The text of the QR code on the visible order detail's canvas, as a scanner reads it. */
export async function readQrCanvas(page: Page): Promise<string | undefined> {
  const pixels = await page.locator('.q-page:visible .detail__qr').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    if (!context) return null;
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    return { data: Array.from(data), width, height };
  });
  if (!pixels) return undefined;
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

/** Taps the tab-bar item `label` of the visible screen and waits for its tab `route`. */
export async function openTab(page: Page, label: string, route: string): Promise<void> {
  await page.locator('.q-page:visible .q-tabbar__item').filter({ hasText: label }).click();
  await expect.poll(() => hash(page)).toBe(`#/${route}`);
}
