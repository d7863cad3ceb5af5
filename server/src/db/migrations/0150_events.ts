// The events outbox: what a store's phone or the operator console must hear (a new paid
// order, a refund, a review, a review result, a store waiting for review, a withdrawal
// requested), one row per event, written in the same transaction as the change. Readers
// follow `seq`; writers take a transaction lock before they insert (see recordEvent), so
// the rows become visible in `seq` order and a reader's cursor never skips one.
// Beside it, the first answer to each write-off confirmation, kept under the app's key.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('events')
    .addColumn('seq', 'bigserial', (c) => c.primaryKey())
    // The store the event is for; null: for the operator console.
    .addColumn('store_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'jsonb', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('events_store_idx').on('events').columns(['store_id', 'seq']).execute();
  await db.schema.createIndex('events_created_idx').on('events').column('created_at').execute();

  await db.schema
    .createTable('write_off_answers')
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('info', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('write_off_answers_pk', ['store_id', 'idempotency_key'])
    .execute();
  await db.schema.createIndex('write_off_answers_created_idx').on('write_off_answers').column('created_at').execute();
}
