// The local store with its keys typed: what a key holds is what `get` hands back.
import { platform, type StoredValue } from '@/platform';
import type { LocalStoreKey, LocalStoreValues } from './keys.ts';

export const localStore = {
  /** `{ found: false }` for a missing key: screens test `found` and stay quiet otherwise. */
  get<K extends LocalStoreKey>(key: K): Promise<StoredValue<LocalStoreValues[K]>> {
    return platform().storage.get<LocalStoreValues[K]>(key);
  },
  set<K extends LocalStoreKey>(key: K, value: LocalStoreValues[K]): Promise<void> {
    return platform().storage.set(key, value);
  },
  remove(key: LocalStoreKey): Promise<void> {
    return platform().storage.remove(key);
  },
  /** Removes every key (logout). */
  clear(): Promise<void> {
    return platform().storage.clear();
  },
};
