// Orders: a verification code is issued only once the payment is confirmed, so the
// uniqueness of codes covers paid open orders only (orders still waiting for their
// payment hold ""). The payment provider's references for the charge and the refund
// are kept with the order.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_open_code_key').execute();
  await db.schema
    .createIndex('orders_open_code_key')
    .unique()
    .on('orders')
    .column('o_hexiao_code')
    .where(sql<boolean>`o_is_pay = '1' and o_hexiao_status = '0' and o_tui_status = '0'`)
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('o_pay_ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('o_tui_ref', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
