// The platform in a phone (or desktop) browser.
import type { InstalledPlatform } from '../index.ts';
import { createPageStack } from '../pageStack.ts';
import { resolveTarget } from '../routeTarget.ts';
import { TransportError, type DeploymentConfig, type OpenScreen, type ScreenRegistry } from '../types.ts';
import { registerAppUpdates } from './app-updates.ts';
import { createBrowserDevice } from './device.ts';
import { createBrowserFeedback } from './feedback.ts';
import { syncHistory } from './history.ts';
import { createBrowserHttp } from './http.ts';
import { createBrowserPayment } from './payment.ts';
import { createOnDemandLive } from './live-on-demand.ts';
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

/**
 * The screen the address names at start ("#/pages/index/dai_xq/dai_xq?o_id=7&pay=1" when a
 * payment provider sends the payer back), read before the history takes the address over.
 */
function launchScreenOf(hash: string): OpenScreen | undefined {
  if (!hash.startsWith('#/') || hash.length <= 2) return undefined;
  const target = resolveTarget(hash.slice(1), undefined);
  return { route: target.route, query: target.query };
}

export function createBrowserPlatform(registry: ScreenRegistry): InstalledPlatform {
  const launchScreen = launchScreenOf(window.location.hash);
  const screens = createPageStack(registry, reportError);
  syncHistory(screens);
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof TransportError) event.preventDefault();
  });
  const feedback = createBrowserFeedback();
  const updates = registerAppUpdates();
  const local = createBrowserStorage();
  return {
    screens,
    navigation: screens,
    storage: local.storage,
    http: createBrowserHttp(),
    feedback,
    device: createBrowserDevice(feedback),
    payment: createBrowserPayment(),
    app: {
      deploymentConfig: () => window.QUORVANT_CONFIG,
      launchScreen: () => launchScreen && { route: launchScreen.route, query: { ...launchScreen.query } },
      onVisibility: (listener) =>
        document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible')),
      privacyAccepted: async () => readPrivacyAccepted(),
      rememberPrivacyAccepted: async () => writePrivacyAccepted(),
      hideSplash: () => document.getElementById('splash')?.remove(),
      storageKept: local.kept,
      online: () => navigator.onLine,
      onOnline: (listener) => window.addEventListener('online', listener),
      reload: () => window.location.reload(),
      onUpdateReady: updates.onReady,
      applyUpdate: updates.apply,
      log: devLog,
      reportError,
    },
    live: createOnDemandLive(),
  };
}
