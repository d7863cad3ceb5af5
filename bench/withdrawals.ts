// Benchmark of withdrawal requests (`moTixianCreate`), run server-side through the action
// itself, on the embedded database and — under scripts/with-postgres.sh (TEST_DATABASE_URL)
// — on a throwaway PostgreSQL too. Each store has earned enough for half the requests it
// gets, so half must be refused; two layouts run side by side: the requests spread over
// many stores, and all of them on one store (every request waits for the same row lock).
// On PostgreSQL the calls also run from BENCH_THREADS threads (default 4), each with its
// own event loop and pool, as several server processes share one database.
// After each run the bench checks that exactly the affordable requests went through, that
// no balance is below zero and that every balance equals the sum of its ledger.
//
//   npx tsx bench/withdrawals.ts                                   (PGlite only)
//   bash scripts/with-postgres.sh npx tsx bench/withdrawals.ts     (PGlite and PostgreSQL)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import type { ActionContext } from '../server/src/kernel/context.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { runCalls, runInWorkers, type StoreCall } from './action-workers.ts';
import { actionContext, type BenchDatabase, benchDatabases } from './support.ts';

const REQUESTS = 4000;
/** Calls under way at once. */
const IN_FLIGHT = 32;
const POOL = 16;
const AMOUNT_FEN = 10_000;
const THREADS = Number(process.env.BENCH_THREADS ?? 4);

/**
 * `stores` stores, each with one bank-card account and a verified order that earned it
 * enough for half of its share of the requests (credited with its ledger row).
 */
async function seed(db: Kysely<Database>, stores: number): Promise<void> {
  const affordable = REQUESTS / stores / 2;
  await sql`update platform_settings set withdraw_fee_bp = 60, withdraw_min_fen = ${AMOUNT_FEN}`.execute(db);
  await sql`insert into categories (cate_name) values ('保养')`.execute(db);
  await sql`insert into services (cate_id, f_name, f_price_fen) select cate_id, '小保养', 100 from categories`.execute(
    db,
  );
  await sql`insert into members (m_login_name, m_mobile, password_hash) values ('benchuser', '13800000000', 'x')`.execute(
    db,
  );
  await sql`
    insert into stores (m_login_name, m_mobile, password_hash, m_name, m_is_check, m_balance_fen)
    select 'benchstore' || g, '139' || lpad(g::text, 8, '0'), 'x', '门店' || g, '1', ${affordable * AMOUNT_FEN}
    from generate_series(1, ${stores}) g`.execute(db);
  await sql`
    insert into withdraw_accounts (mendian_id, a_type, a_name, a_bank_name, a_bank_card_no, a_bank_address)
    select m_id, '银行卡', '王建国', '招商银行', '6214830571214567', '杭州文三路支行' from stores`.execute(db);
  await sql`
    insert into orders (o_no, member_id, mendian_id, fuwu_id, o_price_fen, o_money_fen, o_pay_mode, o_is_pay,
                        o_hexiao_status, o_hexiao_code, o_hx_youxiao_time)
    select 'B' || lpad(s.m_id::text, 19, '0'), m.m_id, s.m_id, f.f_id, s.m_balance_fen, s.m_balance_fen, '2', '1',
           '1', 'C' || s.m_id, now()
    from stores s cross join (select m_id from members limit 1) m cross join (select f_id from services limit 1) f`.execute(
    db,
  );
  await sql`
    insert into store_ledger (mendian_id, b_type, amount_fen, balance_after_fen, order_id)
    select mendian_id, 'order', o_money_fen, o_money_fen, o_id from orders`.execute(db);
  await sql`analyze`.execute(db);
}

