// How many orders of a customer or of a store each order tab holds, in one statement.
import type { Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiled-once.ts';
import type { Database } from '../../db/schema.ts';
import { ordersOfTab } from './states.ts';

/** The counts as both order lists answer them: tab 1, 2 and 3. */
export interface TabCounts {
  hexiao: number;
  wancheng: number;
  tui: number;
}

type Owner = 'member_id' | 'mendian_id';

// One count per tab, each its own subquery, so that each reads the index of its tab (the
// owner's waiting, completed and refunded orders) rather than every order of the owner.
const countsOf = (column: Owner) =>
  compiledOnce<{ id: number }, TabCounts>((db, slot) => {
    const countOfTab = (tab: 1 | 2 | 3) =>
      db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', slot('id'))
        .where(ordersOfTab(tab));
    return db.selectNoFrom([countOfTab(1).as('hexiao'), countOfTab(2).as('wancheng'), countOfTab(3).as('tui')]);
  });

const COUNTS: Record<Owner, ReturnType<typeof countsOf>> = { member_id: countsOf('member_id'), mendian_id: countsOf('mendian_id') };

/** `owner`: the customer's (`member_id`) or the store's (`mendian_id`) orders. */
export async function orderTabCounts(db: Kysely<Database>, owner: { column: Owner; id: number }): Promise<TabCounts> {
  const [counts] = await COUNTS[owner.column](db, { id: owner.id });
  return { hexiao: Number(counts.hexiao), wancheng: Number(counts.wancheng), tui: Number(counts.tui) };
}
