// Which stores customers may see and order from. Every action that lists a store,
// shows one or takes an order for one uses this one condition.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from '../../db/schema.ts';

/**
 * A store is listable when it is enabled, its documents are approved, it has not
 * cancelled its account and its paid membership runs past `now`.
 *
 * Use as `.where(listableStores(now))` on a query over `stores`. The flags are written into
 * the statement as they are, not sent as parameters: a statement prepared once can then
 * use the partial indexes made for these stores (their condition is proven from the text).
 */
export function listableStores(now: Date) {
  return (eb: ExpressionBuilder<Database, 'stores'>): Expression<SqlBool> =>
    eb.and([
      eb('stores.m_is_enabled', '=', sql.lit('1')),
      eb('stores.m_is_check', '=', sql.lit('1')),
      eb('stores.m_is_zhuxiao', '=', sql.lit('0')),
      eb('stores.m_daoqi_time', '>', now),
    ]);
}
