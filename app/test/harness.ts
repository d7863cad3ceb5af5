// Screen tests: the real app root, page stack and screen registry, mounted in happy-dom on
// the in-memory platform, with Vitest's fake timers as the clock.
//
//   const t = await openApp({ storage: { menber_id: 5 } });
//   await t.open('pages/index/login/login', { c_id: 26 });
//   await t.tap('立即登录');
//   t.answer('memberLogin', { status: 0, info: '', data: { m_id: 5, token: 'x' } });
//   await t.flush();
//   expect(t.toasts()).toEqual([]);
//   expect(t.stack()).toEqual(['pages/index/home/home']);
//
// Every interaction (open, tap, type, back, advance…) waits until the app has settled
// before it returns; after `answer`/`fail`, call `flush()` (or any interaction).
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import App from '@/App.vue';
import { globalData, type GlobalData } from '@/App.ts';
import { registry } from '@/pages.ts';
import {
  installPlatform,
  onLoad,
  onShow,
  TransportError,
  type ChatPayOutcome,
  type DeploymentConfig,
  type ModalOptions,
  type OpenScreen,
  type PickedLocation,
  type Query,
  type ScreenRegistry,
} from '@/platform';
import { createMemoryPlatform, type DeviceState, type PlatformCall } from '@/platform/memory/index.ts';
import { loadRefreshArea } from '@/platform/refresh-area.ts';
import type { LiveControl } from '@/platform/memory/live.ts';
import { withQuery } from '@/webui/lib/zarn';

export const TEST_CONFIG: Required<Omit<DeploymentConfig, 'mapTiles'>> = {
  apiUrl: 'https://quorvant.test/index.php/Api/Member/api',
  apiKey: '0123456789abcdef0123456789abcdef',
  Image: 'https://quorvant.test',
};

export interface OpenAppOptions {
  /** Local-store contents at start, as the app reads them back. */
  storage?: Record<string, unknown>;
  /** Run the real start-up (privacy prompt when not accepted, then the entry screen). Default false. */
  launch?: boolean;
  /** Whether the privacy prompt was accepted before. Default true. */
  privacyAccepted?: boolean;
  /** Deployment settings. Default TEST_CONFIG. */
  config?: DeploymentConfig;
  /** Device state: permissions, position, album pictures, os… */
  device?: Partial<DeviceState>;
  /** Stand-in screens by route, for routes whose real file is absent (or to replace one). */
  screens?: Record<string, Component>;
  /** The fake clock's start. Default: the real time now. */
  now?: number | Date;
  /** Whether the device has a network connection at start. Default true. */
  online?: boolean;
  /** The screen the address names that the app is started at, as a payment provider sends the payer back. */
  launchScreen?: OpenScreen;
  /** Whether the device keeps the local store across runs. Default true. */
  storageKept?: boolean;
}

interface AnswerOptions {
  /** HTTP status of the answer. Default 200. */
  statusCode?: number;
}

type Body = object | string;

export interface TestApp {
  /** Opens `route` as the only screen (a relaunch), with its query encoded. */
  open(route: string, query?: Query | Record<string, string | number>): Promise<void>;
  /** Pushes `route` above the current screen. */
  push(route: string, query?: Query | Record<string, string | number>): Promise<void>;
  /** Taps the visible element whose whole text is `target`, or the first match of `{ css }`. */
  tap(target: string | { css: string }): Promise<void>;
  /** Types into the visible input or text area with this placeholder (or matching `{ css }`). */
  type(target: string | { css: string }, value: string): Promise<void>;
  /** The system back gesture. */
  back(): Promise<void>;
  /** The user pulls the visible screen down. */
  pullDown(): Promise<void>;
  scroll(scrollTop: number): Promise<void>;
  /** The app goes to the back (false) or comes to the front (true). */
  setVisible(visible: boolean): Promise<void>;
  /** The network connection goes (false) or comes back (true). */
  setOnline(online: boolean): Promise<void>;
  /** A new version of the app has been installed and waits for the next start. */
  updateReady(): Promise<void>;

  /** Answers the oldest waiting request of `action` (or of a GET/download address), or the next one. */
  answer(action: string, body: Body, options?: AnswerOptions): void;
  /** Answers every later request of `action` that finds no other answer. */
  answerAlways(action: string, body: Body, options?: AnswerOptions): void;
  /** Fails the oldest waiting (or the next) request of `action` in transport. */
  fail(action: string, message?: string): void;
  /** Confirms (true) or cancels (false) the open modal, or the next one. */
  modal(confirm: boolean): void;
  /** Chooses an action-sheet item by index, or cancels (null). */
  actionSheet(index: number | null): void;
  /** The scanner reads `text`, or is cancelled (null). */
  scan(text: string | null): void;
  /** The map picker confirms a point, or is cancelled (null). */
  pickLocation(location: PickedLocation | null): void;
  /** The chat app's payment sheet ends so (the open one, or the next). */
  chatPay(outcome: ChatPayOutcome): void;

