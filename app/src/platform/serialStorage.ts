// Key-value storage over a synchronous text store (localStorage in the browser, a Map in
// tests). Values are kept as JSON so they read back with their type, and every operation
// is queued, so operations take effect in the order issued.
import type { KeyValueStorage, StoredValue } from './types.ts';

/** A synchronous store of texts, as localStorage offers one. */
export interface TextStore {
  read(key: string): string | null;
  write(key: string, text: string): void;
  delete(key: string): void;
  /** Every key the store holds. */
  keys(): string[];
}

export function createSerialStorage(store: TextStore): KeyValueStorage {
  let queue: Promise<unknown> = Promise.resolve();

  function run<T>(operation: () => T): Promise<T> {
    const done = queue.then(operation);
    queue = done.catch(() => undefined);
    return done;
  }

  return {
    get: <T>(key: string) =>
      run((): StoredValue<T> => {
        const text = store.read(key);
        if (text === null) return { found: false };
        try {
          return { found: true, value: JSON.parse(text) as T };
        } catch {
          // Text some other program left under our key reads as no value.
          return { found: false };
        }
      }),
    set: (key, value) =>
      run(() => {
        // undefined has no JSON form; it is stored as null rather than lost silently.
        store.write(key, JSON.stringify(value ?? null));
      }),
    remove: (key) => run(() => store.delete(key)),
    clear: () =>
      run(() => {
        for (const key of store.keys()) store.delete(key);
      }),
  };
}
