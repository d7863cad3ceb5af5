import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { onHide, onPullDownRefresh, onPageScroll, onShow, stopPullDownRefresh } from '@/platform';
import { createPageStack } from '@/platform/pageStack.ts';
import { nav, navTo, reTo, swTo, withQuery } from '@/webui/lib/zarn';
import { openApp, recordingScreen } from './harness.ts';

const ENTRY = 'pages/index/index/index';
const HOME = 'pages/index/home/home';
const MINE = 'pages/index/mine/mine';
const LOGIN = 'pages/index/login/login';
const ZX = 'pages/index/zx/zx';
const ABOUT = 'pages/index/about/about';
const STORE_LOGIN = 'pages/mendian/login/login';
const STORE_ORDERS = 'pages/mendian/order_dai/order_dai';

async function app() {
  const events: string[] = [];
  const screens = Object.fromEntries(
    [ENTRY, HOME, MINE, LOGIN, ZX, ABOUT, STORE_LOGIN, STORE_ORDERS].map((route) => [
      route,
      recordingScreen(route.split('/')[2] ?? route, events),
    ]),
  );
  const t = await openApp({ screens });
  return { t, events };
}

describe('navigation ways and the page stack', () => {
  it('push opens above, back closes the top and shows the one below again', async () => {
    const { t, events } = await app();
    await t.open(ENTRY);
    await navTo({ url: withQuery('/pages/index/login/login', { from: 'entry' }) });
    await t.flush();
    expect(t.stack()).toEqual([ENTRY, LOGIN]);
    await t.back();
    expect(t.stack()).toEqual([ENTRY]);
    expect(events).toEqual(['index load {}', 'index show', 'login load {"from":"entry"}', 'login show', 'index show']);
    await t.back();
    expect(t.stack()).toEqual([ENTRY]);
  });

  it('hides a screen when one is pushed above it, a tab switch leaves it, or the app goes to the back', async () => {
    const events: string[] = [];
    const watching = (label: string) =>
      defineComponent({
        setup() {
          onShow(() => events.push(`${label} show`));
          onHide(() => events.push(`${label} hide`));
          return () => h('p', label);
        },
      });
    const t = await openApp({
      launch: true,
      screens: {
        [ENTRY]: watching('entry'),
        [HOME]: watching('home'),
        [MINE]: watching('mine'),
        [ABOUT]: watching('about'),
      },
    });
    await t.open(HOME);
    await navTo({ url: '/pages/index/about/about' });
    await t.back();
    await swTo({ url: '/pages/index/mine/mine' });
    await t.flush();
    await t.setVisible(false);
    await t.setVisible(true);
    expect(events).toEqual([
      'entry show',
      'home show',
      'home hide',
      'about show',
      'home show',
      'home hide',
      'mine show',
      'mine hide',
      'mine show',
    ]);
  });

  it('redirect replaces the current screen', async () => {
    const { t } = await app();
    await t.open(ENTRY);
    await t.push(LOGIN);
    await reTo({ url: '../zx/zx' });
    await t.flush();
    expect(t.stack()).toEqual([ENTRY, ZX]);
    expect(t.wrapper.findAll('.q-page').map((page) => page.attributes('data-route'))).toEqual([ENTRY, ZX]);
  });

  it.each([
    ['push to a tab screen', () => navTo({ url: '/pages/index/home/home' })],
    ['redirect to a tab screen', () => reTo({ url: '/pages/index/home/home' })],
    ['switch tab to a screen that is not a tab', () => swTo({ url: '/pages/index/login/login' })],
    ['switch tab with a query', () => swTo({ url: '/pages/index/home/home?x=1' })],
    ['a route that does not exist', () => navTo({ url: '/pages/index/nowhere/nowhere' })],
  ])('%s fails silently', async (_, go) => {
    const { t } = await app();
    await t.open(ENTRY);
    await t.push(LOGIN);
    await go();
    await t.flush();
    expect(t.stack()).toEqual([ENTRY, LOGIN]);
    expect(t.toasts()).toEqual([]);
  });

  it('switch tab closes every other screen and keeps tab screens alive', async () => {
    const { t, events } = await app();
    await t.open(ENTRY);
    await t.push(LOGIN);
    await swTo({ url: '/pages/index/home/home' });
    await t.flush();
    expect(t.stack()).toEqual([HOME]);
    await t.push(ZX);
    await swTo({ url: '/pages/index/mine/mine' });
    await t.flush();
    expect(t.stack()).toEqual([MINE]);
    events.length = 0;
    await swTo({ url: '/pages/index/home/home' });
    await t.flush();
    expect(t.stack()).toEqual([HOME]);
    // The home tab was kept: shown again, not loaded again; the two tab screens stay drawn.
    expect(events).toEqual(['home show']);
    expect(t.wrapper.findAll('.q-page').map((page) => page.attributes('data-route'))).toEqual([HOME, MINE]);
    // A switch to the tab already shown changes nothing.
    await swTo({ url: '/pages/index/home/home' });
    await t.flush();
    expect(events).toEqual(['home show']);
  });

  it('relaunch closes every screen, tab screens included', async () => {
    const { t, events } = await app();
    await t.open(HOME);
    await swTo({ url: '/pages/index/mine/mine' });
    await t.flush();
    await t.open(ENTRY);
    expect(t.stack()).toEqual([ENTRY]);
    expect(t.findAll('.q-page')).toHaveLength(1);
    events.length = 0;
    await swTo({ url: '/pages/index/home/home' });
    await t.flush();
    expect(events).toEqual(['home load {}', 'home show']);
  });

  it.each([
    [MINE, '../zx/zx?c_id=30', ZX, { c_id: '30' }],
    [ENTRY, '../../mendian/login/login', STORE_LOGIN, {}],
    [LOGIN, 'pages/index/zx/zx', null, {}],
    [LOGIN, '/pages/index/zx/zx', ZX, {}],
  ])('from %s the target %s opens %s', async (from, url, opened, query) => {
    const { t } = await app();
    await t.open(from);
    await navTo({ url });
    await t.flush();
    if (opened === null) expect(t.stack()).toEqual([from]);
    else expect(t.top()).toEqual({ route: opened, query });
  });

  it('query values built with withQuery arrive unchanged', async () => {
    const { t, events } = await app();
    await t.open(ENTRY);
    const value = 'a&b=c?d\n第二行 100%';
    await navTo({ url: withQuery('../login/login', { title: value, c_id: 26 }) });
    await t.flush();
    expect(t.top()?.query).toEqual({ title: value, c_id: '26' });
    expect(events.at(-2)).toBe(`login load ${JSON.stringify({ title: value, c_id: '26' })}`);
  });

  it('nav reads "way|target": a tab target sets tabParam from its query and switches', async () => {
    const { t } = await app();
    await t.open(ENTRY);
    await nav({ currentTarget: null }, 'tab|/pages/mendian/order_dai/order_dai?2');
    await t.flush();
    expect(t.globalData.tabParam).toBe('2');
    expect(t.stack()).toEqual([STORE_ORDERS]);
    await nav({ currentTarget: { dataset: { url: 'nav|/pages/index/zx/zx' } } });
    await t.flush();
    expect(t.stack()).toEqual([STORE_ORDERS, ZX]);
    await nav({ currentTarget: null }, 'red|/pages/index/login/login');
    await nav({ currentTarget: null }, 'other|/pages/index/about/about');
    await t.flush();
    expect(t.stack()).toEqual([STORE_ORDERS, LOGIN]);
  });

  it('logs each target to the development console', async () => {
    const { t } = await app();
    await t.open(ENTRY);
    await navTo({ url: '../login/login' });
    expect(t.calls('log').map((call) => call.parts)).toEqual([
      [{ url: '../login/login' }],
      ['要navigateTo的url：../login/login'],
    ]);
  });
});

