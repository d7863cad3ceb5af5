// How many orders of a customer or of a store each order tab holds, in one statement, or
// as three more columns of the statement that reads a page of the owner's orders.
import type { AliasedSelectQueryBuilder, Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiled-once.ts';
import type { Database } from '../../db/schema.ts';
import { escapeLike } from '../../lib/like.ts';
import { pageWindow } from '../../lib/paging.ts';
import { ordersOfTab, type OrderTab } from './states.ts';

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

type TabCountRow = { [K in keyof TabCounts]: number | string };

function tabCountsOf(row: TabCountRow): TabCounts {
  return { hexiao: Number(row.hexiao), wancheng: Number(row.wancheng), tui: Number(row.tui) };
}

/** The values a page query of an owner's orders is run with: `pattern` is the LIKE pattern of the search. */
export type OrderPageParams = { id: number; pattern: string; limit: number; offset: number };

/** A page of an owner's orders, asked for: `search` is part of an order number ("": none). */
export interface OrderPageQuery {
  id: number;
  search: string;
  page: number | undefined;
}

/**
 * Pages of an owner's orders with the owner's tab counts in the same statement.
 * `write(tab, searching)` writes the page query of one tab (undefined: the lists that span
 * the tabs) with or without a search, with `tabCountColumns` among its columns; each is
 * written once and kept. A page past the end has no rows to carry the counts: then they are
 * read on their own.
 */
export function ordersPageWithCounts<T extends OrderTab | undefined, R extends TabCountRow>(
  column: Owner,
  write: (tab: T, searching: boolean) => (db: Kysely<Database>, params: OrderPageParams) => Promise<R[]>,
): (db: Kysely<Database>, tab: T, query: OrderPageQuery) => Promise<{ rows: R[]; counts: TabCounts }> {
  const written = new Map<string, ReturnType<typeof write>>();
  return async (db, tab, { id, search, page }) => {
    const searching = search !== '';
    const key = `${tab}:${searching}`;
    let run = written.get(key);
    if (!run) written.set(key, (run = write(tab, searching)));
    const rows = await run(db, { id, pattern: `%${escapeLike(search)}%`, ...pageWindow(page) });
    return { rows, counts: rows.length > 0 ? tabCountsOf(rows[0]) : await orderTabCounts(db, { column, id }) };
  };
}