interface Figures {
  database: string;
  stores: number;
  threads: number;
  seconds: number;
  withdrawalsPerSecond: number;
  callsPerSecond: number;
  invariantHeld: boolean;
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvant-bench-'));

async function measure(backend: BenchDatabase, stores: number, threads: number): Promise<Figures> {
  const { db, close, url } = await backend.open();
  try {
    await migrateToLatest(db);
    await seed(db, stores);
    const accounts = await db.selectFrom('withdraw_accounts').select(['a_id', 'mendian_id']).orderBy('a_id').execute();
    const calls: StoreCall[] = Array.from({ length: REQUESTS }, (_, i) => {
      const account = accounts[i % accounts.length];
      return {
        action: 'moTixianCreate',
        storeId: account.mendian_id,
        fields: { m_id: String(account.mendian_id), tx_account_id: String(account.a_id), tx_money: '100' },
      };
    });
    let tally: { done: number; refusals: Record<string, number>; seconds: number };
    if (threads > 1 && url) {
      tally = await runInWorkers(url, dataDir, calls, { threads, inFlight: IN_FLIGHT, pool: POOL });
    } else {
      const contexts = new Map<number, ActionContext>();
      const contextOf = (storeId: number) =>
        contexts.get(storeId) ??
        contexts.set(storeId, actionContext(db, dataDir, { role: 'store', id: storeId })).get(storeId)!;
      const started = performance.now();
      const result = await runCalls(calls, IN_FLIGHT, contextOf);
      tally = { ...result, seconds: (performance.now() - started) / 1000 };
    }
    const { done, seconds } = tally;
    const refused = Object.values(tally.refusals).reduce((sum, n) => sum + n, 0);

    const {
      rows: [check],
    } = await sql<{ withdrawals: number; below_zero: number; off_balances: number; left: number }>`
      select
        (select count(*) from withdrawals)::int as withdrawals,
        (select count(*) from stores where m_balance_fen < 0)::int as below_zero,
        (select count(*) from stores s
          where s.m_balance_fen <> coalesce((select sum(amount_fen) from store_ledger l where l.mendian_id = s.m_id), 0))::int
          as off_balances,
        (select coalesce(sum(m_balance_fen), 0) from stores)::int as left`.execute(db);
    const half = REQUESTS / 2;
    const invariantHeld =
      done === half &&
      refused === half &&
      check.withdrawals === half &&
      check.below_zero === 0 &&
      check.off_balances === 0 &&
      check.left === 0;
    if (!invariantHeld)
      console.error(`${backend.name}, ${stores} stores: invariant broken`, {
        done,
        refusals: tally.refusals,
        ...check,
      });
    return {
      database: backend.name,
      stores,
      threads: threads > 1 && url ? threads : 1,
      seconds,
      withdrawalsPerSecond: done / seconds,
      callsPerSecond: REQUESTS / seconds,
      invariantHeld,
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
    for (const stores of [40, 1])
      for (const threads of threadCounts) results.push(await measure(backend, stores, threads));
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(
  `\nmoTixianCreate: ${REQUESTS} requests of 100 yuan, half of them affordable, ${IN_FLIGHT} calls in flight:`,
);
console.table(
  results.map((r) => ({
    database: r.database,
    stores: r.stores,
    threads: r.threads,
    seconds: r.seconds.toFixed(2),
    'withdrawals/s': r.withdrawalsPerSecond.toFixed(0),
    'calls/s': r.callsPerSecond.toFixed(0),
    'balance invariant': r.invariantHeld ? 'held' : 'BROKEN',
  })),
);
const figure = (database: string, stores: number) =>
  results.find((r) => r.database === database && r.stores === stores && r.threads === 1);
for (const database of ['PGlite', 'PostgreSQL']) {
  const [spread, hot] = [figure(database, 40), figure(database, 1)];
  if (spread && hot)
    console.log(
      `${database}: one hot store / 40 stores, withdrawals per second: ${(hot.withdrawalsPerSecond / spread.withdrawalsPerSecond).toFixed(2)}`,
    );
}
const [embedded, server] = [figure('PGlite', 40), figure('PostgreSQL', 40)];
if (embedded && server)
  console.log(
    `PostgreSQL / PGlite withdrawals per second (40 stores): ${(server.withdrawalsPerSecond / embedded.withdrawalsPerSecond).toFixed(2)}`,
  );
if (results.some((r) => !r.invariantHeld)) process.exitCode = 1;