describe('screen frame', () => {
  it('draws the registry title and a back arrow for system-bar screens only', async () => {
    const { t } = await app();
    await t.open(MINE);
    expect(t.find('.q-title-bar')).toBeUndefined();
    await t.push(ABOUT);
    expect(t.find('.q-title-bar__title')?.textContent).toBe('关于我们');
    await t.tap({ css: '.q-title-bar__back' });
    expect(t.stack()).toEqual([MINE]);
    await t.open(ABOUT);
    expect(t.find('.q-title-bar')).toBeDefined();
    expect(t.find('.q-title-bar__back')).toBeUndefined();
    // The entry screen's bar has neither title nor arrow: only the status bar's safe area.
    await t.open(ENTRY);
    expect(t.find('.q-title-bar')?.classList.contains('q-title-bar--bare')).toBe(true);
    expect(t.find('.q-title-bar h1')).toBeUndefined();
  });

  it('offers pull-down refresh per the registry; the screen ends it', async () => {
    const refreshed: number[] = [];
    const scrolled: number[] = [];
    const screen = defineComponent({
      setup() {
        onPullDownRefresh(() => {
          refreshed.push(Date.now());
          setTimeout(stopPullDownRefresh, 1000);
        });
        onPageScroll(({ scrollTop }) => scrolled.push(scrollTop));
        return () => h('p', 'zx');
      },
    });
    const t = await openApp({ screens: { [ZX]: screen, [ABOUT]: recordingScreen('about', []) } });
    await t.open(ABOUT);
    expect(t.find('.van-pull-refresh')).toBeUndefined();
    await t.open(ZX);
    expect(t.find('.van-pull-refresh')).toBeDefined();
    await t.pullDown();
    expect(refreshed).toHaveLength(1);
    expect(t.refreshing()).toBe(true);
    await t.advance(999);
    expect(t.refreshing()).toBe(true);
    await t.advance(1);
    expect(t.refreshing()).toBe(false);
    await t.scroll(120);
    expect(scrolled).toEqual([120]);
  });
});

describe('page stack without a screen file', () => {
  it('treats a registered route without its file like a route that does not exist', async () => {
    const info = { route: 'pages/a/a', title: '', refresh: true, header: 'custom' as const, topLevel: false };
    const stack = createPageStack(
      { find: (route) => (route === info.route ? info : undefined), loader: () => undefined },
      () => {},
    );
    expect(await stack.relaunch('/pages/a/a')).toBe(false);
    expect(await stack.push('/pages/a/a')).toBe(false);
    expect(stack.entries).toHaveLength(0);
  });
});
