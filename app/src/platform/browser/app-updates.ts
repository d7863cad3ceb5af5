// The app's service worker and its updates. The worker is registered once the page has
// loaded, so that its precaching never competes with the first screen. A new version's
// worker waits: it takes over when the app is next started, or when the user asks for it
// (the page then reloads into it).
import { registerSW } from 'virtual:pwa-register';

export interface AppUpdates {
  onReady(listener: () => void): void;
  apply(): void;
}

export function registerAppUpdates(): AppUpdates {
  const listeners: Array<() => void> = [];
  let ready = false;
  const takeOver = registerSW({
    onNeedRefresh: () => {
      ready = true;
      for (const listener of listeners) listener();
    },
  });
  return {
    onReady: (listener) => {
      listeners.push(listener);
      if (ready) listener();
    },
    apply: () => void takeOver(true),
  };
}
