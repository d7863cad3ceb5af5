// What a store has sold of each service: the store's own screens show this count, where
// the service's count covers every store of the platform. A table of its own, so that the
// count outlives the store taking the service off its list and adding it again. Existing
// stores start from their verified orders.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('store_sales')
    .addColumn('mendian_id', 'integer', (c) => c.notNull().references('stores.m_id'))
    .addColumn('fuwu_id', 'integer', (c) => c.notNull().references('services.f_id'))
    .addColumn('sale_num', 'integer', (c) => c.notNull().check(sql`sale_num >= 0`))
    .addPrimaryKeyConstraint('store_sales_pkey', ['mendian_id', 'fuwu_id'])
    .execute();
  await sql`
    insert into store_sales (mendian_id, fuwu_id, sale_num)
    select mendian_id, fuwu_id, count(*)::int from orders
    where o_hexiao_status = '1' group by mendian_id, fuwu_id
  `.execute(db);
}
