// The local store over localStorage, under a prefix of our own so that clearing it
// leaves everything else on the site (the privacy acceptance included) alone. A browser
// that refuses storage (cookies blocked: reading `localStorage` throws; storage switched
// off: it is null; or a write fails) gets the same store in memory for this run, and the
// app says once that the login will not be kept.
import { createSerialStorage, type TextStore } from '../serialStorage.ts';
import type { KeyValueStorage } from '../types.ts';

const PREFIX = 'qv:';

/** localStorage when the browser lets this page use it, else null. */
function usableLocalStorage(): Storage | null {
  try {
    const storage = window.localStorage;
    if (!storage) return null;
    const probe = `${PREFIX}probe`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

function localTextStore(storage: Storage): TextStore {
  return {
    read: (key) => storage.getItem(PREFIX + key),
    write: (key, text) => storage.setItem(PREFIX + key, text),
    delete: (key) => storage.removeItem(PREFIX + key),
    keys: () =>
      Array.from({ length: storage.length }, (_, i) => storage.key(i))
        .filter((key): key is string => key !== null && key.startsWith(PREFIX))
        .map((key) => key.slice(PREFIX.length)),
  };
}

function memoryTextStore(): TextStore {
  const texts = new Map<string, string>();
  return {
    read: (key) => texts.get(key) ?? null,
    write: (key, text) => void texts.set(key, text),
    delete: (key) => void texts.delete(key),
    keys: () => [...texts.keys()],
  };
}

export interface BrowserStorage {
  storage: KeyValueStorage;
  /** False once the store lives in memory only: nothing of it outlives this run. */
  kept(): boolean;
}

/**
 * The local store: in localStorage while the browser allows it; in memory from the first
 * refusal on, starting from what localStorage still gave (a write refused for lack of room
 * moves everything over, so that no key reads back stale).
 */
export function createBrowserStorage(): BrowserStorage {
  const local = usableLocalStorage();
  const memory = memoryTextStore();
  let current: TextStore = local ? localTextStore(local) : memory;

  function fallBack(): void {
    if (current === memory) return;
    try {
      for (const key of current.keys()) {
        const text = current.read(key);
        if (text !== null) memory.write(key, text);
      }
    } catch {
      // Nothing more can be read: the memory store starts from what it holds.
    }
    current = memory;
  }

  function guarded<A extends unknown[], R>(operation: (store: TextStore, ...args: A) => R): (...args: A) => R {
    return (...args) => {
      try {
        return operation(current, ...args);
      } catch {
        fallBack();
        return operation(current, ...args);
      }
    };
  }

  return {
    storage: createSerialStorage({
      read: guarded((store, key: string) => store.read(key)),
      write: guarded((store, key: string, text: string) => store.write(key, text)),
      delete: guarded((store, key: string) => store.delete(key)),
      keys: guarded((store) => store.keys()),
    }),
    kept: () => current !== memory,
  };
}

const PRIVACY_KEY = 'quorvant:privacy-accepted';

/** Accepted in this run, for a browser that keeps nothing. */
let acceptedThisRun = false;

export function readPrivacyAccepted(): boolean {
  try {
    return acceptedThisRun || window.localStorage.getItem(PRIVACY_KEY) === '1';
  } catch {
    return acceptedThisRun;
  }
}

export function writePrivacyAccepted(): void {
  acceptedThisRun = true;
  try {
    window.localStorage.setItem(PRIVACY_KEY, '1');
  } catch {
    // Storage refused (private mode): the prompt will simply be asked again next time.
  }
}
