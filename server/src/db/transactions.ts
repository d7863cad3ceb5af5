// Work that must be one transaction: inside the caller's, when the caller is in one already
// (so that its own writes, an audit row for instance, stand or fall with this work), else
// in a new one.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

export function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}
