// Benchmark of the nearby-store list (`mendianLbsAjax`), run server-side through the
// action itself, at 10,000 and 1,000,000 stores, on the embedded database and — under
// scripts/with-postgres.sh (TEST_DATABASE_URL) — on a throwaway PostgreSQL too. The
// stores are bulk-inserted with generate_series, spread uniformly over a square of
// ±3° around the demo centre, with some unapproved, expired or closed ones.
//
//   npx tsx bench/nearby-stores.ts                                  (PGlite only)
//   bash scripts/with-postgres.sh npx tsx bench/nearby-stores.ts    (PGlite and PostgreSQL)
//
// On PostgreSQL a database of its own is created for each size and dropped afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import type { StoreRow } from '@quorvant/contract/browsing';
import { browsingActions } from '../server/src/features/browsing/actions.ts';
import { storesWithin } from '../server/src/features/browsing/nearby-stores.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { actionContext, type BenchDatabase, benchDatabases } from './support.ts';

const SIZES = [10_000, 1_000_000];
const WARM_UP = 20;
const CALLS = 300;
const CENTRE = { lng: 120.1551, lat: 30.2741 };
/** Half the side of the square the stores fill, and of the one the queries come from. */
const STORES_SPREAD = 3;
const QUERY_SPREAD = 2;

/** A small seeded generator, so every run asks from the same positions. */
function positions(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => ({
    longitude: (CENTRE.lng + (next() * 2 - 1) * QUERY_SPREAD).toFixed(6),
    latitude: (CENTRE.lat + (next() * 2 - 1) * QUERY_SPREAD).toFixed(6),
  });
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
  await sql`analyze stores`.execute(db);
}

/** The plan of one search step, to show it goes through the position index. */
async function planOf(db: Kysely<Database>): Promise<string> {
  const rows = await storesWithin(db, { from: CENTRE, now: new Date(), limit: 50 }, 8).explain();
  return rows.map((row) => Object.values(row).join(' ')).join('\n');
}

const nearby = browsingActions.find((action) => action.name === 'mendianLbsAjax');
if (!nearby) throw new Error('mendianLbsAjax is not defined');

interface Figures {
  backend: string;
  size: number;
  medianMs: number;
  p95Ms: number;
  meanMs: number;
  usesIndex: boolean;
}

async function measure(backend: BenchDatabase, size: number, dataDir: string): Promise<Figures> {
  const { db, close } = await backend.open();
  try {
    await migrateToLatest(db);
    const seeding = performance.now();
    await seed(db, size);
    console.log(`${backend.name} ${size}: seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const usesIndex = (await planOf(db)).match(/stores_listable_(position|lng)_idx/) !== null;
    const ctx = actionContext(db, dataDir, null);
    const next = positions(42);
    for (let i = 0; i < WARM_UP; i += 1) await nearby!.handle(ctx, next());
    const times: number[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      const started = performance.now();
      const { data } = await nearby!.handle(ctx, next());
      times.push(performance.now() - started);
      if ((data as StoreRow[]).length !== 50) throw new Error(`expected 50 stores, got ${(data as StoreRow[]).length}`);
    }
    times.sort((a, b) => a - b);
    return {
      backend: backend.name,
      size,
      medianMs: times[Math.floor(times.length / 2)],
      p95Ms: times[Math.floor(times.length * 0.95)],
      meanMs: times.reduce((sum, t) => sum + t, 0) / times.length,
      usesIndex,
    };
  } finally {
    await close();
  }
}

const backends = benchDatabases();
if (backends.length === 1) console.log('TEST_DATABASE_URL is not set (run under scripts/with-postgres.sh): PostgreSQL is left out.');

const dataDir = mkdtempSync(join(tmpdir(), 'quorvant-bench-'));
const results: Figures[] = [];
try {
  for (const backend of backends) {
    for (const size of SIZES) results.push(await measure(backend, size, dataDir));
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`\nmendianLbsAjax, ${CALLS} calls each (ms per call):`);
console.table(
  results.map((r) => ({
    database: r.backend,
    stores: r.size.toLocaleString('en'),
    median: r.medianMs.toFixed(2),
    p95: r.p95Ms.toFixed(2),
    mean: r.meanMs.toFixed(2),
    'position index': r.usesIndex ? 'yes' : 'NO',
  })),
);
for (const backend of backends) {
  const [small, large] = SIZES.map((size) => results.find((r) => r.backend === backend.name && r.size === size)!);
  console.log(
    `${backend.name}: ${large.size.toLocaleString('en')} / ${small.size.toLocaleString('en')} stores, median ratio ` +
      `${(large.medianMs / small.medianMs).toFixed(2)}, p95 ratio ${(large.p95Ms / small.p95Ms).toFixed(2)}`,
  );
}
