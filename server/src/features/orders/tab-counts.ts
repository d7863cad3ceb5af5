// How many orders of a customer or of a store each order tab holds, in one statement, or
// as three more columns of the statement that reads pages of the owner's orders.
import { type AliasedSelectQueryBuilder, type Compilable, CompiledQuery, type Kysely, sql } from 'kysely';
import { compiledOnce } from '../../db/compiled-once.ts';
import { prepareStatement } from '../../db/prepared-statements.ts';
import type { Database } from '../../db/schema.ts';
import { escapeLike } from '../../lib/like.ts';
import { pageWindow } from '../../lib/paging.ts';
import { TurnBatch } from '../../lib/turn-batch.ts';
import { customerOrdersOfTab, ordersOfTab, type OrderTab } from './states.ts';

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
export function tabCountColumns(
  db: Kysely<Database>,
  column: Owner,
  id: number,
): AliasedSelectQueryBuilder<{ n: number }, keyof TabCounts>[] {
  const ofTab = column === 'member_id' ? customerOrdersOfTab : ordersOfTab;
  const countOfTab = (tab: 1 | 2 | 3) =>
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', id)
      .where(ofTab(tab));
  return [countOfTab(1).as('hexiao'), countOfTab(2).as('wancheng'), countOfTab(3).as('tui')];
}

const countsOf = (column: Owner) =>
  compiledOnce<{ id: number }, TabCounts>((db, slot) => db.selectNoFrom(tabCountColumns(db, column, slot('id'))));

const COUNTS: Record<Owner, ReturnType<typeof countsOf>> = {
  member_id: countsOf('member_id'),
  mendian_id: countsOf('mendian_id'),
};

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
type OrderPageParams = { id: number; pattern: string; limit: number; offset: number };

/** A page of an owner's orders, asked for: `search` is part of an order number ("": none). */
export interface OrderPageQuery {
  id: number;
  search: string;
  page: number | undefined;
}

/** Where a page query puts a request's value: `value('id')` and so on. */
type PageValue = <K extends keyof OrderPageParams>(name: K) => OrderPageParams[K];

/**
 * Writes the page query of one tab (undefined: the lists that span the tabs), with or without
 * a search, newest first, with `tabCountColumns` among its columns.
 */
export type OrderPageWriter<T, R> = (
  db: Kysely<Database>,
  tab: T,
  searching: boolean,
  value: PageValue,
) => Compilable<R>;

/**
 * Pages of an owner's orders with the owner's tab counts in the same statement. The pages
 * of one tab asked for in one turn of the event loop without a search share one statement:
 * the page query runs once per request, beside a row of the requests' values (`unnest …
 * with ordinality`). Its LIMIT makes each a nested loop over the requests in their order,
 * so every request's rows come in one run, in the page query's own order. A page asked for
 * alone, or with a search, runs on its own with its values as parameters, which plans best
 * (a search's pattern decides whether its index pays). Each statement is written once and
 * kept. A page past the end has no rows to carry the counts: then they are read on their own.
 */
export function ordersPageWithCounts<T extends OrderTab | undefined, R extends TabCountRow>(
  column: Owner,
  write: OrderPageWriter<T, R>,
): (db: Kysely<Database>, tab: T, query: OrderPageQuery) => Promise<{ rows: R[]; counts: TabCounts }> {
  const alone = new Map<string, (db: Kysely<Database>, params: OrderPageParams) => Promise<R[]>>();
  const together = new Map<T, CompiledQuery>();
  const batches = new WeakMap<Kysely<Database>, Map<T, TurnBatch<OrderPageParams, R[]>>>();

  function aloneFor(tab: T, searching: boolean) {
    const key = `${tab}:${searching}`;
    let run = alone.get(key);
    if (!run) alone.set(key, (run = compiledOnce<OrderPageParams, R>((db, slot) => write(db, tab, searching, slot))));
    return run;
  }

  function togetherFor(db: Kysely<Database>, tab: T): CompiledQuery {
    let statement = together.get(tab);
    if (!statement) {
      const page = write(db, tab, false, (name) => sql.ref(`requests.${name}`) as never).compile();
      const n = page.parameters.length;
      const text = `select requests.n, page.*
        from unnest($${n + 1}::int4[], $${n + 2}::text[], $${n + 3}::int4[], $${n + 4}::int4[])
          with ordinality as requests (id, pattern, "limit", "offset", n)
        cross join lateral (${page.sql}) as page`;
      prepareStatement(text);
      together.set(tab, (statement = CompiledQuery.raw(text, [...page.parameters])));
    }
    return statement;
  }

  async function runTogether(db: Kysely<Database>, tab: T, requests: OrderPageParams[]): Promise<R[][]> {
    // The same page asked for more than once in the turn (a list reloaded on two screens,
    // a request sent again) is read once; its callers only read the rows.
    const slots = new Map<string, number>();
    const distinct: OrderPageParams[] = [];
    const slotOf = requests.map(({ id, pattern, limit, offset }, i) => {
      const key = `${id}/${limit}/${offset}/${pattern}`;
      let slot = slots.get(key);
      if (slot === undefined) {
        slots.set(key, (slot = distinct.length));
        distinct.push(requests[i]);
      }
      return slot;
    });
    const pages =
      distinct.length === 1 ? [await aloneFor(tab, false)(db, distinct[0])] : await pagesOf(db, tab, distinct);
    return slotOf.map((slot) => pages[slot]);
  }

  async function pagesOf(db: Kysely<Database>, tab: T, requests: OrderPageParams[]): Promise<R[][]> {
    const { sql: text, parameters } = togetherFor(db, tab);
    const values = (name: keyof OrderPageParams) => requests.map((request) => request[name]);
    const { rows } = await db.executeQuery<R & { n: number | string }>(
      CompiledQuery.raw(text, [...parameters, values('id'), values('pattern'), values('limit'), values('offset')]),
    );
    const pages = requests.map((): R[] => []);
    for (const row of rows) pages[Number(row.n) - 1].push(row);
    return pages;
  }

  function batchFor(db: Kysely<Database>, tab: T): TurnBatch<OrderPageParams, R[]> {
    let ofDb = batches.get(db);
    if (!ofDb) batches.set(db, (ofDb = new Map()));
    let batch = ofDb.get(tab);
    if (!batch) ofDb.set(tab, (batch = new TurnBatch((requests) => runTogether(db, tab, requests))));
    return batch;
  }

  return async (db, tab, { id, search, page }) => {
    const params = { id, pattern: `%${escapeLike(search)}%`, ...pageWindow(page) };
    const rows = search === '' ? await batchFor(db, tab).add(params) : await aloneFor(tab, true)(db, params);
    return { rows, counts: rows.length > 0 ? tabCountsOf(rows[0]) : await orderTabCounts(db, { column, id }) };
  };
}
