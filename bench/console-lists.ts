// Benchmark of the operator console's lists at a platform's size: 100,000 stores, 100,000
// customers, 1,000,000 orders over a year and 200,000 withdrawals, seeded by SQL into a
// throwaway PostgreSQL database, then every list route called through the real server's
// routes (inject), signed in as an admin. Prints median and p95 per route and a digest of
// each route's first answer, so that two runs on different code show the answers stayed
// the same (the clock is fixed, so the seed and the answers do not move between runs).
//
//   bash scripts/with-postgres.sh npx tsx bench/console-lists.ts
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { SESSION_COOKIE } from '../server/src/admin-api/access.ts';
import type { Clock } from '../server/src/clock.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { changePassword, createOperator } from '../server/src/features/operator/accounts.ts';
import { openPostgres } from '../server/src/db/open.ts';
import type { Deps } from '../server/src/core/deps.ts';
import { buildServer, serviceDeps } from '../server/src/server.ts';
import { createScratchDatabase } from '../server/test/scratch-postgres.ts';
import { benchSettings, rerunUnderPostgres } from './support.ts';

const STORES = 100_000;
const CUSTOMERS = 100_000;
const ORDERS = 1_000_000;
const WITHDRAWALS = 200_000;
const WARM_UP = 5;
const CALLS = Number(process.env.BENCH_CALLS ?? 30);
const GOAL_MS = 50;
/** Store names: a district, a kind of shop and the store's number ("滨江汽修4711"). */
const DISTRICTS = ['滨江', '西湖', '拱墅', '上城', '余杭', '萧山', '临平', '钱塘', '富阳', '临安'];
const KINDS = ['汽修', '洗车', '美容', '轮胎', '保养'];
const storeName = (g: number) => `${DISTRICTS[g % 10]}${KINDS[Math.floor(g / 10) % 5]}${g}`;
/** Every seeded time is before this moment, and the server's clock stands on it. */
const NOW = new Date('2026-12-20T04:00:00Z');

rerunUnderPostgres(import.meta.url);
const adminUrl = process.env.TEST_DATABASE_URL;
if (!adminUrl) {
  console.error('console-lists: needs PostgreSQL (run under scripts/with-postgres.sh)');
  process.exit(2);
}

/**
 * Stores, customers, orders and withdrawals as a platform a year in would hold them: most
 * stores approved, some waiting for review; of the orders 70 % verified, 8 % refunded,
 * 15 % waiting (the older of them past their code's validity), 7 % unpaid (most closed);
 * each order's mobile is its customer's. Withdrawals are mostly paid, the last 2,000
 * requested ones waiting.
 */
