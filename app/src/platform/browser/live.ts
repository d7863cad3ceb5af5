// Hearing new orders in the browser: EventSource for the server's events, one <audio>
// element for the voice line (unlocked by a tap, as browsers demand), the Wake Lock API to
// keep the screen on (taken again when the page comes back to the front, since the browser
// drops it when the page is hidden), and an IndexedDB queue (idb) kept across starts.
import { openDB } from 'idb';
import voiceLine from '../../assets/new-order.wav';
import type { DeviceQueue, EventStreamConnection, Live, PushSubscriptionKeys } from '../types.ts';

const ALERT_ID = 'qv-new-order-sound';

function alertElement(): HTMLAudioElement {
  const found = document.getElementById(ALERT_ID);
  if (found instanceof HTMLAudioElement) return found;
  const audio = document.createElement('audio');
  audio.id = ALERT_ID;
  audio.src = voiceLine;
  audio.loop = true;
  audio.preload = 'auto';
  document.body.append(audio);
  return audio;
}

function openEventStream(
  url: string,
  names: readonly string[],
  listener: Parameters<Live['openEventStream']>[2],
): EventStreamConnection {
  const source = new EventSource(url);
  for (const name of names) {
    source.addEventListener(name, (event) => {
      const message = event as MessageEvent<string>;
      listener.event(name, message.data, message.lastEventId);
    });
  }
  // The browser reconnects by itself after a dropped connection; a refusal closes the source.
  source.onerror = () => {
    if (source.readyState === EventSource.CLOSED) listener.failed();
  };
  return { close: () => source.close() };
}

function screenKeeper(): Live['keepScreenOn'] {
  let wanted = false;
  let held: WakeLockSentinel | null = null;
  const take = async (): Promise<boolean> => {
    if (!('wakeLock' in navigator)) return false;
    try {
      held = await navigator.wakeLock.request('screen');
      return true;
    } catch {
      return false;
    }
  };
  document.addEventListener('visibilitychange', () => {
    if (wanted && document.visibilityState === 'visible' && (held === null || held.released)) void take();
  });
  return async (on) => {
    wanted = on;
    if (!on) {
      await held?.release();
      held = null;
      return true;
    }
    return take();
  };
}

function indexedQueue(name: string): DeviceQueue {
  const database = openDB('quorvant', 1, {
    upgrade: (db) => void db.createObjectStore('write-offs'),
  });
  return {
    put: async (key, value) => void (await (await database).put(name, { value, at: Date.now() }, key)),
    async all<T>() {
      const db = await database;
      const keys = (await db.getAllKeys(name)) as string[];
      const rows = (await db.getAll(name)) as { value: T; at: number }[];
      return keys.map((key, i) => ({ key, value: rows[i]!.value, at: rows[i]!.at })).sort((a, b) => a.at - b.at);
    },
    remove: async (key) => void (await (await database).delete(name, key)),
  };
}

const fromBase64url = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (char) => char.charCodeAt(0));

/** How long a subscription waits for the service worker; none comes in development. */
const WORKER_WAIT_MS = 10_000;

async function subscribePush(publicKey: string): Promise<PushSubscriptionKeys | null> {
  if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return null;
  try {
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (Notification.permission !== 'granted') return null;
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS)),
    ]);
    if (!registration) return null;
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: fromBase64url(publicKey),
    });
    const { endpoint, keys } = subscription.toJSON();
    return endpoint && keys?.p256dh && keys.auth ? { endpoint, p256dh: keys.p256dh, auth: keys.auth } : null;
  } catch {
    // No push service (blocked, in-app browsers), or the subscription was refused.
    return null;
  }
}

/** Taps on pushed notices: a message from the worker, or the address it opened the app at. */
function onOpenOrder(listener: (orderId: number) => void): void {
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<{ type?: string; o_id?: unknown }>) => {
    if (event.data?.type === 'open-order' && Number(event.data.o_id) > 0) listener(Number(event.data.o_id));
  });
  const address = new URL(window.location.href);
  const opened = Number(address.searchParams.get('open_order'));
  if (opened > 0) {
    address.searchParams.delete('open_order');
    window.history.replaceState(window.history.state, '', address.href);
    listener(opened);
  }
}

export function createBrowserLive(): Live {
  return {
    openEventStream,
    async unlockSound() {
      const audio = alertElement();
      audio.muted = true;
      try {
        await audio.play();
        return true;
      } catch {
        return false;
      } finally {
        audio.pause();
        audio.currentTime = 0;
        audio.muted = false;
      }
    },
    startAlert() {
      const audio = alertElement();
      audio.currentTime = 0;
      void audio.play().catch(() => {});
    },
    stopAlert() {
      const audio = alertElement();
      audio.pause();
      audio.currentTime = 0;
    },
    keepScreenOn: screenKeeper(),
    writeOffQueue: indexedQueue('write-offs'),
    subscribePush,
    onOpenOrder,
  };
}
