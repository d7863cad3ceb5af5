// Benchmark of the nearby-store list (`mendianLbsAjax`'s search), run server-side, side by
// side with the search of an earlier commit (BENCH_BEFORE, default below) on the same
// database in one run: at 10,000, 1,000,000 and 10,000,000 stores on a throwaway PostgreSQL (under
// scripts/with-postgres.sh, TEST_DATABASE_URL), at 10,000 and 1,000,000 on the embedded
// database. The stores are bulk-inserted with generate_series, spread uniformly over a
// square of ±3° around the demo centre, with some unapproved, expired or closed ones. Both
// searches answer the same 300 positions; every answer of the one must equal the other's.
//
//   npx tsx bench/nearby-stores.ts                                  (PGlite only)
//   bash scripts/with-postgres.sh npx tsx bench/nearby-stores.ts    (PGlite and PostgreSQL)
//   BENCH_BEFORE=<commit> BENCH_BACKENDS=PostgreSQL BENCH_SIZES=10000,100000 bash scripts/with-postgres.sh npx tsx bench/nearby-stores.ts
//   BENCH_PREWARM=1 TEST_DATABASE_URL=<a cluster with shared_buffers of 4GB> npx tsx bench/nearby-stores.ts
//
// The earlier search is read from git into a file beside the current one (removed at the
// end) and run with the indexes it was written for, made for its turn and dropped after.
// On PostgreSQL a database of its own is created for each size and dropped afterwards; a
// size the disk has no room for is left out.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Kysely, sql } from 'kysely';
import type { StoreRow } from '@quorvant/contract/browsing';
import { nearestListableStores, searchQuery } from '../server/src/features/browsing/nearby-stores.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import type { Deps } from '../server/src/core/deps.ts';
import { actionContext, type BenchDatabase, benchDatabases } from './support.ts';

/** The sizes measured; BENCH_SIZES (comma-separated) for both databases instead. */
const SIZES: Record<BenchDatabase['name'], number[]> = process.env.BENCH_SIZES
  ? {
      PGlite: process.env.BENCH_SIZES.split(',').map(Number),
      PostgreSQL: process.env.BENCH_SIZES.split(',').map(Number),
    }
  : { PGlite: [10_000, 1_000_000], PostgreSQL: [10_000, 1_000_000, 10_000_000] };
/** The commit whose search is measured beside the current one: the last with the growing box. */
const BEFORE = process.env.BENCH_BEFORE ?? '9ad9aa7';
/** Disk a store takes with its indexes and the WAL of its insert, with room to spare. */
const BYTES_PER_STORE = 1_000;
const WARM_UP = 20;
const CALLS = 300;
const LIMIT = 50;
const CENTRE = { lng: 120.1551, lat: 30.2741 };
/** Half the side of the square the stores fill, and of the one the queries come from. */
const STORES_SPREAD = 3;
const QUERY_SPREAD = 2;

/**
 * BENCH_PREWARM=1 (PostgreSQL): before each turn, the table and the indexes it reads are
 * loaded into shared buffers (pg_prewarm), as on a server that has served them a while;
 * the cluster's shared_buffers must hold them.
 */
const PREWARM = process.env.BENCH_PREWARM === '1';

/** The indexes the earlier search grew its box on (migrations 0002 and 0085). */
const BEFORE_INDEXES = {
  stores_listable_position_idx: '(m_lat, m_lng)',
  stores_listable_lng_idx: '(m_lng)',
};
const LISTABLE_WITH_POSITION = `m_is_enabled = '1' and m_is_check = '1' and m_is_zhuxiao = '0'
  and m_daoqi_time is not null and m_lat is not null and m_lng is not null`;

type Search = (deps: Deps, wanted: { from: { lng: number; lat: number }; limit: number }) => Promise<StoreRow[]>;

