// The long lists answer one page at a time, newest first for orders, catalogue order for
// services, with the tab counts (and the count of service matches) whatever the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE, PAGE_SIZE } from '../src/lib/paging.ts';
import { makeTestServer, type TestServer } from './helpers.ts';
import { insertWaitingOrders } from './orders/bulk-orders.ts';
import { newCustomer, seedOffer } from './orders/fixtures.ts';

const ORDERS = 2 * PAGE_SIZE + 5;
let server: TestServer;
let calls: Record<
  string,
  (fields: Record<string, string | number>) => Promise<{ status: number | string; info: string; rows: string[] }>
>;

beforeAll(async () => {
  server = await makeTestServer();
  const offer = await seedOffer(server);
  const customer = await newCustomer(server);
  await insertWaitingOrders(server.db, {
    memberId: customer.id,
    storeId: offer.store.id,
    serviceId: offer.serviceId,
    count: ORDERS,
    from: new Date(server.clock.now().getTime() - 86_400_000),
    prefix: 'P',
  });
  const category = await server.db
    .insertInto('categories')
    .values({ cate_name: '美容' })
    .returning('cate_id')
    .executeTakeFirstOrThrow();
  await server.db
    .insertInto('services')
    .values(
      Array.from({ length: ORDERS }, (_, i) => ({
        cate_id: category.cate_id,
        f_name: `洗车${String(i + 1).padStart(2, '0')}`,
        f_price_fen: 100,
        sort: i,
      })),
    )
    .execute();
  const asCustomer = { token: customer.token };
  const asStore = { token: offer.store.token };
  calls = {
    mlOrder: async (fields) => {
      const answer = await server.call('mlOrder', { member_id: customer.id, type: '1', ...fields }, asCustomer);
      expect(answer.data ? answer.data.hexiao : ORDERS).toBe(ORDERS);
      return { ...answer, rows: answer.data ? answer.data.arrOrder.map((row) => row.o_no) : [] };
    },
    mendianlOrder: async (fields) => {
      const answer = await server.call('mendianlOrder', { m_id: offer.store.id, type: 1, ...fields }, asStore);
      expect(answer.data ? answer.data.hexiao : ORDERS).toBe(ORDERS);
      return { ...answer, rows: answer.data ? answer.data.arrOrder.map((row) => row.o_no) : [] };
    },
    cateFuwu: async (fields) => {
      const answer = await server.call('cateFuwu', { cate_id: category.cate_id, ...fields });
      return { ...answer, rows: answer.data ? answer.data[0].child.map((row) => row.f_name) : [] };
    },
    cateFuwuAll: async (fields) => {
      const answer = await server.call('cateFuwu', { cate_id: '-1', ...fields });
      return { ...answer, rows: answer.data ? answer.data[0].child.map((row) => row.f_name) : [] };
    },
    flfuwu: async (fields) => {
      const answer = await server.call('flfuwu', { f_name: '洗车', ...fields });
      expect(answer.data ? answer.data.total : ORDERS).toBe(ORDERS);
      return { ...answer, rows: answer.data ? answer.data.aFuwu.map((row) => row.f_name) : [] };
    },
  };
});
afterAll(() => server.close());

const orderNo = (n: number) => `P${String(n).padStart(8, '0')}`;
const newestOrders = Array.from({ length: ORDERS }, (_, i) => orderNo(ORDERS - i));
const services = Array.from({ length: ORDERS }, (_, i) => `洗车${String(i + 1).padStart(2, '0')}`);

describe.each([
  ['mlOrder', newestOrders],
  ['mendianlOrder', newestOrders],
  ['cateFuwu', services],
  // Every service: the one of the first category, then this category's.
  ['cateFuwuAll', ['小保养', ...services]],
  ['flfuwu', services],
])('%s', (action, expected) => {
  it('answers the first page without a page, and the pages together hold every row once, in order', async () => {
    const list = calls[action];
    expect((await list({})).rows).toEqual(expected.slice(0, PAGE_SIZE));
    const pages = [];
    for (let page = 1; page <= 4; page += 1) pages.push((await list({ page: String(page) })).rows);
    expect(pages.map((rows) => rows.length)).toEqual(
      [0, 1, 2, 3].map((p) => expected.slice(p * PAGE_SIZE, (p + 1) * PAGE_SIZE).length),
    );
    expect(pages.flat()).toEqual(expected);
  });

  it.each(['0', '-1', '1.5', 'x', String(MAX_PAGE + 1)])('refuses page %j', async (page) => {
    expect(await calls[action]({ page })).toMatchObject({ status: 1, info: '页码格式不正确', rows: [] });
  });
});

it('pages an order-number search as well', async () => {
  // "0000004" is in the numbers of orders 4 and 40 to 45.
  const search = { o_no: '0000004' };
  const hits = [45, 44, 43, 42, 41, 40, 4].map(orderNo);
  expect((await calls.mlOrder(search)).rows).toEqual(hits);
  const store = await calls.mendianlOrder({ ...search, type: '' });
  expect(store.rows).toEqual(hits);
  expect((await calls.mendianlOrder({ ...search, type: '', page: 2 })).rows).toEqual([]);
});

it('takes a disabled service out of the pages of every service, and puts it back when enabled', async () => {
  const all = async () =>
    (await Promise.all([1, 2, 3].map((page) => calls.cateFuwuAll({ page: String(page) })))).flatMap((p) => p.rows);
  const set = (is_enabled: '0' | '1') =>
    server.db.updateTable('services').set({ is_enabled }).where('f_name', '=', '洗车03').execute();
  await set('0');
  try {
    expect(await all()).toEqual(['小保养', ...services.filter((name) => name !== '洗车03')]);
  } finally {
    await set('1');
  }
  expect(await all()).toEqual(['小保养', ...services]);
});
