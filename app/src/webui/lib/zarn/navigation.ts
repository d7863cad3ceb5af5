// Moving between screens. Targets are routes, absolute ("/pages/index/home/home") or
// relative to the current screen ("../login/login"); build them with `withQuery` so that
// query values arrive unchanged. A refused navigation says nothing and changes nothing.
import { globalData } from '@/App.ts';
import type { FieldValue } from '@quorvant/contract';
import { platform } from '@/platform';
import { encodeQuery } from '@/platform/routeTarget.ts';

export interface NavOptions {
  url: string;
}

/** `route` with the query appended, every name and value percent-encoded. */
export function withQuery(route: string, query: Record<string, FieldValue | undefined>): string {
  const text = encodeQuery(query);
  if (text === '') return route;
  return `${route}${route.includes('?') ? '&' : '?'}${text}`;
}

type Way = 'push' | 'redirect' | 'switchTab';

const LOG_LABEL: Record<Way, string> = {
  push: '要navigateTo的url：',
  redirect: '要redirectTo的url：',
  switchTab: '要switchTab的url：',
};

async function go(way: Way, options: NavOptions): Promise<void> {
  const { app, navigation } = platform();
  app.log(options);
  app.log(LOG_LABEL[way] + options.url);
  try {
    await navigation[way](options.url);
  } catch (error) {
    app.reportError(error);
  }
}

/** Opens the target above the current screen. */
export const navTo = (options: NavOptions): Promise<void> => go('push', options);
/** Replaces the current screen by the target. */
export const reTo = (options: NavOptions): Promise<void> => go('redirect', options);
/** Shows a tab screen (no query) and closes every other screen. */
export const swTo = (options: NavOptions): Promise<void> => go('switchTab', options);

/** A tapped element: its `data-url` attribute may hold the target. */
export interface TapEvent {
  currentTarget: { dataset?: Record<string, string | undefined> } | EventTarget | null;
}

/**
 * Navigates by a "way|target" text (or the tapped element's `data-url`): "nav" pushes,
 * "red" redirects, "tab" sets `tabParam` from the text after the first "?" and switches
 * to the tab itself (a tab switch takes no query).
 */
export function nav(event: TapEvent, target?: string): Promise<void> {
  const element = event.currentTarget as { dataset?: Record<string, string | undefined> } | null;
  const [way, url = ''] = (target || element?.dataset?.url || '').split('|');
  if (way === 'nav') return navTo({ url });
  if (way === 'red') return reTo({ url });
  if (way === 'tab') {
    const mark = url.indexOf('?');
    if (mark >= 0) globalData.tabParam = url.slice(mark + 1).split('?')[0];
    return swTo({ url: mark >= 0 ? url.slice(0, mark) : url });
  }
  return Promise.resolve();
}
