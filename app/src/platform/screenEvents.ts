// The screen events a screen hooks from its `<script setup>`: load (with the route query),
// show, hide, pull-down refresh and scroll. Load and the first show run once, in that order,
// just before the screen is first drawn; Vue's own onMounted follows. Show runs again
// each time the screen becomes the visible one and when the app comes to the front.
import { inject, onBeforeMount, type InjectionKey } from 'vue';
import type { PageEntry, PageScrollEvent, PageStack } from './pageStack.ts';
import type { Query } from './types.ts';

export interface ScreenContext {
  entry: PageEntry;
  stack: PageStack;
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen');

const startScheduled = new WeakSet<PageEntry>();

function currentScreen(event: string): PageEntry {
  const context = inject(SCREEN_CONTEXT, undefined);
  if (!context) throw new Error(`${event} must be called in the setup of a screen`);
  const { entry, stack } = context;
  if (!entry.started && !startScheduled.has(entry)) {
    startScheduled.add(entry);
    onBeforeMount(() => stack.start(entry));
  }
  return entry;
}

/** Runs once when the screen is created, with its decoded route query. */
export function onLoad(hook: (query: Query) => unknown): void {
  currentScreen('onLoad').hooks.load.push(hook);
}

/** Runs when the screen is first drawn, whenever it is uncovered, and when the app returns. */
export function onShow(hook: () => unknown): void {
  currentScreen('onShow').hooks.show.push(hook);
}

/** Runs when a screen that stays open is covered by another one, and when the app goes to the back. */
export function onHide(hook: () => unknown): void {
  currentScreen('onHide').hooks.hide.push(hook);
}

/** Runs when the user pulls the screen down; end it with `stopPullDownRefresh()`. */
export function onPullDownRefresh(hook: () => unknown): void {
  currentScreen('onPullDownRefresh').hooks.refresh.push(hook);
}

/** Runs as the screen scrolls. */
export function onPageScroll(hook: (event: PageScrollEvent) => unknown): void {
  currentScreen('onPageScroll').hooks.scroll.push(hook);
}