  /** Lets every pending effect take place without moving the clock. */
  flush(): Promise<void>;
  /** Moves the clock on by `ms` and settles. */
  advance(ms: number): Promise<void>;

  /** Routes of the page stack, bottom first. */
  stack(): string[];
  /** The visible screen. */
  top(): OpenScreen | undefined;
  /** Texts of the toasts shown so far. */
  toasts(): string[];
  modals(): ModalOptions[];
  /** Fields sent with each request of `action` (every request when omitted), in order. */
  requests(action?: string): Record<string, string>[];
  /** Actions (or addresses) of the requests still waiting for an answer. */
  pending(): string[];
  /** The local store's contents now. */
  storage(): Record<string, unknown>;
  /** Navigations the app asked for: way and target as given. */
  navigations(): { way: string; url: string }[];
  /** Every platform call so far, optionally of one kind. */
  calls<K extends PlatformCall['kind']>(kind?: K): Extract<PlatformCall, { kind: K }>[];
  /** The loading indicator's text while it is up, else null. */
  loading(): string | null;
  /** Whether the visible screen's pull-down refresh indicator is showing. */
  refreshing(): boolean;
  /** Text of the visible screen (and of any dialog over it). */
  text(): string;
  /** Visible elements matching `css`. */
  findAll(css: string): Element[];
  find(css: string): Element | undefined;
  /** Device state the test may change at any time. */
  device: DeviceState;
  /** Event streams, the alert sound, the screen lock and the write-off queue. */
  live: LiveControl;
  globalData: GlobalData;
  /** Whether the privacy acceptance is remembered on the device. */
  privacyAccepted(): boolean;
  splashHidden(): boolean;
  wrapper: VueWrapper;
}

/** How far the wall clock moves for each tap, in ms. */
const TAP_MS = 1;

let mounted: VueWrapper | undefined;

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** A plain stand-in screen showing `label`. */
export function stubScreen(label: string): Component {
  return defineComponent({ name: `Stub${label}`, render: () => h('p', { class: 'stub-screen' }, label) });
}

/** A stand-in screen that records its load and show events into `events`. */
export function recordingScreen(label: string, events: string[]): Component {
  return defineComponent({
    name: `Recording${label}`,
    setup() {
      onLoad((query) => events.push(`${label} load ${JSON.stringify(query)}`));
      onShow(() => events.push(`${label} show`));
      return () => h('p', { class: 'stub-screen' }, label);
    },
  });
}

function withStandIns(screens: Record<string, Component>): ScreenRegistry {
  return {
    find: registry.find,
    loader: (route) => {
      const standIn = screens[route];
      return standIn && registry.find(route) ? async () => standIn : registry.loader(route);
    },
  };
}

function isVisible(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node instanceof HTMLElement && node.style.display === 'none') return false;
  }
  return true;
}

const ownText = (element: Element): string => (element.textContent ?? '').trim();

function jsonBody(body: Body): string {
  return typeof body === 'string' ? body : JSON.stringify(body);
}

