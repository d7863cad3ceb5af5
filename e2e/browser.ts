// Chromium for the browser tests: Debian's build found on PATH (or /usr/bin/chromium),
// driven by playwright-core, with a phone-sized touch page.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** An Android phone's browser, so the app offers its Android-only features (map apps). */
const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return '/usr/bin/chromium';
}

const launchOptions = () => ({
  executablePath: chromiumPath(),
  args: [...FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

export function openBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/** What the pages of each browser broke of the service's Content-Security-Policy. */
const violations = new WeakMap<Browser, string[]>();

/** Every Content-Security-Policy violation the pages of `browser` reported so far. */
export function cspViolations(browser: Browser): string[] {
  return violations.get(browser) ?? [];
}

/**
 * Drops the recorded refusals of inline event handlers (`onerror="…"`): hostile markup a
 * test fed the app on purpose. Chromium reports the policy refusing such a handler as soon
 * as the app's sanitiser parses the markup, before the handler is removed. Every other
 * violation stays recorded.
 */
export function acceptBlockedInlineHandlers(browser: Browser): void {
  const recorded = violations.get(browser);
  if (!recorded) return;
  const others = recorded.filter((text) => !/inline event handler|script-src-attr blocked inline/.test(text));
  recorded.splice(0, recorded.length, ...others);
}

/** Records the page's CSP violations: its `securitypolicyviolation` events and console reports. */
async function recordCspViolations(browser: Browser, context: BrowserContext, page: Page): Promise<void> {
  if (!violations.has(browser)) violations.set(browser, []);
  const record = (text: string) => violations.get(browser)?.push(`${page.url()}: ${text}`);
  await context.exposeBinding('reportCspViolation', (_source, text: string) => record(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportCspViolation(text: string): void }).reportCspViolation;
      report(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) record(message.text());
  });
}

export interface PhonePageOptions {
  /** A position the page's geolocation reports (permission granted). */
  geolocation?: { latitude: number; longitude: number };
}

const phoneContext = (origin: string, options: PhonePageOptions) => ({
  baseURL: origin,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent: PHONE_USER_AGENT,
  ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
});

/** A fresh phone page (its own storage) whose relative addresses resolve against `origin`. */
export async function newPhonePage(browser: Browser, origin: string, options: PhonePageOptions = {}): Promise<Page> {
  const context = await browser.newContext(phoneContext(origin, options));
  const page = await context.newPage();
  await recordCspViolations(browser, context, page);
  return page;
}

/**
 * A phone with a browser profile of its own in `profileDir`: unlike the pages of
 * `newPhonePage` (incognito contexts), its browser may install the app.
 */
export function openPhoneProfile(profileDir: string, origin: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { ...launchOptions(), ...phoneContext(origin, {}) });
}

/** Accepts the first-start privacy prompt and waits until it is gone. */
export async function acceptPrivacy(page: Page): Promise<void> {
  const accept = page.getByRole('button', { name: '同意并接受' });
  await accept.click();
  await accept.waitFor({ state: 'detached' });
}
