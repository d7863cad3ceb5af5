// Work that must be one transaction: inside the caller's, when the caller is in one already
// (so that its own writes, an audit row for instance, stand or fall with this work), else
// in a new one.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

export function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

/** PostgreSQL's answers that roll a transaction back only because another ran at the same time. */
const CONCURRENCY_FAILURES = new Set(['40001', '40P01']); // serialization_failure, deadlock_detected

/** A transaction is run at most this many times in all. */
export const TRANSACTION_ATTEMPTS = 3;

export const isConcurrencyFailure = (error: unknown): boolean => CONCURRENCY_FAILURES.has((error as { code?: unknown } | null)?.code as string);

/**
 * Runs `work` again from the start when the database rolled it back on a serialisation
 * failure or a deadlock, up to TRANSACTION_ATTEMPTS times in all: for work that touches
 * nothing but the database, which the rollback has then undone entirely (a transaction of
 * its own, or one statement).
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

/**
 * As inTransaction, and a transaction of its own that the database rolled back on a
 * serialisation failure or a deadlock is run again (retriedOnConcurrencyFailure). Inside
 * the caller's transaction the caller's own retry (if any) decides.
 */
export async function inRetriedTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  return retriedOnConcurrencyFailure(() => db.transaction().execute(work));
}
