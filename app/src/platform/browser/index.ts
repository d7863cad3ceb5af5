// The platform in a phone (or desktop) browser.
import type { InstalledPlatform } from '../index.ts';
import { createPageStack } from '../pageStack.ts';
import { TransportError, type DeploymentConfig, type ScreenRegistry } from '../types.ts';
import { registerAppUpdates } from './app-updates.ts';
import { createBrowserDevice } from './device.ts';
import { createBrowserFeedback } from './feedback.ts';
import { syncHistory } from './history.ts';
import { createBrowserHttp } from './http.ts';
import { createBrowserLive } from './live.ts';
import { createBrowserStorage, readPrivacyAccepted, writePrivacyAccepted } from './storage.ts';

declare global {
  interface Window {
    /** Deployment settings, set by the script /app-config.js the serving host provides. */
    QUORVANT_CONFIG?: DeploymentConfig;
  }
}

const devLog = (...parts: unknown[]): void => {
  if (import.meta.env.DEV) console.log(...parts);
};

function reportError(error: unknown): void {
  // A request that got no answer shows nothing to the user; anything else is a fault.
  if (import.meta.env.DEV && !(error instanceof TransportError)) console.error(error);
}

export function createBrowserPlatform(registry: ScreenRegistry): InstalledPlatform {
  const screens = createPageStack(registry, reportError);
  syncHistory(screens);
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof TransportError) event.preventDefault();
  });
  const feedback = createBrowserFeedback();
  const updates = registerAppUpdates();
  return {
    screens,
    navigation: screens,
    storage: createBrowserStorage(),
    http: createBrowserHttp(),
    feedback,
    device: createBrowserDevice(feedback),
    app: {
      deploymentConfig: () => window.QUORVANT_CONFIG,
      onVisibility: (listener) =>
        document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible')),
      privacyAccepted: async () => readPrivacyAccepted(),
      rememberPrivacyAccepted: async () => writePrivacyAccepted(),
      hideSplash: () => document.getElementById('splash')?.remove(),
      online: () => navigator.onLine,
      onOnline: (listener) => window.addEventListener('online', listener),
      reload: () => window.location.reload(),
      onUpdateReady: updates.onReady,
      applyUpdate: updates.apply,
      log: devLog,
      reportError,
    },
    live: createBrowserLive(),
  };
}
