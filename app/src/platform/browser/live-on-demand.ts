// The live facility, fetched when a screen first uses it: only store screens hear orders,
// so the event stream, the IndexedDB queue and the voice line stay out of the first
// screen's download. The store's tab bar uses it on mount, so the module is in place by
// the time "开始接单" is tapped and the sound is unlocked within that tap.
import type { DeviceQueue, Live } from '../types.ts';

type LiveModule = typeof import('./live.ts');

export function createOnDemandLive(): Live {
  let loaded: Live | undefined;
  let loading: Promise<Live> | undefined;
  const live = (): Promise<Live> =>
    (loading ??= import('./live.ts').then(({ createBrowserLive }: LiveModule) => (loaded = createBrowserLive())));

  const writeOffQueue: DeviceQueue = {
    put: async (key, value) => (await live()).writeOffQueue.put(key, value),
    all: async <T>() => (await live()).writeOffQueue.all<T>(),
    remove: async (key) => (await live()).writeOffQueue.remove(key),
  };

  /** Runs `use` once the module is in; a module that cannot be fetched (offline) leaves nothing to do. */
  const then = (use: (facility: Live) => void): void => void live().then(use, () => {});

  return {
    openEventStream(url, names, listener) {
      let connection: { close(): void } | undefined;
      let closed = false;
      live().then(
        (facility) => {
          if (!closed) connection = facility.openEventStream(url, names, listener);
        },
        // The stream ends, and its owner opens a new one later.
        () => {
          if (!closed) listener.failed();
        },
      );
      return {
        close: () => {
          closed = true;
          connection?.close();
        },
      };
    },
    // Called from a tap: with the module in place the sound is unlocked within the tap.
    unlockSound: () => (loaded ? loaded.unlockSound() : live().then((facility) => facility.unlockSound())),
    startAlert: () => then((facility) => facility.startAlert()),
    // Before the module is asked for nothing plays and nothing holds the screen.
    stopAlert: () => {
      if (loading) then((facility) => facility.stopAlert());
    },
    keepScreenOn: (on) =>
      loading || on ? live().then((facility) => facility.keepScreenOn(on)) : Promise.resolve(true),
    writeOffQueue,
    subscribePush: async (publicKey) => (await live()).subscribePush(publicKey),
    onOpenOrder: (listener) => then((facility) => facility.onOpenOrder(listener)),
  };
}
