// Closing a store account for good. The row stays (orders, reviews and the ledger name
// it); it is marked cancelled and closed for business, which hides it from customers and
// refuses every later request and login, and its sessions close at once. A store with
// orders still to serve, withdrawals under way or money left cannot leave: the checks are
// part of the closing update, so an order or credit arriving meanwhile is not lost.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../../db/schema.ts';
import { ACCOUNT_STATE_TEXTS } from '../../../auth/account-state.ts';
import { closeSessions } from '../../../auth/sessions.ts';
import type { Deps } from '../../../core/deps.ts';
import { Refusal } from '../../../core/refusal.ts';
import { fenToYuan } from '../../../core/money.ts';
import { waitingOrders } from '../../orders/states.ts';
import { STORE_ACCOUNT_TEXTS } from './texts.ts';

function hasWaitingOrders(db: Kysely<Database>, storeId: number) {
  return db
    .selectFrom('orders')
    .select(sql<number>`1`.as('one'))
    .where('orders.mendian_id', '=', storeId)
    .where(waitingOrders);
}

/** The store's withdrawals still under way (a store with one may not be closed). */
export function hasOpenWithdrawals(db: Kysely<Database>, storeId: number) {
  return db
    .selectFrom('withdrawals')
    .select(sql<number>`1`.as('one'))
    .where('withdrawals.mendian_id', '=', storeId)
    .where('withdrawals.tx_status', '=', '0');
}

/** Why the store may not leave now; money left says how much, for the app to offer it all. */
async function cancellationBlocker(db: Kysely<Database>, storeId: number): Promise<Refusal> {
  if (await hasWaitingOrders(db, storeId).executeTakeFirst()) return new Refusal(STORE_ACCOUNT_TEXTS.ordersWaiting);
  if (await hasOpenWithdrawals(db, storeId).executeTakeFirst()) return new Refusal(STORE_ACCOUNT_TEXTS.withdrawalsOpen);
  const store = await db
    .selectFrom('stores')
    .select(['m_balance_fen', 'm_is_zhuxiao'])
    .where('m_id', '=', storeId)
    .executeTakeFirst();
  if (store && store.m_is_zhuxiao === '0' && store.m_balance_fen !== 0) {
    return new Refusal(STORE_ACCOUNT_TEXTS.balanceLeft, { data: { m_money_bonus: fenToYuan(store.m_balance_fen) } });
  }
  return new Refusal(ACCOUNT_STATE_TEXTS.cancelled);
}

export async function cancelStore(deps: Deps, storeId: number): Promise<void> {
  const closed = await deps.db
    .updateTable('stores')
    .set({ m_is_zhuxiao: '1', zhuxiao_at: deps.now(), m_is_online: '0' })
    .where('m_id', '=', storeId)
    .where('m_is_zhuxiao', '=', '0')
    .where('m_balance_fen', '=', 0)
    .where(({ not, exists }) => not(exists(hasWaitingOrders(deps.db, storeId))))
    .where(({ not, exists }) => not(exists(hasOpenWithdrawals(deps.db, storeId))))
    .returning('m_id')
    .executeTakeFirst();
  if (!closed) throw await cancellationBlocker(deps.db, storeId);
  await closeSessions(deps, 'store', storeId);
}
