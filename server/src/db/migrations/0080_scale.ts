// Indexes for the bounded lists: a store's waiting orders newest first without reading
// its other orders, and trigram indexes so that searches for part of an order number or
// a service name do not read the whole table. The bytes of uploaded files, for servers
// that keep them in the database so that several processes share them.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A trusted extension since PostgreSQL 13: the database's owner may create it. PGlite
  // loads it from its contrib build when the database is opened.
  await sql`create extension if not exists pg_trgm`.execute(db);
  await db.schema
    .createIndex('orders_store_waiting_idx')
    .on('orders')
    .columns(['mendian_id', 'created_at', 'o_id'])
    .where(sql<boolean>`o_is_pay = '1' and o_hexiao_status = '0' and o_tui_status = '0'`)
    .execute();
  // The other two tabs of a store, so that their lists and counts read only their rows.
  await db.schema
    .createIndex('orders_store_verified_idx')
    .on('orders')
    .columns(['mendian_id', 'created_at', 'o_id'])
    .where(sql<boolean>`o_hexiao_status = '1'`)
    .execute();
  await db.schema
    .createIndex('orders_store_refunded_idx')
    .on('orders')
    .columns(['mendian_id', 'created_at', 'o_id'])
    .where(sql<boolean>`o_tui_status = '1'`)
    .execute();
  await db.schema
    .createIndex('orders_member_waiting_idx')
    .on('orders')
    .columns(['member_id', 'created_at', 'o_id'])
    .where(sql<boolean>`o_is_pay = '1' and o_hexiao_status = '0' and o_tui_status = '0'`)
    .execute();
  await sql`create index orders_o_no_trgm_idx on orders using gin (o_no gin_trgm_ops)`.execute(db);
  await sql`create index services_f_name_trgm_idx on services using gin (f_name gin_trgm_ops)`.execute(db);
  await db.schema
    .createTable('stored_files')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('bytes', 'bytea', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
}
