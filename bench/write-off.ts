// Benchmark of the write-off (`confirmHexiao`), run server-side through the action
// itself, on the embedded database and — run under scripts/with-postgres.sh
// (TEST_DATABASE_URL) — on a throwaway PostgreSQL too. Every code is confirmed twice at the same time
// (as a store tapping twice, or two devices), so half the calls must be refused; after
// the run the bench checks that each order was written off and credited exactly once
// and that every balance equals the sum of its ledger. Two layouts: without an
// idempotency key, and with one per confirmation as the app sends it. On PostgreSQL the
// calls also run from BENCH_THREADS threads (default 4), each with its own event loop and
// pool, as several server processes share one database (bench/action-workers.ts): one
// process's event loop is what limits the single-thread figure.
//
//   npx tsx bench/write-off.ts                                   (PGlite only)
//   bash scripts/with-postgres.sh npx tsx bench/write-off.ts     (PGlite and PostgreSQL)
//   BENCH_DATABASE=PostgreSQL …                                  (one of them only)
//
// On PostgreSQL a database of its own is created and dropped afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import type { ActionContext } from '../server/src/kernel/context.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { runCalls, runInWorkers, type StoreCall } from './action-workers.ts';
import { actionContext, type BenchDatabase, benchDatabases } from './support.ts';

const STORES = 20;
const ORDERS = 4000;
/** Calls under way at once (over all threads). */
const IN_FLIGHT = 32;
const PRICE_FEN = 5800;
/** Connections (over all threads). */
const POOL = 16;
const THREADS = Number(process.env.BENCH_THREADS ?? 4);