export async function openApp(options: OpenAppOptions = {}): Promise<TestApp> {
  mounted?.unmount();
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: options.now ?? Date.now(),
  });

  const { platform, control } = createMemoryPlatform({
    registry: withStandIns(options.screens ?? {}),
    storage: options.storage,
    privacyAccepted: options.privacyAccepted,
    config: options.config ?? TEST_CONFIG,
    device: options.device,
    online: options.online,
    launchScreen: options.launchScreen,
    storageKept: options.storageKept,
  });
  installPlatform(platform);
  // The root's prompts and the screens' refresh area load on demand: in place before the
  // root mounts, they show at once.
  await Promise.all([
    options.launch ? import('@/startup/PrivacyPrompt.vue') : undefined,
    import('@/startup/UpdatePrompt.vue'),
    loadRefreshArea(),
  ]);

  const wrapper = mount(App, {
    props: { launch: options.launch ?? false },
    attachTo: document.body,
    global: { config: { errorHandler: (error: unknown) => platform.app.reportError(error) } },
  });
  mounted = wrapper;

  function throwErrors(): void {
    const [first] = control.errors.splice(0);
    if (first !== undefined) throw first;
  }

  async function flush(): Promise<void> {
    // Settle until a few rounds in a row change nothing: navigations (with their screen
    // chunks), storage, answers, timers due now and re-rendering.
    let quiet = 0;
    for (let round = 0; round < 100 && quiet < 3; round++) {
      const before = control.calls.length;
      const html = document.body.innerHTML;
      await platform.screens.idle();
      await vi.advanceTimersByTimeAsync(0);
      await nextTick();
      quiet = control.calls.length === before && document.body.innerHTML === html ? quiet + 1 : 0;
    }
    throwErrors();
  }

  function visible(css: string): Element[] {
    return [...document.body.querySelectorAll(css)].filter(isVisible);
  }

  function byTarget(target: string | { css: string }, css: string): Element {
    if (typeof target !== 'string') {
      const found = visible(target.css)[0];
      if (!found) throw new Error(`nothing visible matches ${target.css}`);
      return found;
    }
    const matching = visible(css).filter((element) => ownText(element) === target);
    // The innermost element whose whole text is the target.
    const innermost = matching.find(
      (element) => !matching.some((other) => other !== element && element.contains(other)),
    );
    if (!innermost) throw new Error(`no visible element reads "${target}"; the screen reads: ${t.text()}`);
    return innermost;
  }

  function byPlaceholder(target: string | { css: string }): HTMLInputElement | HTMLTextAreaElement {
    const found =
      typeof target === 'string'
        ? visible('input, textarea').find((element) => element.getAttribute('placeholder') === target)
        : visible(target.css)[0];
    if (!(found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement)) {
      throw new Error(`no visible input for ${JSON.stringify(target)}`);
    }
    return found;
  }

  function respond(body: Body, answerOptions: AnswerOptions = {}) {
    return { ok: true as const, value: { statusCode: answerOptions.statusCode ?? 200, body: jsonBody(body) } };
  }

  const t: TestApp = {
    async open(route, query = {}) {
      const opened = await platform.screens.relaunch(`/${withQuery(route, query)}`);
      if (!opened) throw new Error(`cannot open ${route}: no such route or screen file`);
      await flush();
    },
    async push(route, query = {}) {
      await platform.screens.push(`/${withQuery(route, query)}`);
      await flush();
    },
    async tap(target) {
      const element = byTarget(target, '*');
      // Vue skips a handler attached at or after the click's time stamp (a guard against
      // events from before a re-render), so with the clock frozen an outer handler would
      // never hear a click that bubbled through an inner one. The wall clock moves on a
      // little; pending timers keep their distance, so a test's timings stay exact.
      vi.setSystemTime(Date.now() + TAP_MS);
      element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      await flush();
    },
    async type(target, value) {
      const input = byPlaceholder(target);
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await flush();
    },
    async back() {
      await platform.screens.back();
      await flush();
    },
    async pullDown() {
      const top = platform.screens.top();
      if (top) platform.screens.pulledDown(top);
      await flush();
    },
    async scroll(scrollTop) {
      const top = platform.screens.top();
      if (top) platform.screens.scrolled(top, scrollTop);
      await flush();
    },
    async setVisible(isShown) {
      control.setVisible(isShown);
      await flush();
    },
    async setOnline(isOnline) {
      control.setOnline(isOnline);
      await flush();
    },
    async updateReady() {
      control.updateReady();
      await flush();
    },

    answer: (action, body, answerOptions) => control.server.answer(action, respond(body, answerOptions)),
    answerAlways: (action, body, answerOptions) => control.server.always(action, respond(body, answerOptions)),
    fail: (action, message = '网络连接失败') =>
      control.server.answer(action, { ok: false, error: new TransportError(message) }),
    modal: (confirm) => control.feedback.modals.settle({ ok: true, value: confirm }),
    actionSheet: (index) => control.feedback.actionSheets.settle({ ok: true, value: index }),
    scan: (text) => control.device.scans.settle({ ok: true, value: text }),
    pickLocation: (location) => control.device.locations.settle({ ok: true, value: location }),
    chatPay: (outcome) => control.chatPays.settle({ ok: true, value: outcome }),

    flush,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    },

    stack: () => platform.screens.entries.map((entry) => entry.route),
    top: () => platform.screens.stack().at(-1),
    toasts: () => t.calls('toast').map((call) => call.title),
    modals: () => t.calls('modal').map(({ kind: _kind, ...options }) => options),
    requests: (action) =>
      t
        .calls('request')
        .filter((call) => action === undefined || call.key === action)
        .map((call) => call.fields),
    pending: () => control.server.pending().map((request) => request.key),
    storage: () => Object.fromEntries([...control.stored].map(([key, text]) => [key, JSON.parse(text) as unknown])),
    navigations: () => t.calls('navigate').map(({ way, url }) => ({ way, url })),
    calls: <K extends PlatformCall['kind']>(kind?: K) =>
      control.calls.filter(
        (call): call is Extract<PlatformCall, { kind: K }> => kind === undefined || call.kind === kind,
      ),
    loading: () => control.feedback.loading(),
    refreshing: () => platform.screens.top()?.refreshing.value ?? false,
    text: () => {
      const top = platform.screens.top();
      const page = top ? document.querySelector(`.q-page[data-route="${top.route}"]:not([style*="none"])`) : null;
      const dialogs = visible('.van-dialog, .van-popup').map(ownText);
      return [page ? ownText(page) : '', ...dialogs].filter(Boolean).join('\n');
    },
    findAll: (css) => visible(css),
    find: (css) => visible(css)[0],
    device: control.device.state,
    live: control.live,
    globalData,
    privacyAccepted: control.privacyAccepted,
    splashHidden: control.splashHidden,
    wrapper,
  };

  await flush();
  return t;
}
