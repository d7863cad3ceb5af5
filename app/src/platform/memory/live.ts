// The live facilities in screen tests: event streams the test feeds by hand, the alert
// sound and the screen lock as plain state, the write-off queue in a Map.
import type { DeviceQueue, EventStreamListener, Live, PushSubscriptionKeys } from '../types.ts';

export interface LiveControl {
  /** The streams open now, newest last. */
  streams(): { url: string; names: readonly string[] }[];
  /** Sends an event on the newest open stream. */
  emit(name: string, data: unknown, id: string): void;
  /** The newest open stream ends for good (a refused ticket, say). */
  failStream(): void;
  soundUnlocked(): boolean;
  alerting(): boolean;
  screenOn(): boolean;
  queued(): { key: string; value: unknown }[];
  /** What the next push subscriptions give (null: the browser cannot). */
  setPushSubscription(keys: PushSubscriptionKeys | null): void;
  /** The user taps a pushed notice of the order. */
  tapNotice(orderId: number): void;
}

export function createMemoryLive(): { live: Live; control: LiveControl } {
  const open: { url: string; names: readonly string[]; listener: EventStreamListener }[] = [];
  const queue = new Map<string, unknown>();
  let unlocked = false;
  let alerting = false;
  let screenOn = false;
  let pushKeys: PushSubscriptionKeys | null = null;
  const openListeners: ((orderId: number) => void)[] = [];
  const writeOffQueue: DeviceQueue = {
    put: async (key, value) => void queue.set(key, value),
    all: async <T>() => [...queue].map(([key, value]) => ({ key, value: value as T })),
    remove: async (key) => void queue.delete(key),
  };
  const newest = () => {
    const stream = open[open.length - 1];
    if (!stream) throw new Error('no event stream is open');
    return stream;
  };
  return {
    live: {
      openEventStream(url, names, listener) {
        const stream = { url, names, listener };
        open.push(stream);
        return {
          close: () => {
            if (open.includes(stream)) open.splice(open.indexOf(stream), 1);
          },
        };
      },
      unlockSound: async () => (unlocked = true),
      startAlert: () => void (alerting = unlocked),
      stopAlert: () => void (alerting = false),
      keepScreenOn: async (on) => ((screenOn = on), true),
      writeOffQueue,
      subscribePush: async () => pushKeys,
      onOpenOrder: (listener) => void openListeners.push(listener),
    },
    control: {
      streams: () => open.map(({ url, names }) => ({ url, names })),
      emit(name, data, id) {
        const stream = newest();
        if (stream.names.includes(name)) stream.listener.event(name, JSON.stringify(data), id);
      },
      failStream() {
        const stream = newest();
        open.splice(open.indexOf(stream), 1);
        stream.listener.failed();
      },
      soundUnlocked: () => unlocked,
      alerting: () => alerting,
      screenOn: () => screenOn,
      queued: () => [...queue].map(([key, value]) => ({ key, value })),
      setPushSubscription: (keys) => void (pushKeys = keys),
      tapNotice: (orderId) => {
        for (const listener of openListeners) listener(orderId);
      },
    },
  };
}
