// Every change of a store's balance goes through here: the balance moves and its ledger
// row is written in the caller's transaction, or in the caller's one statement, so the two
// never disagree. A ledger row's amount is signed (debits negative), so a store's balance
// is the sum of its ledger.
import { type RawBuilder, sql, type Transaction } from 'kysely';
import type { Database } from '../../../db/schema.ts';
import type { LedgerKind } from '../../../db/domain-tables.ts';

/** A balance movement: what `creditStore` adds and `debitStore` takes. */
export interface Credit {
  storeId: number;
  /** Fen to add (or take); positive. */
  amountFen: number;
  kind: LedgerKind;
  /** The cause the ledger row names (an order for kind 'order'). */
  orderId?: number;
  withdrawalId?: number;
  renewalId?: number;
  remark?: string;
  /** When the movement happened; the database's clock when left out (the demo's history passes its own). */
  at?: Date;
}

/**
 * Adds `amountFen` to the store's balance and records it. Must run inside a transaction;
 * the unique ledger index on (kind, cause) refuses a second row for the same cause, which
 * aborts that transaction. Answers the balance after the credit, in fen.
 */
function assertWholeFen(amountFen: number): void {
  if (!Number.isSafeInteger(amountFen) || amountFen < 0) {
    throw new RangeError(`amount must be a whole, non-negative number of fen: ${amountFen}`);
  }
}

async function recordMovement(
  trx: Transaction<Database>,
  movement: Credit,
  signedFen: number,
  balanceAfterFen: number,
): Promise<void> {
  await trx
    .insertInto('store_ledger')
    .values({
      mendian_id: movement.storeId,
      b_type: movement.kind,
      amount_fen: signedFen,
      balance_after_fen: balanceAfterFen,
      order_id: movement.orderId ?? null,
      withdrawal_id: movement.withdrawalId ?? null,
      renewal_id: movement.renewalId ?? null,
      c_remark: movement.remark ?? '',
      created_at: movement.at,
    })
    .execute();
}

/**
 * Adds `amountFen` to the store's balance and records it. Must run inside a transaction;
 * the unique ledger index on (kind, cause) refuses a second row for the same cause, which
 * aborts that transaction. Answers the balance after the credit, in fen.
 */
export async function creditStore(trx: Transaction<Database>, credit: Credit): Promise<number> {
  assertWholeFen(credit.amountFen);
  const { m_balance_fen } = await trx
    .updateTable('stores')
    .set((eb) => ({ m_balance_fen: eb('m_balance_fen', '+', credit.amountFen) }))
    .where('m_id', '=', credit.storeId)
    .returning('m_balance_fen')
    .executeTakeFirstOrThrow();
  await recordMovement(trx, credit, credit.amountFen, m_balance_fen);
  return m_balance_fen;
}

/**
 * Takes `amountFen` from the store's balance and records it, in the caller's transaction.
 * The update is conditional on the balance covering the amount, so concurrent debits can
 * never take it below zero. Answers the balance after the debit, in fen, or null when the
 * balance is too small (nothing changed).
 */
export async function debitStore(trx: Transaction<Database>, debit: Credit): Promise<number | null> {
  assertWholeFen(debit.amountFen);
  const updated = await trx
    .updateTable('stores')
    .set((eb) => ({ m_balance_fen: eb('m_balance_fen', '-', debit.amountFen) }))
    .where('m_id', '=', debit.storeId)
    .where('m_balance_fen', '>=', debit.amountFen)
    .returning('m_balance_fen')
    .executeTakeFirst();
  if (!updated) return null;
  await recordMovement(trx, debit, -debit.amountFen, updated.m_balance_fen);
  return updated.m_balance_fen;
}

/**
 * The same movement inside one statement (a data-modifying `with`, which commits or fails
 * whole): the steps `moved`, the balance of each row of the caller's step `movement`
 * changed by its signed `amount_fen` unless that would take it below zero or the store's
 * row fails `storeCondition` (answering `m_id`, `m_balance_fen`), and `recorded`, its
 * ledger row (answering `b_id`, `amount_fen`, `balance_after_fen`). `movement` names
 * `mendian_id`, `b_type`, `amount_fen`, `order_id`, `withdrawal_id`, `renewal_id` and
 * `c_remark`. The conditions are checked on the store's latest row, which stays locked
 * from `moved` to the commit, so its ledger rows follow in balance order.
 */
export function balanceMovedSteps(storeCondition: RawBuilder<boolean> = sql<boolean>`true`): RawBuilder<unknown> {
  return sql`
  moved as (
    update stores set m_balance_fen = stores.m_balance_fen + movement.amount_fen
    from movement
    where stores.m_id = movement.mendian_id and stores.m_balance_fen + movement.amount_fen >= 0 and ${storeCondition}
    returning stores.m_id, stores.m_balance_fen
  ),
  recorded as (
    insert into store_ledger (mendian_id, b_type, amount_fen, balance_after_fen, order_id, withdrawal_id, renewal_id, c_remark)
    select movement.mendian_id, movement.b_type, movement.amount_fen, moved.m_balance_fen,
           movement.order_id, movement.withdrawal_id, movement.renewal_id, movement.c_remark
    from movement join moved on moved.m_id = movement.mendian_id
    returning b_id, amount_fen, balance_after_fen
  )`;
}