async function seed(db: Kysely<Database>): Promise<void> {
  const now = NOW.toISOString();
  await sql`insert into categories (cate_name) select '分类' || g from generate_series(1, 5) as g`.execute(db);
  await sql`
    insert into services (cate_id, f_name, f_price_fen, f_img, sort)
    select 1 + g % 5, '服务' || g, 1000 + g * 100, '/webui/fuwu.png', g from generate_series(1, 200) as g`.execute(db);
  await sql`
    insert into stores (m_login_name, m_mobile, password_hash, m_name, m_phone, m_qu, m_address,
                        m_is_check, m_daoqi_time, m_balance_fen, created_at)
    select 'store' || g, '139' || lpad(g::text, 8, '0'), 'x',
           (${sql.val(DISTRICTS)}::text[])[1 + g % 10] || (${sql.val(KINDS)}::text[])[1 + (g / 10) % 5] || g,
           '0571-' || lpad(g::text, 8, '0'),
           '西湖区', '文三路' || g || '号',
           case when g % 200 = 0 then '0' when g % 200 = 1 then '2' else '1' end,
           ${now}::timestamptz + (g % 365) * interval '1 day', g % 100000,
           ${now}::timestamptz - (${STORES}::int - g) * interval '15 minutes'
    from generate_series(1, ${STORES}::int) as g`.execute(db);
  await sql`
    insert into members (m_login_name, m_mobile, password_hash, m_real_name, created_at)
    select 'user' || g, '138' || lpad(g::text, 8, '0'), 'x', '顾客' || g,
           ${now}::timestamptz - (${CUSTOMERS}::int - g) * interval '5 minutes'
    from generate_series(1, ${CUSTOMERS}::int) as g`.execute(db);
  // An order every 31.5 s for a year, the newest last; customers and stores spread over all.
  await sql`
    insert into orders (o_no, member_id, mendian_id, fuwu_id, o_price_fen, o_money_fen, o_pay_mode, o_is_pay, o_pay_time,
                        o_real_name, o_mobile, o_hexiao_status, o_hexiao_code, o_hx_youxiao_time, o_hexiao_time,
                        o_tui_status, o_tui_time, o_tui_money_fen, o_tui_confirmed, o_pay_provider, o_pay_closed_at, created_at)
    select 'Q' || lpad(g::text, 12, '0'), m, s, 1 + g % 200, 1000 + (1 + g % 200) * 100, 1000 + (1 + g % 200) * 100,
           (1 + g % 2)::text, case when k < 93 then '1' else '0' end, case when k < 93 then t + interval '1 minute' end,
           '顾客' || m, '138' || lpad(m::text, 8, '0'),
           case when k < 70 then '1' else '0' end, 'c' || g, t + interval '30 days', case when k < 70 then t + interval '1 day' end,
           case when k between 70 and 77 then '1' else '0' end, case when k between 70 and 77 then t + interval '2 hours' end,
           case when k between 70 and 77 then 1000 + (1 + g % 200) * 100 end, '1', 'sandbox',
           case when k >= 93 and g % 50 <> 0 then t + interval '15 minutes' end, t
    from (select g, (g * 37) % 100 as k, 1 + (g::bigint * 7919) % ${CUSTOMERS}::int as m, 1 + (g::bigint * 104729) % ${STORES}::int as s,
                 ${now}::timestamptz - (${ORDERS}::int - g) * interval '31.5 seconds' as t
          from generate_series(1, ${ORDERS}::int) as g) as o`.execute(db);
  await sql`
    insert into withdraw_accounts (mendian_id, a_type, a_name, a_bank_name, a_bank_card_no)
    select g, '银行卡', '户名' || g, '工商银行', '6222' || lpad(g::text, 12, '0') from generate_series(1, ${STORES}::int) as g`.execute(
    db,
  );
  await sql`
    insert into withdrawals (mendian_id, tx_account_id, tx_account_info, tx_money_fen, tx_fee_fen, tx_shifa_money_fen,
                             tx_balance_fen, tx_status, tx_done_time, tx_payout_ref, created_at)
    select s, s, '工商银行 尾号' || lpad((s % 10000)::text, 4, '0'), 10000 + g % 5000, 0, 10000 + g % 5000, g % 100000,
           st, case when st <> '0' then t + interval '1 day' end, case when st = '1' then 'P' || g else '' end, t
    from (select g, 1 + (g::bigint * 7919) % ${STORES}::int as s,
                 case when g > ${WITHDRAWALS - 2000}::int then '0' when g % 50 = 0 then '2' else '1' end as st,
                 ${now}::timestamptz - (${WITHDRAWALS}::int - g) * interval '157 seconds' as t
          from generate_series(1, ${WITHDRAWALS}::int) as g) as w`.execute(db);
  // What autovacuum does to tables that have settled: statistics and the visibility map.
  await sql`vacuum analyze`.execute(db);
}

interface Case {
  name: string;
  /** The route and its query for the `call`-th call (searches differ from call to call). */
  url: (call: number) => string;
}

/** A number from 1 to `max` that differs from call to call. */
const spread = (call: number, max: number) => 1 + ((call * 7919 + 104729) % max);

const CASES: Case[] = [
  { name: 'stores: first page', url: () => '/stores' },
  { name: 'stores: waiting for review', url: () => '/stores?state=0' },
  { name: 'stores: by name', url: () => '/stores?sort=m_name' },
  { name: 'stores: search by name', url: (c) => `/stores?q=${encodeURIComponent(storeName(spread(c, STORES)))}` },
  { name: 'stores: search by login', url: (c) => `/stores?q=store${spread(c, STORES)}` },
  // Two Chinese characters, a tenth of the stores; then four, a fiftieth.
  { name: 'stores: search by a district', url: (c) => `/stores?q=${encodeURIComponent(DISTRICTS[c % 10])}` },
  {
    name: 'stores: search by district and kind',
    url: (c) => `/stores?q=${encodeURIComponent(`${DISTRICTS[c % 10]}${KINDS[c % 5]}`)}`,
  },
  { name: 'orders: first page', url: () => '/orders' },
  { name: 'orders: by amount, largest first', url: () => '/orders?sort=o_money_fen' },
  { name: 'orders: page 50', url: () => '/orders?page=50' },
  { name: 'orders: waiting', url: () => '/orders?state=waiting' },
  { name: 'orders: verified', url: () => '/orders?state=verified' },
  { name: 'orders: by number', url: (c) => `/orders?by=no&q=Q${String(spread(c, ORDERS)).padStart(12, '0')}` },
  {
    name: 'orders: by part of a number',
    url: (c) => `/orders?by=no&q=${String(spread(c, ORDERS)).padStart(7, '0').slice(-7)}`,
  },
  { name: 'orders: by mobile', url: (c) => `/orders?by=mobile&q=138${String(spread(c, CUSTOMERS)).padStart(8, '0')}` },
  {
    name: 'orders: by store name',
    url: (c) => `/orders?by=store&q=${encodeURIComponent(storeName(spread(c, STORES)))}`,
  },
  { name: 'orders: by store id', url: (c) => `/orders?storeId=${spread(c, STORES)}` },
  { name: 'customers: first page', url: () => '/customers' },
  {
    name: 'customers: search by mobile',
    url: (c) => `/customers?q=138${String(spread(c, CUSTOMERS)).padStart(8, '0')}`,
  },
  { name: 'customer: one with their orders', url: (c) => `/customers/${spread(c, CUSTOMERS)}` },
  { name: 'withdrawals: first page', url: () => '/withdrawals' },
  { name: 'withdrawals: page 200 (past the requested)', url: () => '/withdrawals?page=200' },
  { name: 'withdrawals: paid', url: () => '/withdrawals?status=1' },
  { name: 'withdrawals: by store', url: (c) => `/withdrawals?q=store${spread(c, STORES)}` },
  { name: 'overview', url: () => '/overview' },
];

