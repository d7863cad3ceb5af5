// The page stack: every open screen stays alive (its state, timers and pending answers
// with it) and only the top one is visible. Tab screens are created once and kept until
// a relaunch. Both platform implementations share this model; the browser adds its
// history, the test platform its call log.
import { markRaw, ref, shallowReactive, type Ref } from 'vue';
import { loadRefreshArea } from './refresh-area.ts';
import { resolveTarget } from './routeTarget.ts';
import type { Component, Navigation, OpenScreen, Query, RouteInfo, ScreenRegistry } from './types.ts';

export interface PageScrollEvent {
  scrollTop: number;
}

interface ScreenHooks {
  load: Array<(query: Query) => unknown>;
  show: Array<() => unknown>;
  hide: Array<() => unknown>;
  refresh: Array<() => unknown>;
  scroll: Array<(event: PageScrollEvent) => unknown>;
}

export interface PageEntry extends OpenScreen {
  readonly id: number;
  readonly info: RouteInfo;
  readonly component: Component;
  readonly hooks: ScreenHooks;
  /** The pull-down refresh indicator is showing. */
  readonly refreshing: Ref<boolean>;
  /** Load and the first show have run. */
  started: boolean;
}

export type NavigationWay = 'push' | 'redirect' | 'switchTab' | 'relaunch' | 'back';

export interface PageStack extends Navigation {
  /** Every live screen in creation order: what the renderer draws. */
  readonly alive: readonly PageEntry[];
  /** The navigation stack, bottom first. */
  readonly entries: readonly PageEntry[];
  top(): PageEntry | undefined;
  /** Resolves once every navigation issued so far has taken effect. */
  idle(): Promise<void>;
  /** Runs after each navigation that took place. */
  onChange(listener: (way: NavigationWay) => void): void;
  /** Runs load, then show, once per screen (the renderer calls it before mounting). */
  start(entry: PageEntry): void;
  /** The app came to the front: the visible screen is shown again. */
  appShown(): void;
  /** The app went to the back: the visible screen is hidden. */
  appHidden(): void;
  /** The user pulled the screen down. */
  pulledDown(entry: PageEntry): void;
  scrolled(entry: PageEntry, scrollTop: number): void;
}

