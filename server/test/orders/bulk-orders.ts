// Many paid, waiting orders in one statement, for the paged-list tests and the list
// benchmarks. Free of test-runner imports so that a benchmark script can use it too.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.ts';

export interface BulkOrders {
  memberId: number;
  storeId: number;
  serviceId: number;
  count: number;
  /** Creation time of the first order; each next one is a second later. */
  from: Date;
  /** Makes the order numbers and codes unique across calls, e.g. "B1". */
  prefix: string;
}

/** Inserts the orders; the n-th (from 1) has order number `${prefix}${n padded to 8}`. */
export async function insertWaitingOrders(db: Kysely<Database>, orders: BulkOrders): Promise<void> {
  const expiry = new Date(orders.from.getTime() + 365 * 86_400_000);
  await sql`
    insert into orders (o_no, member_id, mendian_id, fuwu_id, o_price_fen, o_money_fen, o_pay_mode,
                        o_is_pay, o_hexiao_code, o_hx_youxiao_time, created_at)
    select ${orders.prefix} || lpad(n::text, 8, '0'), ${orders.memberId}, ${orders.storeId}, ${orders.serviceId},
           5800, 5800, '2', '1', ${orders.prefix} || 'code' || n, ${expiry},
           ${orders.from}::timestamptz + n * interval '1 second'
    from generate_series(1, ${orders.count}::int) as n`.execute(db);
}
