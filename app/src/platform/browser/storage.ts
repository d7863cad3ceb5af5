// The local store over localStorage, under a prefix of our own so that clearing it
// leaves everything else on the site (the privacy acceptance included) alone.
import { createSerialStorage, type TextStore } from '../serialStorage.ts';
import type { KeyValueStorage } from '../types.ts';

const PREFIX = 'qv:';

function localTextStore(): TextStore {
  const storage = window.localStorage;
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

export function createBrowserStorage(): KeyValueStorage {
  return createSerialStorage(localTextStore());
}

const PRIVACY_KEY = 'quorvant:privacy-accepted';

export function readPrivacyAccepted(): boolean {
  try {
    return window.localStorage.getItem(PRIVACY_KEY) === '1';
  } catch {
    return false;
  }
}

export function writePrivacyAccepted(): void {
  try {
    window.localStorage.setItem(PRIVACY_KEY, '1');
  } catch {
    // Storage refused (private mode): the prompt will simply be asked again next time.
  }
}
