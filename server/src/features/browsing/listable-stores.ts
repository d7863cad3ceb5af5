// Which stores customers may see and order from. Every action that lists a store,
// shows one or takes an order for one uses this one condition.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Database } from '../../db/schema.ts';

/**
 * A store is listable when it is enabled, its documents are approved, it has not
 * cancelled its account and its paid membership runs past `now`.
 *
 * Use as `.where(listableStores(now))` on a query over `stores`.
 */
export function listableStores(now: Date) {
  return (eb: ExpressionBuilder<Database, 'stores'>): Expression<SqlBool> =>
    eb.and([
      eb('stores.m_is_enabled', '=', '1'),
      eb('stores.m_is_check', '=', '1'),
      eb('stores.m_is_zhuxiao', '=', '0'),
      eb('stores.m_daoqi_time', '>', now),
    ]);
}
