// Every change of a store's balance goes through here: the balance moves and its ledger
// row is written in the caller's transaction, so the two never disagree.
import type { Transaction } from 'kysely';
import type { Database } from '../../../db/schema.ts';
import type { LedgerKind } from '../../../db/domain-tables.ts';

export interface Credit {
  storeId: number;
  /** Fen to add; positive. */
  amountFen: number;
  kind: LedgerKind;
  /** The cause the ledger row names (an order for kind 'order'). */
  orderId?: number;
  withdrawalId?: number;
  renewalId?: number;
  remark?: string;
}

/**
 * Adds `amountFen` to the store's balance and records it. Must run inside a transaction;
 * the unique ledger index on (kind, cause) refuses a second row for the same cause, which
 * aborts that transaction. Answers the balance after the credit, in fen.
 */
export async function creditStore(trx: Transaction<Database>, credit: Credit): Promise<number> {
  if (!Number.isSafeInteger(credit.amountFen) || credit.amountFen < 0) {
    throw new RangeError(`credit must be a whole, non-negative number of fen: ${credit.amountFen}`);
  }
  const { m_balance_fen } = await trx
    .updateTable('stores')
    .set((eb) => ({ m_balance_fen: eb('m_balance_fen', '+', credit.amountFen) }))
    .where('m_id', '=', credit.storeId)
    .returning('m_balance_fen')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('store_ledger')
    .values({
      mendian_id: credit.storeId,
      b_type: credit.kind,
      amount_fen: credit.amountFen,
      balance_after_fen: m_balance_fen,
      order_id: credit.orderId ?? null,
      withdrawal_id: credit.withdrawalId ?? null,
      renewal_id: credit.renewalId ?? null,
      c_remark: credit.remark ?? '',
    })
    .execute();
  return m_balance_fen;
}
