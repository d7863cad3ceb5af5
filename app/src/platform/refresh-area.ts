// The pull-down refresh around a screen comes in a chunk of its own (the entry screen has
// none). The page stack asks for it as it loads a screen that has refresh, so it arrives
// beside the screen's own chunk rather than after it.
import type { Component } from 'vue';

let loading: Promise<Component> | undefined;

export function loadRefreshArea(): Promise<Component> {
  loading ??= import('./RefreshArea.vue').then(
    (module) => module.default,
    (error: unknown) => {
      // Not fetched (offline): asked for again by the next screen.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