/** The earlier search, from git, in a file beside the current one so that its imports resolve. */
async function searchOf(commit: string): Promise<{ search: Search; remove(): void }> {
  const repoRoot = fileURLToPath(new URL('..', import.meta.url));
  const source = execFileSync('git', ['show', `${commit}:server/src/features/browsing/nearby-stores.ts`], {
    cwd: repoRoot,
    encoding: 'utf8',
  })
    // A copy in memory of its own, not the current search's.
    .replaceAll("'listed-stores'", "'listed-stores-before'");
  const file = join(repoRoot, 'server/src/features/browsing', `.nearby-stores-${process.pid}.ts`);
  writeFileSync(file, source);
  try {
    const module = (await import(file)) as { nearestListableStores: Search };
    return { search: module.nearestListableStores, remove: () => rmSync(file, { force: true }) };
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
}

/** A small seeded generator, so every run asks from the same positions. */
function positions(seed: number, count: number): { lng: number; lat: number }[] {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // As the app sends them: six decimals.
  const coordinate = (centre: number) => Number((centre + (next() * 2 - 1) * QUERY_SPREAD).toFixed(6));
  return Array.from({ length: count }, () => ({ lng: coordinate(CENTRE.lng), lat: coordinate(CENTRE.lat) }));
}

async function seed(db: Kysely<Database>, size: number): Promise<void> {
  await sql`
    insert into stores (m_login_name, m_mobile, password_hash, m_name, m_phone, m_qu, m_address,
                        m_lng, m_lat, m_is_check, m_is_online, m_daoqi_time)
    select 'bench' || g, 'm' || g, 'x', '门店' || g, '0571-' || g, '西湖区', '文三路' || g || '号',
           ${CENTRE.lng}::float8 + (random() * 2 - 1) * ${STORES_SPREAD},
           ${CENTRE.lat}::float8 + (random() * 2 - 1) * ${STORES_SPREAD},
           case when g % 10 = 0 then '0' else '1' end,
           case when g % 7 = 0 then '0' else '1' end,
           case when g % 17 = 0 then now() - interval '1 day' else now() + interval '1 year' end
    from generate_series(1, ${size}) g`.execute(db);
  // As autovacuum leaves a table: planned from statistics, index-only where the index holds enough.
  await sql`vacuum analyze stores`.execute(db);
}

/** The plan of the current search, to show it goes through the position index. */
async function planOf(db: Kysely<Database>): Promise<string> {
  const rows = await searchQuery(db, { from: CENTRE, now: new Date(), limit: LIMIT }).explain();
  return rows.map((row) => Object.values(row).join(' ')).join('\n');
}

async function prewarm(backend: BenchDatabase, db: Kysely<Database>, relations: string[]): Promise<void> {
  if (!PREWARM || backend.name !== 'PostgreSQL') return;
  await sql`create extension if not exists pg_prewarm`.execute(db);
  for (const relation of relations) await sql`select pg_prewarm(${relation}::regclass)`.execute(db);
}

interface Run {
  medianMs: number;
  p95Ms: number;
  statementsPerCall: number;
  answers: string[];
}

/** `search` from every position in turn, after a warm-up; a statement counter on `db`. */
async function run(
  search: Search,
  db: Kysely<Database>,
  dataDir: string,
  from: { lng: number; lat: number }[],
): Promise<Run> {
  let statements = 0;
  const counting = db.withPlugin({
    transformQuery: ({ node }) => node,
    transformResult: async ({ result }) => ((statements += 1), result),
  });
  const ctx = actionContext(counting, dataDir, null);
  for (const point of from.slice(0, WARM_UP)) await search(ctx, { from: point, limit: LIMIT });
  statements = 0;
  const times: number[] = [];
  const answers: string[] = [];
  for (const point of from) {
    const started = performance.now();
    const rows = await search(ctx, { from: point, limit: LIMIT });
    times.push(performance.now() - started);
    if (rows.length !== LIMIT) throw new Error(`expected ${LIMIT} stores, got ${rows.length}`);
    answers.push(JSON.stringify(rows));
  }
  times.sort((a, b) => a - b);
  return {
    medianMs: times[Math.floor(times.length / 2)],
    p95Ms: times[Math.floor(times.length * 0.95)],
    statementsPerCall: statements / from.length,
    answers,
  };
}

interface Figures {
  backend: string;
  size: number;
  before: Run;
  now: Run;
  usesIndex: boolean;
  differing: number;
}

async function measure(backend: BenchDatabase, size: number, dataDir: string, before: Search): Promise<Figures> {
  const { db, close } = await backend.open();
  try {
    await migrateToLatest(db);
    const seeding = performance.now();
    await seed(db, size);
    console.log(
      `${backend.name} ${size.toLocaleString('en')}: seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    const from = positions(42, CALLS);

    for (const [name, columns] of Object.entries(BEFORE_INDEXES)) {
      await sql
        .raw(`create index if not exists ${name} on stores ${columns} where ${LISTABLE_WITH_POSITION}`)
        .execute(db);
    }
    await sql`analyze stores`.execute(db);
    await prewarm(backend, db, ['stores', ...Object.keys(BEFORE_INDEXES)]);
    const earlier = await run(before, db, dataDir, from);
    for (const name of Object.keys(BEFORE_INDEXES)) await sql.raw(`drop index ${name}`).execute(db);

    await prewarm(backend, db, ['stores', 'stores_listable_point_idx']);
    const usesIndex = (await planOf(db)).includes('stores_listable_point_idx');
    const current = await run(nearestListableStores, db, dataDir, from);
    const differing = current.answers.filter((answer, i) => answer !== earlier.answers[i]).length;
    return { backend: backend.name, size, before: earlier, now: current, usesIndex, differing };
  } finally {
    await close();
  }
}

/** Whether the disk holding temporary files (and the throwaway cluster) has room for `size` stores. */
function roomFor(size: number): boolean {
  const { bavail, bsize } = statfsSync(tmpdir());
  return bavail * bsize > size * BYTES_PER_STORE;
}

const only = process.env.BENCH_BACKENDS?.split(',');
const backends = benchDatabases().filter((backend) => !only || only.includes(backend.name));
if (!process.env.TEST_DATABASE_URL)
  console.log('TEST_DATABASE_URL is not set (run under scripts/with-postgres.sh): PostgreSQL is left out.');

const dataDir = mkdtempSync(join(tmpdir(), 'quorvant-bench-'));
const earlierSearch = await searchOf(BEFORE);
const results: Figures[] = [];
try {
  for (const backend of backends) {
    for (const size of SIZES[backend.name]) {
      if (!roomFor(size)) {
        console.log(
          `${backend.name} ${size.toLocaleString('en')}: left out, the disk has less than ${((size * BYTES_PER_STORE) / 1e9).toFixed(0)} GB free`,
        );
        continue;
      }
      results.push(await measure(backend, size, dataDir, earlierSearch.search));
    }
  }
} finally {
  earlierSearch.remove();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`\nnearby stores, ${CALLS} calls each (ms per call), ${BEFORE} beside the current search:`);
console.table(
  results.map((r) => ({
    database: r.backend,
    stores: r.size.toLocaleString('en'),
    'before median': r.before.medianMs.toFixed(2),
    'before p95': r.before.p95Ms.toFixed(2),
    'before statements': r.before.statementsPerCall.toFixed(2),
    'now median': r.now.medianMs.toFixed(2),
    'now p95': r.now.p95Ms.toFixed(2),
    'now statements': r.now.statementsPerCall.toFixed(2),
    'point index': r.usesIndex ? 'yes' : 'NO',
    'answers differing': r.differing,
  })),
);
for (const backend of backends) {
  const sizes = results.filter((r) => r.backend === backend.name);
  if (sizes.length < 2) continue;
  const [small, large] = [sizes[0], sizes[sizes.length - 1]];
  const growth = (pick: (r: Figures) => number) => (pick(large) / pick(small)).toFixed(2);
  console.log(
    `${backend.name}: ${large.size.toLocaleString('en')} / ${small.size.toLocaleString('en')} stores, median ratio ` +
      `before ${growth((r) => r.before.medianMs)}, now ${growth((r) => r.now.medianMs)}; ` +
      `p95 ratio before ${growth((r) => r.before.p95Ms)}, now ${growth((r) => r.now.p95Ms)}`,
  );
}
if (results.some((r) => r.differing > 0)) {
  console.error('the current search answered differently from the earlier one');
  process.exitCode = 1;
}
