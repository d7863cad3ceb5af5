// Store money: a withdrawal keeps the payout reference of the transfer that paid it; an
// account can be retired (it stays for the withdrawals that name it) and a store holds
// each account once.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('withdrawals')
    .addColumn('tx_payout_ref', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('withdraw_accounts')
    .addColumn('a_is_active', 'text', (c) =>
      c
        .notNull()
        .defaultTo('1')
        .check(sql`a_is_active in ('0', '1')`),
    )
    .execute();
  await db.schema
    .createIndex('withdraw_accounts_active_key')
    .unique()
    .on('withdraw_accounts')
    .columns(['mendian_id', 'a_type', 'a_bank_card_no', 'a_online_pay_account'])
    .where(sql<boolean>`a_is_active = '1'`)
    .execute();
  // The operator's queue of requests waiting to be paid.
  await db.schema
    .createIndex('withdrawals_requested_idx')
    .on('withdrawals')
    .column('created_at')
    .where(sql<boolean>`tx_status = '0'`)
    .execute();
}