/** Calls a screen's hook; a throw or a rejected promise goes to `report`. */
function runHook<A extends unknown[]>(
  report: (error: unknown) => void,
  hook: (...args: A) => unknown,
  ...args: A
): void {
  try {
    const result = hook(...args);
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

export function createPageStack(registry: ScreenRegistry, report: (error: unknown) => void): PageStack {
  const alive = shallowReactive<PageEntry[]>([]);
  const entries = shallowReactive<PageEntry[]>([]);
  const tabs = new Map<string, PageEntry>();
  const loaded = new Map<string, Component>();
  const listeners: Array<(way: NavigationWay) => void> = [];
  let queue: Promise<unknown> = Promise.resolve();
  let nextId = 1;

  const top = (): PageEntry | undefined => entries[entries.length - 1];
  const isTab = (info: RouteInfo): boolean => info.tabIndex !== undefined;

  async function load(route: string): Promise<{ info: RouteInfo; component: Component } | undefined> {
    const info = registry.find(route);
    const loader = registry.loader(route);
    if (!info || !loader) return undefined;
    // Fetched beside the screen's chunk; a failure shows when the screen's frame asks again.
    if (info.refresh) loadRefreshArea().catch(() => {});
    let component = loaded.get(route);
    if (!component) {
      try {
        component = markRaw(await loader());
      } catch (error) {
        report(error);
        return undefined;
      }
      loaded.set(route, component);
    }
    return { info, component };
  }

  function create(info: RouteInfo, component: Component, query: Query): PageEntry {
    const entry: PageEntry = {
      id: nextId++,
      route: info.route,
      info,
      query,
      component,
      hooks: { load: [], show: [], hide: [], refresh: [], scroll: [] },
      refreshing: ref(false),
      started: false,
    };
    alive.push(entry);
    if (isTab(info)) tabs.set(info.route, entry);
    return entry;
  }

  function close(entry: PageEntry): void {
    const at = alive.indexOf(entry);
    if (at >= 0) alive.splice(at, 1);
    if (tabs.get(entry.route) === entry) tabs.delete(entry.route);
  }

  function show(entry: PageEntry): void {
    if (entry.started) for (const hook of entry.hooks.show) runHook(report, hook);
  }

  /** A screen that stays alive is covered (or the app went to the back). */
  function hide(entry: PageEntry | undefined): void {
    if (entry?.started) for (const hook of entry.hooks.hide) runHook(report, hook);
  }

  /** Queues one navigation so that navigations take effect in the order issued. */
  function enqueue(way: NavigationWay, step: () => Promise<boolean>): Promise<boolean> {
    const done = queue.then(step).then((changed) => {
      if (changed) for (const listener of listeners) listener(way);
      return changed;
    });
    queue = done.catch(report);
    return done;
  }

  type LoadedTarget = { info: RouteInfo; component: Component; query: Query };

  /**
   * Queues a navigation to `url`; `tabRule` says whether a tab screen is refused, allowed
   * or required. A relative target is relative to the screen current when it is issued.
   */
  function navigate(
    way: NavigationWay,
    url: string,
    tabRule: 'refuse' | 'allow' | 'only',
    apply: (screen: LoadedTarget) => void,
  ): Promise<boolean> {
    const target = resolveTarget(url, top()?.route);
    return enqueue(way, async () => {
      const screen = await load(target.route);
      if (!screen) return false;
      const tab = isTab(screen.info);
      if (tabRule === 'refuse' && tab) return false;
      if (tabRule === 'only' && (!tab || target.hasQuery)) return false;
      apply({ ...screen, query: target.query });
      return true;
    });
  }

  return {
    alive,
    entries,
    top,
    idle: async () => {
      // A navigation may queue another from its hooks: wait until the queue stays put.
      let seen: Promise<unknown> | undefined;
      while (seen !== queue) {
        seen = queue;
        await seen;
      }
    },
    onChange: (listener) => void listeners.push(listener),
    stack: () => entries.map(({ route, query }) => ({ route, query })),

    push: (url) =>
      navigate('push', url, 'refuse', (screen) => {
        hide(top());
        entries.push(create(screen.info, screen.component, screen.query));
      }),

    redirect: (url) =>
      navigate('redirect', url, 'refuse', (screen) => {
        const current = entries.pop();
        if (current) close(current);
        entries.push(create(screen.info, screen.component, screen.query));
      }),

    switchTab: (url) =>
      navigate('switchTab', url, 'only', (screen) => {
        const previous = top();
        if (previous && isTab(previous.info) && previous.route !== screen.info.route) hide(previous);
        for (const entry of entries) if (!isTab(entry.info)) close(entry);
        const kept = tabs.get(screen.info.route);
        entries.splice(0, entries.length, kept ?? create(screen.info, screen.component, {}));
        if (kept && kept !== previous) show(kept);
      }),

    relaunch: (url) =>
      navigate('relaunch', url, 'allow', (screen) => {
        for (const entry of [...alive]) close(entry);
        entries.splice(0, entries.length, create(screen.info, screen.component, screen.query));
      }),

    back: () =>
      enqueue('back', async () => {
        if (entries.length < 2) return false;
        const closing = entries.pop();
        if (closing && !isTab(closing.info)) close(closing);
        const current = top();
        if (current) show(current);
        return true;
      }),

    stopPullDownRefresh: () => {
      for (const entry of alive) entry.refreshing.value = false;
    },

    start: (entry) => {
      if (entry.started) return;
      entry.started = true;
      for (const hook of entry.hooks.load) runHook(report, hook, { ...entry.query });
      for (const hook of entry.hooks.show) runHook(report, hook);
    },

    appShown: () => {
      const current = top();
      if (current) show(current);
    },

    appHidden: () => hide(top()),

    pulledDown: (entry) => {
      entry.refreshing.value = true;
      if (entry.hooks.refresh.length === 0) entry.refreshing.value = false;
      for (const hook of entry.hooks.refresh) runHook(report, hook);
    },

    scrolled: (entry, scrollTop) => {
      for (const hook of entry.hooks.scroll) runHook(report, hook, { scrollTop });
    },
  };
}
