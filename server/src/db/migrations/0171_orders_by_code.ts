// A store's order by its code, in whatever state: the look-up before a write-off and the
// reason a write-off is refused read it. Without this they went through all of the store's
// orders (the only index on codes holds the waiting ones), which grows with the store.
// Unpaid orders hold no code and stay out.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('orders_code_idx')
    .on('orders')
    .columns(['o_hexiao_code', 'mendian_id'])
    .where(sql<boolean>`o_hexiao_code <> ''`)
    .execute();
}
