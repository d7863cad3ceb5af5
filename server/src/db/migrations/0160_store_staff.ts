// Staff of a store: people at the counter who log in with their own mobile and password
// and may look orders up and write them off, but never touch the store's money or
// record. A session may speak for one of them; a write-off names who made it.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('store_staff')
    .addColumn('s_id', 'serial', (c) => c.primaryKey())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.m_id'))
    .addColumn('s_name', 'text', (c) => c.notNull())
    .addColumn('s_mobile', 'text', (c) => c.notNull())
    // Null until the staff member sets one with a code sent to their mobile.
    .addColumn('password_hash', 'text')
    // A removed member's row stays, so that the write-offs they made still name them.
    .addColumn('s_state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('active')
        .check(sql`s_state in ('active', 'disabled', 'removed')`),
    )
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();
  // One live staff account per mobile, whichever store it works for.
  await db.schema
    .createIndex('store_staff_mobile_key')
    .unique()
    .on('store_staff')
    .column('s_mobile')
    .where(sql.ref('s_state'), '!=', 'removed')
    .execute();
  await db.schema.createIndex('store_staff_store_idx').on('store_staff').column('store_id').execute();

  // Null: the owner's own session (or write-off).
  await db.schema
    .alterTable('sessions')
    .addColumn('staff_id', 'integer', (c) => c.references('store_staff.s_id'))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('o_hexiao_staff_id', 'integer', (c) => c.references('store_staff.s_id'))
    .execute();
}
