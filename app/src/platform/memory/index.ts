// The in-memory platform screen tests run on: the real page stack over the real registry,
// storage in a Map, a scripted server, recorded feedback and device calls, and the test's
// clock for every delay (Vitest's fake timers).
import type { InstalledPlatform } from '../index.ts';
import { createPageStack, type NavigationWay } from '../pageStack.ts';
import { createSerialStorage } from '../serialStorage.ts';
import {
  TransportError,
  type DeploymentConfig,
  type KeyValueStorage,
  type ChatPayOutcome,
  type ChatPaySheet,
  type Navigation,
  type OpenScreen,
  type ScreenRegistry,
} from '../types.ts';
import type { CallLog } from './calls.ts';
import { createMemoryDevice, defaultDeviceState, type DeviceControl, type DeviceState } from './device.ts';
import { createMemoryFeedback, type FeedbackControl } from './feedback.ts';
import { createMemoryHttp, type ServerControl } from './http.ts';
import { createMemoryPayment } from './payment.ts';
import type { Rendezvous } from './rendezvous.ts';
import { createMemoryLive, type LiveControl } from './live.ts';

export interface MemoryPlatformOptions {
  registry: ScreenRegistry;
  /** Local-store contents at start (values as the app would read them). */
  storage?: Record<string, unknown>;
  /** Whether this device accepted the privacy prompt before. */
  privacyAccepted?: boolean;
  config?: DeploymentConfig;
  device?: Partial<DeviceState>;
  /** Whether the device has a network connection at start. Default true. */
  online?: boolean;
  /** The screen the address names that the app is started at (a payment provider's way back). */
  launchScreen?: OpenScreen;
  /** Whether the device keeps the local store across runs. Default true. */
  storageKept?: boolean;
}

export interface MemoryControl {
  calls: CallLog;
  /** Faults no screen handled (transport failures nobody awaited excepted). */
  errors: unknown[];
  server: ServerControl;
  feedback: FeedbackControl;
  device: DeviceControl;
  /** How the chat app's payment sheets end. */
  chatPays: Rendezvous<ChatPayOutcome, ChatPaySheet>;
  live: LiveControl;
  /** The stored texts, by key. */
  stored: Map<string, string>;
  privacyAccepted(): boolean;
  splashHidden(): boolean;
  /** The app comes to the front (true) or goes to the back (false). */
  setVisible(visible: boolean): void;
  /** The network connection goes (false) or comes back (true). */
  setOnline(online: boolean): void;
  /** A new version of the app has been installed and waits. */
  updateReady(): void;
}

function recordedStorage(storage: KeyValueStorage, calls: CallLog): KeyValueStorage {
  return {
    get: (key) => (calls.push({ kind: 'storage', op: 'get', key }), storage.get(key)),
    set: (key, value) => (calls.push({ kind: 'storage', op: 'set', key, value }), storage.set(key, value)),
    remove: (key) => (calls.push({ kind: 'storage', op: 'remove', key }), storage.remove(key)),
    clear: () => (calls.push({ kind: 'storage', op: 'clear' }), storage.clear()),
  };
}

export function createMemoryPlatform(options: MemoryPlatformOptions): {
  platform: InstalledPlatform;
  control: MemoryControl;
} {
  const calls: CallLog = [];
  const errors: unknown[] = [];
  const reportError = (error: unknown): void => {
    if (!(error instanceof TransportError)) errors.push(error);
  };

  const stored = new Map<string, string>(
    Object.entries(options.storage ?? {}).map(([key, value]) => [key, JSON.stringify(value)]),
  );
  const storage = createSerialStorage({
    read: (key) => stored.get(key) ?? null,
    write: (key, text) => void stored.set(key, text),
    delete: (key) => void stored.delete(key),
    keys: () => [...stored.keys()],
  });

  const screens = createPageStack(options.registry, reportError);
  const recordWay =
    (way: NavigationWay) =>
    (url: string): Promise<boolean> => {
      calls.push({ kind: 'navigate', way, url });
      return screens[way](url);
    };
  const navigation: Navigation = {
    push: recordWay('push'),
    redirect: recordWay('redirect'),
    switchTab: recordWay('switchTab'),
    relaunch: recordWay('relaunch'),
    back: () => {
      calls.push({ kind: 'navigate', way: 'back', url: '' });
      return screens.back();
    },
    stopPullDownRefresh: () => {
      calls.push({ kind: 'stopPullDownRefresh' });
      screens.stopPullDownRefresh();
    },
    stack: () => screens.stack(),
  };

  const { http, server } = createMemoryHttp(calls);
  const { feedback, control: feedbackControl } = createMemoryFeedback(calls);
  const { device, control: deviceControl } = createMemoryDevice(calls, {
    ...defaultDeviceState(),
    ...options.device,
  });
  const { payment, chatPays } = createMemoryPayment(calls, deviceControl.state);

  const { live, control: liveControl } = createMemoryLive();
  let privacyAccepted = options.privacyAccepted ?? true;
  let splashHidden = false;
  const visibilityListeners: Array<(visible: boolean) => void> = [];
  let online = options.online ?? true;
  const onlineListeners: Array<() => void> = [];
  const updateListeners: Array<() => void> = [];

  const platform: InstalledPlatform = {
    screens,
    navigation,
    storage: recordedStorage(storage, calls),
    http,
    feedback,
    device,
    payment,
    app: {
      deploymentConfig: () => options.config,
      launchScreen: () =>
        options.launchScreen && { route: options.launchScreen.route, query: { ...options.launchScreen.query } },
      onVisibility: (listener) => void visibilityListeners.push(listener),
      privacyAccepted: async () => privacyAccepted,
      rememberPrivacyAccepted: async () => {
        privacyAccepted = true;
      },
      hideSplash: () => {
        splashHidden = true;
      },
      storageKept: () => options.storageKept ?? true,
      online: () => online,
      onOnline: (listener) => void onlineListeners.push(listener),
      reload: () => void calls.push({ kind: 'app', name: 'reload' }),
      onUpdateReady: (listener) => void updateListeners.push(listener),
      applyUpdate: () => void calls.push({ kind: 'app', name: 'applyUpdate' }),
      log: (...parts) => void calls.push({ kind: 'log', parts }),
      reportError,
    },
    live,
  };

  return {
    platform,
    control: {
      calls,
      errors,
      server,
      feedback: feedbackControl,
      device: deviceControl,
      chatPays,
      live: liveControl,
      stored,
      privacyAccepted: () => privacyAccepted,
      splashHidden: () => splashHidden,
      setVisible: (visible) => {
        for (const listener of visibilityListeners) listener(visible);
      },
      setOnline: (isOnline) => {
        const cameBack = isOnline && !online;
        online = isOnline;
        if (cameBack) for (const listener of onlineListeners) listener();
      },
      updateReady: () => {
        for (const listener of updateListeners) listener();
      },
    },
  };
}

export type { PlatformCall } from './calls.ts';
export type { DeviceState } from './device.ts';
