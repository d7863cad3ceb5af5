// A store's choice of a text message per new paid order, and how many went out on its
// last day of sending (the daily limit of those messages, apart from the codes' limits).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('store_order_texts')
    .addColumn('store_id', 'integer', (c) => c.primaryKey())
    .addColumn('enabled', 'boolean', (c) => c.notNull())
    // The platform's day (TZ_DISPLAY) of `sent`, YYYY-MM-DD; '' before the first message.
    .addColumn('day', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
