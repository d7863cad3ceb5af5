// Benchmark of the paged lists, run server-side through the actions themselves: a store
// with 100,000 orders (its first page of waiting orders, an order-number search), a
// customer with 10,000 orders (the same two), and the catalogue with 100,000 services
// (`cateFuwu` "-1" and one category, first and a deep page; `flfuwu` by part of a name).
// Another store's 100,000 orders sit beside them, and a fifth of all orders are completed
// or refunded, so that a plan over every open order would show.
//
//   bash scripts/with-postgres.sh npx tsx bench/lists.ts    (PostgreSQL)
//   npx tsx bench/lists.ts                                  (PGlite, when no PostgreSQL is given)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { actions } from '../server/src/features/index.ts';
import type { Caller } from '../server/src/kernel/context.ts';
import { insertWaitingOrders } from '../server/test/orders/bulk-orders.ts';
import { actionContext, type BenchDatabase, benchDatabases } from './support.ts';

const STORE_ORDERS = 100_000;
const CUSTOMER_ORDERS = 10_000;
const SERVICES = 100_000;
const WARM_UP = 20;
const CALLS = 200;
const GOAL_MS = 20;

interface World {
  storeId: number;
  memberId: number;
  categoryId: number;
}

async function account(db: Kysely<Database>, table: 'stores' | 'members', login: string): Promise<number> {
  const row = await db
    .insertInto(table)
    .values({ m_login_name: login, m_mobile: `1380000${login.length}${login.slice(-3)}`, password_hash: 'x' } as never)
    .returning('m_id')
    .executeTakeFirstOrThrow();
  return row.m_id;
}