async function signIn(app: FastifyInstance, deps: Deps): Promise<Record<string, string>> {
  const created = await createOperator(deps, { login: `bench-admin-${Date.now()}`, role: 'admin' }, null);
  const password = 'bench-password-1';
  await changePassword(
    deps,
    { id: created.id, login: created.login, role: 'admin', tokenHash: '' },
    created.password,
    password,
  );
  const answer = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { login: created.login, password },
  });
  if (answer.statusCode !== 200) throw new Error(`login failed: ${answer.statusCode} ${answer.body}`);
  const cookie = [answer.headers['set-cookie'] ?? []]
    .flat()
    .map(String)
    .find((line) => line.startsWith(`${SESSION_COOKIE}=`));
  if (!cookie) throw new Error('no session cookie');
  return {
    cookie: cookie.split(';')[0],
    'x-csrf-token': String((JSON.parse(answer.body) as { csrfToken: string }).csrfToken),
  };
}

interface Figures {
  route: string;
  medianMs: number;
  p95Ms: number;
  total: string;
  digest: string;
}

async function measure(app: FastifyInstance, headers: Record<string, string>, each: Case): Promise<Figures> {
  const get = async (call: number) => {
    const answer = await app.inject({ method: 'GET', url: `/admin/api${each.url(call)}`, headers });
    if (answer.statusCode !== 200) throw new Error(`${each.name}: ${answer.statusCode} ${answer.body}`);
    return answer.body;
  };
  const first = await get(0);
  for (let call = 1; call < WARM_UP; call += 1) await get(call);
  const times: number[] = [];
  for (let call = 0; call < CALLS; call += 1) {
    const started = performance.now();
    await get(call);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const parsed = JSON.parse(first) as { total?: number; orders?: { total: number } };
  return {
    route: each.name,
    medianMs: times[Math.floor(times.length / 2)],
    p95Ms: times[Math.ceil(times.length * 0.95) - 1],
    total: String(parsed.total ?? parsed.orders?.total ?? ''),
    digest: createHash('sha256').update(first).digest('hex').slice(0, 12),
  };
}

/**
 * A throwaway database; with BENCH_DATABASE_URL that database instead, kept (and seeded
 * only while it has no stores), so that runs on changed code skip the seeding.
 */
async function benchDatabase(url: string): Promise<{ db: Kysely<Database>; close(): Promise<void> }> {
  const kept = process.env.BENCH_DATABASE_URL;
  const database = kept
    ? { db: openPostgres(kept), close: async () => {} }
    : await createScratchDatabase(url, 'quorvant_bench');
  await migrateToLatest(database.db);
  const { n } = await database.db
    .selectFrom('stores')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(n) === 0) {
    const seeding = performance.now();
    await seed(database.db);
    console.log(`seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
  }
  return { db: database.db, close: async () => (kept ? database.db.destroy() : database.close()) };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvant-bench-'));
const database = await benchDatabase(adminUrl);
const results: Figures[] = [];
try {
  const settings = benchSettings(dataDir);
  const clock: Clock = { now: () => NOW, wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };
  const app = await buildServer({ settings, db: database.db, clock, logger: false });
  await app.ready();
  try {
    const headers = await signIn(app, serviceDeps({ settings, db: database.db, clock }, app.log));
    const only = process.env.BENCH_ONLY;
    for (const each of CASES.filter((c) => !only || c.name.includes(only))) {
      const figures = await measure(app, headers, each);
      console.log(`${figures.route}: median ${figures.medianMs.toFixed(1)} ms, p95 ${figures.p95Ms.toFixed(1)} ms`);
      results.push(figures);
    }
  } finally {
    await app.close();
  }
} finally {
  await database.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`\nConsole lists, ${CALLS} calls each (ms per call; goal p95 ≤ ${GOAL_MS} ms):`);
console.table(
  results.map((r) => ({
    route: r.route,
    median: r.medianMs.toFixed(1),
    p95: r.p95Ms.toFixed(1),
    total: r.total,
    'first answer': r.digest,
    goal: r.p95Ms <= GOAL_MS ? 'met' : 'MISSED',
  })),
);