/** Stores, one service, one customer and ORDERS paid, waiting orders spread over the stores. */
async function seed(db: Kysely<Database>): Promise<void> {
  await sql`insert into categories (cate_name) values ('保养')`.execute(db);
  await sql`insert into services (cate_id, f_name, f_price_fen) select cate_id, '小保养', ${PRICE_FEN} from categories`.execute(
    db,
  );
  await sql`insert into members (m_login_name, m_mobile, password_hash, m_real_name) values ('benchuser', '13800000000', 'x', '张三')`.execute(
    db,
  );
  await sql`
    insert into stores (m_login_name, m_mobile, password_hash, m_name, m_is_check, m_is_online, m_daoqi_time)
    select 'benchstore' || g, '139' || lpad(g::text, 8, '0'), 'x', '门店' || g, '1', '1', now() + interval '1 year'
    from generate_series(1, ${STORES}) g`.execute(db);
  await sql`
    insert into orders (o_no, member_id, mendian_id, fuwu_id, o_price_fen, o_money_fen, o_pay_mode, o_is_pay,
                        o_pay_time, o_hexiao_code, o_hx_youxiao_time)
    select 'B' || lpad(g::text, 19, '0'), m.m_id, s.m_id, f.f_id, ${PRICE_FEN}, ${PRICE_FEN}, '2', '1',
           now(), lpad(g::text, 12, '0'), now() + interval '30 days'
    from generate_series(1, ${ORDERS}) g
    join stores s on s.m_login_name = 'benchstore' || (1 + g % ${STORES})
    cross join (select m_id from members limit 1) m
    cross join (select f_id from services limit 1) f`.execute(db);
  await sql`analyze`.execute(db);
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvant-bench-'));

interface Figures {
  backend: string;
  threads: number;
  keyed: boolean;
  seconds: number;
  writeOffsPerSecond: number;
  callsPerSecond: number;
  refused: number;
  exactlyOnce: boolean;
  /** The bench process's CPU time per call (the actions and the database client; PGlite's engine too). */
  cpuMsPerCall: number;
}

async function measure(backend: BenchDatabase, threads: number, keyed: boolean): Promise<Figures> {
  const { db, close, url } = await backend.open();
  try {
    await migrateToLatest(db);
    await seed(db);
    const orders = await db
      .selectFrom('orders')
      .select(['o_id', 'o_hexiao_code', 'mendian_id'])
      .orderBy('o_id')
      .execute();
    // Each code twice, one after the other in the list, so the two calls for one order
    // overlap (on two threads when there are several).
    const calls: StoreCall[] = orders.flatMap((order) =>
      [1, 2].map((tap) => ({
        action: 'confirmHexiao',
        storeId: order.mendian_id,
        fields: {
          o_hexiao_code: order.o_hexiao_code,
          ...(keyed ? { idem_key: `bench-key-${String(order.o_id).padStart(8, '0')}-${tap}` } : {}),
        },
      })),
    );
    let tally: { done: number; refusals: Record<string, number>; cpuMs: number; seconds: number };
    if (threads > 1 && url) {
      tally = await runInWorkers(url, dataDir, calls, { threads, inFlight: IN_FLIGHT, pool: POOL });
    } else {
      const contexts = new Map<number, ActionContext>();
      const contextOf = (storeId: number) =>
        contexts.get(storeId) ??
        contexts.set(storeId, actionContext(db, dataDir, { role: 'store', id: storeId })).get(storeId)!;
      const started = performance.now();
      const cpuBefore = process.cpuUsage();
      const result = await runCalls(calls, IN_FLIGHT, contextOf);
      const cpu = process.cpuUsage(cpuBefore);
      tally = { ...result, cpuMs: (cpu.user + cpu.system) / 1000, seconds: (performance.now() - started) / 1000 };
    }
    const refused = Object.values(tally.refusals).reduce((sum, n) => sum + n, 0);

    const {
      rows: [check],
    } = await sql<{ verified: number; ledger: number; credited_twice: number; off_balances: number }>`
      select
        (select count(*) from orders where o_hexiao_status = '1')::int as verified,
        (select count(*) from store_ledger where b_type = 'order')::int as ledger,
        (select count(*) from (select order_id from store_ledger group by order_id having count(*) > 1) d)::int as credited_twice,
        (select count(*) from stores s
          where s.m_balance_fen <> coalesce((select sum(amount_fen) from store_ledger l where l.mendian_id = s.m_id), 0))::int
          as off_balances`.execute(db);
    const exactlyOnce =
      tally.done === ORDERS &&
      refused === ORDERS &&
      tally.refusals['该订单已核销'] === ORDERS &&
      check.verified === ORDERS &&
      check.ledger === ORDERS &&
      check.credited_twice === 0 &&
      check.off_balances === 0;
    if (!exactlyOnce)
      console.error(`${backend.name}: exactly-once broken`, { done: tally.done, refusals: tally.refusals, ...check });
    return {
      backend: backend.name,
      threads: threads > 1 && url ? threads : 1,
      keyed,
      seconds: tally.seconds,
      writeOffsPerSecond: tally.done / tally.seconds,
      callsPerSecond: calls.length / tally.seconds,
      refused,
      exactlyOnce,
      cpuMsPerCall: tally.cpuMs / calls.length,
    };
  } finally {
    await close();
  }
}

const only = process.env.BENCH_DATABASE;
const backends = benchDatabases({ pool: POOL }).filter((backend) => !only || backend.name === only);
if (!process.env.TEST_DATABASE_URL)
  console.log('TEST_DATABASE_URL is not set (run under scripts/with-postgres.sh): PostgreSQL is left out.');

const results: Figures[] = [];
try {
  for (const backend of backends) {
    const threadCounts = backend.name === 'PostgreSQL' && THREADS > 1 ? [1, THREADS] : [1];
    for (const keyed of [false, true])
      for (const threads of threadCounts) results.push(await measure(backend, threads, keyed));
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(
  `\nconfirmHexiao: ${ORDERS} orders over ${STORES} stores, each code confirmed twice at once, ${IN_FLIGHT} calls in flight:`,
);
console.table(
  results.map((r) => ({
    database: r.backend,
    threads: r.threads,
    'idempotency key': r.keyed ? 'yes' : 'no',
    seconds: r.seconds.toFixed(2),
    'write-offs/s': r.writeOffsPerSecond.toFixed(0),
    'calls/s': r.callsPerSecond.toFixed(0),
    'refused (second call)': r.refused,
    'process CPU ms/call': r.cpuMsPerCall.toFixed(3),
    'exactly once': r.exactlyOnce ? 'yes' : 'NO',
  })),
);
if (results.some((r) => !r.exactlyOnce)) process.exitCode = 1;
