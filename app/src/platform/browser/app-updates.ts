// The app's service worker and its updates. The worker's registration (and workbox-window
// with it) is fetched once the page has loaded and the browser is idle, so that neither it
// nor the worker's precaching competes with the first screen. A new version's worker waits:
// it takes over when the app is next started, or when the user asks for it (the page then
// reloads into it).

export interface AppUpdates {
  onReady(listener: () => void): void;
  apply(): void;
}

/** Runs `task` when the browser is idle; Safari 15 has no idle callback and gets the next turn. */
function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
}

export function registerAppUpdates(): AppUpdates {
  const listeners: Array<() => void> = [];
  let ready = false;
  let takeOver: ((reloadPage?: boolean) => Promise<void>) | undefined;
  const register = (): void => {
    void import('virtual:pwa-register').then(({ registerSW }) => {
      takeOver = registerSW({
        onNeedRefresh: () => {
          ready = true;
          for (const listener of listeners) listener();
        },
      });
    });
  };
  if (document.readyState === 'complete') whenIdle(register);
  else window.addEventListener('load', () => whenIdle(register), { once: true });
  return {
    onReady: (listener) => {
      listeners.push(listener);
      if (ready) listener();
    },
    apply: () => void takeOver?.(true),
  };
}
