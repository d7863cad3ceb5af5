// A store's ledger is listed by its own sequence (b_id, taken while the store's row is
// locked), not by its time, which is when the transaction began: an index to read it so.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('store_ledger_mendian_id_b_id_idx')
    .on('store_ledger')
    .columns(['mendian_id', 'b_id'])
    .execute();
}