async function seed(db: Kysely<Database>): Promise<World> {
  const storeId = await account(db, 'stores', 'bench-store');
  const otherStoreId = await account(db, 'stores', 'bench-other');
  const memberId = await account(db, 'members', 'bench-member');
  const crowdId = await account(db, 'members', 'bench-crowd');
  const { cate_id: categoryId } = await db
    .insertInto('categories')
    .values({ cate_name: '保养' })
    .returning('cate_id')
    .executeTakeFirstOrThrow();
  const { cate_id: otherCategory } = await db
    .insertInto('categories')
    .values({ cate_name: '美容' })
    .returning('cate_id')
    .executeTakeFirstOrThrow();
  await sql`
    insert into services (cate_id, f_name, f_price_fen, f_img, sort)
    select case when g % 10 = 0 then ${categoryId}::int else ${otherCategory}::int end,
           '服务' || g, 100 + g % 5000, '/webui/fuwu.png', g % 100
    from generate_series(1, ${SERVICES}::int) as g`.execute(db);
  const { f_id: serviceId } = await db
    .selectFrom('services')
    .select('f_id')
    .orderBy('f_id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const from = new Date(Date.now() - 200 * 86_400_000);
  const orders = { serviceId, from };
  await insertWaitingOrders(db, { ...orders, memberId, storeId, count: CUSTOMER_ORDERS, prefix: 'A' });
  await insertWaitingOrders(db, {
    ...orders,
    memberId: crowdId,
    storeId,
    count: STORE_ORDERS - CUSTOMER_ORDERS,
    prefix: 'B',
  });
  await insertWaitingOrders(db, {
    ...orders,
    memberId: crowdId,
    storeId: otherStoreId,
    count: STORE_ORDERS,
    prefix: 'C',
  });
  await sql`update orders set o_hexiao_status = '1' where o_id % 10 = 3`.execute(db);
  await sql`update orders set o_tui_status = '1' where o_id % 10 = 7`.execute(db);
  // What autovacuum does to a table that has settled: statistics and the visibility map.
  await sql`vacuum analyze`.execute(db);
  return { storeId, memberId, categoryId };
}

interface Case {
  name: string;
  action: string;
  caller: (world: World) => Caller | null;
  fields: (world: World, call: number) => Record<string, string>;
}

/** Order-number searches for a few digits, different each call. */
const digits = (call: number) => String(100_000 + ((call * 7919) % 900_000)).slice(-6);

const CASES: Case[] = [
  {
    name: 'store, 100,000 orders: first page of waiting',
    action: 'mendianlOrder',
    caller: (w) => ({ role: 'store', id: w.storeId }),
    fields: (w) => ({ m_id: String(w.storeId), type: '1' }),
  },
  {
    name: 'store, 100,000 orders: order-number search',
    action: 'mendianlOrder',
    caller: (w) => ({ role: 'store', id: w.storeId }),
    fields: (w, call) => ({ m_id: String(w.storeId), o_no: digits(call).slice(-5) }),
  },
  {
    name: 'customer, 10,000 orders: first page of waiting',
    action: 'mlOrder',
    caller: (w) => ({ role: 'customer', id: w.memberId }),
    fields: (w) => ({ member_id: String(w.memberId), type: '1' }),
  },
  {
    name: 'customer, 10,000 orders: order-number search',
    action: 'mlOrder',
    caller: (w) => ({ role: 'customer', id: w.memberId }),
    fields: (w, call) => ({ member_id: String(w.memberId), type: '1', o_no: digits(call).slice(-4) }),
  },
  {
    name: 'cateFuwu "-1", 100,000 services: page 1',
    action: 'cateFuwu',
    caller: () => null,
    fields: () => ({ cate_id: '-1' }),
  },
  {
    name: 'cateFuwu "-1": page 50',
    action: 'cateFuwu',
    caller: () => null,
    fields: () => ({ cate_id: '-1', page: '50' }),
  },
  {
    name: 'cateFuwu one category: page 1',
    action: 'cateFuwu',
    caller: () => null,
    fields: (w) => ({ cate_id: String(w.categoryId) }),
  },
  {
    name: 'flfuwu part of a name',
    action: 'flfuwu',
    caller: () => null,
    fields: (_w, call) => ({ f_name: `务${digits(call).slice(-4)}` }),
  },
];

interface Figures {
  database: string;
  list: string;
  medianMs: number;
  p95Ms: number;
  rows: number;
}

function rowsOf(data: unknown): number {
  if (Array.isArray(data)) return (data[0] as { child?: unknown[] } | undefined)?.child?.length ?? 0;
  const record = data as { arrOrder?: unknown[]; aFuwu?: unknown[] };
  return (record.arrOrder ?? record.aFuwu ?? []).length;
}

async function measure(backend: BenchDatabase, dataDir: string): Promise<Figures[]> {
  const { db, close } = await backend.open();
  try {
    await migrateToLatest(db);
    const seeding = performance.now();
    const world = await seed(db);
    console.log(`${backend.name}: seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const figures: Figures[] = [];
    for (const each of CASES) {
      const action = actions.get(each.action);
      if (!action) throw new Error(`${each.action} is not defined`);
      const ctx = actionContext(db, dataDir, each.caller(world));
      for (let call = 0; call < WARM_UP; call += 1) await action.handle(ctx, each.fields(world, call));
      const times: number[] = [];
      let rows = 0;
      for (let call = 0; call < CALLS; call += 1) {
        const started = performance.now();
        const answer = await action.handle(ctx, each.fields(world, call));
        times.push(performance.now() - started);
        rows += rowsOf(answer.data);
      }
      times.sort((a, b) => a - b);
      console.log(`${backend.name}: ${each.name}: median ${times[Math.floor(times.length / 2)].toFixed(2)} ms`);
      figures.push({
        database: backend.name,
        list: each.name,
        medianMs: times[Math.floor(times.length / 2)],
        p95Ms: times[Math.floor(times.length * 0.95)],
        rows: rows / CALLS,
      });
    }
    return figures;
  } finally {
    await close();
  }
}

// The goals are PostgreSQL's; the embedded database is measured only when there is none.
const all = benchDatabases();
const backends = all.length > 1 ? all.filter((backend) => backend.name === 'PostgreSQL') : all;
if (all.length === 1)
  console.log('TEST_DATABASE_URL is not set (run under scripts/with-postgres.sh): measuring PGlite.');
const dataDir = mkdtempSync(join(tmpdir(), 'quorvant-bench-'));
const results: Figures[] = [];
try {
  for (const backend of backends) results.push(...(await measure(backend, dataDir)));
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`\nPaged lists, ${CALLS} calls each (ms per call; goal ≤ ${GOAL_MS} ms on PostgreSQL):`);
console.table(
  results.map((r) => ({
    database: r.database,
    list: r.list,
    median: r.medianMs.toFixed(2),
    p95: r.p95Ms.toFixed(2),
    'rows per answer': r.rows.toFixed(1),
    goal: r.database === 'PostgreSQL' ? (r.p95Ms <= GOAL_MS ? 'met' : 'MISSED') : '',
  })),
);
