// A copy in memory of data that is read far more often than it changes, kept fresh across
// processes: at most every `checkEveryMs` one get reads the data's version (bumped by
// triggers, see migration 0085) and loads the data again when it moved. Between checks the
// copy is served as it is, so a change shows within `checkEveryMs` everywhere.
// `copyFor(db, key, make)` keeps one copy per database handle and key.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export type DataName = 'catalogue' | 'listed_stores';

export class VersionedCopy<T> {
  #value: T | undefined;
  #version: number | undefined;
  #checkedAt = -Infinity;
  #pending: Promise<T> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly name: DataName,
    private readonly load: () => Promise<T>,
  ) {}

  /** The data; `checkEveryMs` 0 checks the version on every get. */
  get(checkEveryMs: number): Promise<T> {
    if (this.#value !== undefined && performance.now() - this.#checkedAt < checkEveryMs) {
      return Promise.resolve(this.#value);
    }
    // Gets while a check is under way wait for it rather than check again.
    this.#pending ??= this.#refresh().finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }

  async #refresh(): Promise<T> {
    const checkedAt = performance.now();
    const { version } = await this.db
      .selectFrom('data_versions')
      .select('version')
      .where('name', '=', this.name)
      .executeTakeFirstOrThrow();
    const current = Number(version);
    // Loaded after reading the version: a change made meanwhile bumps it past the one kept,
    // so the next check loads again.
    if (this.#value === undefined || current !== this.#version) {
      this.#value = await this.load();
      this.#version = current;
    }
    this.#checkedAt = checkedAt;
    return this.#value;
  }
}

const copies = new WeakMap<Kysely<Database>, Map<string, VersionedCopy<unknown>>>();

/** The copy `key` of `db`, made by `make` the first time it is asked for. */
export function copyFor<T>(db: Kysely<Database>, key: string, make: () => VersionedCopy<T>): VersionedCopy<T> {
  let ofDb = copies.get(db);
  if (!ofDb) {
    ofDb = new Map();
    copies.set(db, ofDb);
  }
  let copy = ofDb.get(key) as VersionedCopy<T> | undefined;
  if (!copy) {
    copy = make();
    ofDb.set(key, copy as VersionedCopy<unknown>);
  }
  return copy;
}
