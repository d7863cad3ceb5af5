// The order pages asked for together share one statement, and each request still gets its
// own page and counts, the same as when asked for alone.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { customerOrderList, type OrderListQuery } from '../../src/features/orders/customer-views.ts';
import { storeOrderList } from '../../src/features/store/orders/store-views.ts';
import { PAGE_SIZE } from '../../src/lib/paging.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { insertWaitingOrders } from './bulk-orders.ts';
import { newCustomer, seedOffer } from './fixtures.ts';

let server: TestServer;
let ann: number;
let bob: number;
let storeId: number;
beforeAll(async () => {
  server = await makeTestServer();
  const offer = await seedOffer(server);
  storeId = offer.store.id;
  [ann, bob] = [(await newCustomer(server)).id, (await newCustomer(server)).id];
  const from = new Date(server.clock.now().getTime() - 86_400_000);
  const base = { storeId, serviceId: offer.serviceId, from };
  await insertWaitingOrders(server.db, { ...base, memberId: ann, count: PAGE_SIZE + 3, prefix: 'A' });
  await insertWaitingOrders(server.db, { ...base, memberId: bob, count: 2, prefix: 'B' });
});
afterAll(() => server.close());

it('answer every request of a batch as it is answered alone, in one statement for the pages of a tab', async () => {
  const queries: OrderListQuery[] = [
    { memberId: ann, tab: '1', search: '', page: undefined },
    { memberId: bob, tab: '1', search: '', page: 1 },
    { memberId: ann, tab: '1', search: '', page: 2 },
    { memberId: ann, tab: '1', search: '', page: 3 }, // past the end: no rows, the counts still
    { memberId: ann, tab: '2', search: '', page: 1 },
    { memberId: ann, tab: '1', search: '0000001', page: 1 },
    { memberId: bob, tab: '1', search: '0000001', page: 1 },
  ];
  const alone = [];
  for (const query of queries) alone.push(await customerOrderList(server.deps, query));
  expect(alone.map((answer) => [answer.arrOrder.length, answer.hexiao])).toEqual([
    [20, 23],
    [2, 2],
    [3, 23],
    [0, 23],
    [0, 23],
    [11, 23],
    [1, 2],
  ]);

  let pageStatements = 0;
  const counting = server.db.withPlugin({
    transformQuery: ({ node }) => node,
    transformResult: async ({ result }) => (
      (pageStatements += result.rows.length > 0 && 'o_no' in (result.rows[0] as object) ? 1 : 0),
      result
    ),
  });
  const deps = { ...server.deps, db: counting };
  const together = await Promise.all(queries.map((query) => customerOrderList(deps, query)));
  expect(together).toEqual(alone);
  // The four pages of tab 1 in one; tab 2 reads nothing (not counted); each search alone.
  expect(pageStatements).toBe(3);

  // The same page asked for again in the turn is read once, for all who asked.
  let pageRows = 0;
  const countingRows = server.db.withPlugin({
    transformQuery: ({ node }) => node,
    transformResult: async ({ result }) => (
      (pageRows += result.rows.length > 0 && 'o_no' in (result.rows[0] as object) ? result.rows.length : 0),
      result
    ),
  });
  const repeated = [queries[0], { ...queries[0], page: 1 }, queries[1], queries[0], queries[1]];
  const answers = await Promise.all(
    repeated.map((query) => customerOrderList({ ...server.deps, db: countingRows }, query)),
  );
  expect(answers).toEqual([alone[0], alone[0], alone[1], alone[0], alone[1]]);
  expect(pageRows).toBe(20 + 2);

  // The store's list shares the same way, with its own statement.
  const storeQueries = [
    { storeId, tab: 1 as const, search: '', page: 1 },
    { storeId, tab: undefined, search: 'B0000', page: 1 },
    { storeId, tab: 1 as const, search: '', page: 2 },
  ];
  const storeAlone = [];
  for (const query of storeQueries) storeAlone.push(await storeOrderList(server.deps, query));
  expect(storeAlone.map((answer) => answer.arrOrder.length)).toEqual([20, 2, 5]);
  expect(await Promise.all(storeQueries.map((query) => storeOrderList(deps, query)))).toEqual(storeAlone);
});
