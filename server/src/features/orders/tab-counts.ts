// How many orders of a customer or of a store each order tab holds, in one statement, or
// as three more columns of the statement that reads a page of the owner's orders.
import type { AliasedSelectQueryBuilder, Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiled-once.ts';
import type { Database } from '../../db/schema.ts';
import { ordersOfTab } from './states.ts';

/** The counts as both order lists answer them: tab 1, 2 and 3. */
export interface TabCounts {
  hexiao: number;
  wancheng: number;
  tui: number;
}

export type Owner = 'member_id' | 'mendian_id';

/**
 * The counts as three columns, each its own subquery, so that each reads the index of its
 * tab (the owner's waiting, completed and refunded orders) rather than every order of the
 * owner. They refer to nothing outside themselves, so PostgreSQL computes them once for a
 * statement, however many rows it answers.
 */
export function tabCountColumns(db: Kysely<Database>, column: Owner, id: number): AliasedSelectQueryBuilder<{ n: number }, keyof TabCounts>[] {
  const countOfTab = (tab: 1 | 2 | 3) =>
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', id)
      .where(ordersOfTab(tab));
  return [countOfTab(1).as('hexiao'), countOfTab(2).as('wancheng'), countOfTab(3).as('tui')];
}

const countsOf = (column: Owner) =>
  compiledOnce<{ id: number }, TabCounts>((db, slot) => db.selectNoFrom(tabCountColumns(db, column, slot('id'))));

const COUNTS: Record<Owner, ReturnType<typeof countsOf>> = { member_id: countsOf('member_id'), mendian_id: countsOf('mendian_id') };

/** `owner`: the customer's (`member_id`) or the store's (`mendian_id`) orders. */
export async function orderTabCounts(db: Kysely<Database>, owner: { column: Owner; id: number }): Promise<TabCounts> {
  const [counts] = await COUNTS[owner.column](db, { id: owner.id });
  return tabCountsOf(counts);
}

/** The counts read as columns of a page's rows (see `tabCountColumns`). */
export function tabCountsOf(row: { [K in keyof TabCounts]: number | string }): TabCounts {
  return { hexiao: Number(row.hexiao), wancheng: Number(row.wancheng), tui: Number(row.tui) };
}
