// The one way to run work as a transaction. Work that is already inside one (a rule called
// from an audited console change, a write-off inside its idempotency claim) joins it, so
// that its writes stand or fall with the caller's; otherwise it gets a transaction of its
// own. Kysely refuses a transaction opened inside another, so nothing else opens one.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isConcurrencyFailure } from './database-errors.ts';

/** Anything that carries the database: `Deps`, an action's context, or just `{ db }`. */
export interface HasDb {
  db: Kysely<Database>;
}

/** The same dependencies, with the database being the transaction. */
export type Inside<D extends HasDb> = D & { db: Transaction<Database> };

/** A transaction of its own is run at most this many times in all (with `retry`). */
export const TRANSACTION_ATTEMPTS = 3;

export interface TransactionOptions {
  /**
   * Run again from the start, up to TRANSACTION_ATTEMPTS times, when the database rolled the
   * transaction back on a serialisation failure or a deadlock: for work that touches nothing
   * but the database, which the rollback has then undone entirely. Inside the caller's
   * transaction the caller's own retry (if any) decides.
   */
  retry?: boolean;
}

export async function inTransaction<D extends HasDb, T>(
  deps: D,
  work: (inside: Inside<D>) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  if (deps.db.isTransaction) return work(deps as Inside<D>);
  const run = () => deps.db.transaction().execute((trx) => work({ ...deps, db: trx }));
  return options.retry ? retriedOnConcurrencyFailure(run) : run();
}

/**
 * Runs `work` again from the start when the database rolled it back on a serialisation
 * failure or a deadlock, up to TRANSACTION_ATTEMPTS times in all: for work that touches
 * nothing but the database, which the rollback has then undone entirely (a transaction of
 * its own, or one statement outside any transaction).
 */
export async function retriedOnConcurrencyFailure<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isConcurrencyFailure(error)) throw error;
      // A short pause, different in each process, so that the two sides do not meet again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}
