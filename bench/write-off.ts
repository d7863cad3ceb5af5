// Benchmark of the write-off (`confirmHexiao`), run server-side through the action
// itself, on the embedded database and — run under scripts/with-postgres.sh
// (TEST_DATABASE_URL) — on a throwaway PostgreSQL too. Every code is confirmed twice at the same time
// (as a store tapping twice, or two devices), so half the calls must be refused; after
// the run the bench checks that each order was written off and credited exactly once
// and that every balance equals the sum of its ledger.
//
//   npx tsx bench/write-off.ts                                   (PGlite only)
//   bash scripts/with-postgres.sh npx tsx bench/write-off.ts     (PGlite and PostgreSQL)
//
// On PostgreSQL a database of its own is created and dropped afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { storeOrderActions } from '../server/src/features/store/orders/actions.ts';
import type { ActionContext } from '../server/src/kernel/context.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { Refusal } from '../server/src/kernel/refusal.ts';
import { actionContext, type BenchDatabase, benchDatabases, runAll } from './support.ts';

const STORES = 20;
const ORDERS = 4000;
/** Calls under way at once. */
const IN_FLIGHT = 32;
const PRICE_FEN = 5800;
const POOL = 16;

/** Stores, one service, one customer and ORDERS paid, waiting orders spread over the stores. */
async function seed(db: Kysely<Database>): Promise<void> {
  await sql`insert into categories (cate_name) values ('保养')`.execute(db);
  await sql`insert into services (cate_id, f_name, f_price_fen) select cate_id, '小保养', ${PRICE_FEN} from categories`.execute(db);
  await sql`insert into members (m_login_name, m_mobile, password_hash, m_real_name) values ('benchuser', '13800000000', 'x', '张三')`.execute(db);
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

const confirm = storeOrderActions.find((action) => action.name === 'confirmHexiao');
if (!confirm) throw new Error('confirmHexiao is not defined');

const dataDir = mkdtempSync(join(tmpdir(), 'quorvant-bench-'));

interface Figures {
  backend: string;
  seconds: number;
  writeOffsPerSecond: number;
  callsPerSecond: number;
  refused: number;
  exactlyOnce: boolean;
  /** This process's CPU time per call (the action and the database client; PGlite's engine too). */
  cpuMsPerCall: number;
}

async function measure(backend: BenchDatabase): Promise<Figures> {
  const { db, close } = await backend.open();
  try {
    await migrateToLatest(db);
    await seed(db);
    const orders = await db.selectFrom('orders').select(['o_hexiao_code', 'mendian_id']).orderBy('o_id').execute();
    const contexts = new Map<number, ActionContext>();
    const contextOf = (storeId: number) => contexts.get(storeId) ?? contexts.set(storeId, actionContext(db, dataDir, { role: 'store', id: storeId })).get(storeId)!;

    let done = 0;
    let refused = 0;
    const refusals = new Map<string, number>();
    const attempt = (order: (typeof orders)[number]) => async () => {
      try {
        await confirm!.handle(contextOf(order.mendian_id), { o_hexiao_code: order.o_hexiao_code });
        done += 1;
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        refused += 1;
        refusals.set(error.info, (refusals.get(error.info) ?? 0) + 1);
      }
    };
    // Each code twice, side by side, so the two calls for one order overlap.
    const tasks = orders.flatMap((order) => [attempt(order), attempt(order)]);
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    await runAll(tasks, IN_FLIGHT);
    const cpu = process.cpuUsage(cpuBefore);
    const seconds = (performance.now() - started) / 1000;

    const { rows: [check] } = await sql<{ verified: number; ledger: number; credited_twice: number; off_balances: number }>`
      select
        (select count(*) from orders where o_hexiao_status = '1')::int as verified,
        (select count(*) from store_ledger where b_type = 'order')::int as ledger,
        (select count(*) from (select order_id from store_ledger group by order_id having count(*) > 1) d)::int as credited_twice,
        (select count(*) from stores s
          where s.m_balance_fen <> coalesce((select sum(amount_fen) from store_ledger l where l.mendian_id = s.m_id), 0))::int
          as off_balances`.execute(db);
    const exactlyOnce =
      done === ORDERS && refused === ORDERS && check.verified === ORDERS && check.ledger === ORDERS &&
      check.credited_twice === 0 && check.off_balances === 0;
    if (!exactlyOnce) console.error(`${backend.name}: exactly-once broken`, { done, refused, ...check, refusals: Object.fromEntries(refusals) });
    return {
      backend: backend.name,
      seconds,
      writeOffsPerSecond: done / seconds,
      callsPerSecond: tasks.length / seconds,
      refused,
      exactlyOnce,
      cpuMsPerCall: (cpu.user + cpu.system) / 1000 / tasks.length,
    };
  } finally {
    await close();
  }
}

const backends = benchDatabases({ pool: POOL }).filter((b) => !process.env.BENCH_DATABASE || b.name === process.env.BENCH_DATABASE);
if (backends.length === 1) console.log('TEST_DATABASE_URL is not set (run under scripts/with-postgres.sh): PostgreSQL is left out.');

const results: Figures[] = [];
try {
  for (const backend of backends) results.push(await measure(backend));
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`\nconfirmHexiao: ${ORDERS} orders over ${STORES} stores, each code confirmed twice at once, ${IN_FLIGHT} calls in flight:`);
console.table(
  results.map((r) => ({
    database: r.backend,
    seconds: r.seconds.toFixed(2),
    'write-offs/s': r.writeOffsPerSecond.toFixed(0),
    'calls/s': r.callsPerSecond.toFixed(0),
    'refused (second call)': r.refused,
    'process CPU ms/call': r.cpuMsPerCall.toFixed(3),
    'exactly once': r.exactlyOnce ? 'yes' : 'NO',
  })),
);
const [embedded, server] = [results.find((r) => r.backend === 'PGlite'), results.find((r) => r.backend === 'PostgreSQL')];
if (embedded && server) {
  console.log(`PostgreSQL / PGlite write-offs per second: ${(server.writeOffsPerSecond / embedded.writeOffsPerSecond).toFixed(2)}`);
}
if (results.some((r) => !r.exactlyOnce)) process.exitCode = 1;
