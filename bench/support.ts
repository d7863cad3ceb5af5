// What the benchmarks share: the databases they measure on, and an action context for
// running an action without the HTTP server around it.
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import type { ActionContext, Caller } from '../server/src/kernel/context.ts';
import { openPGlite } from '../server/src/db/open.ts';
import type { Database } from '../server/src/db/schema.ts';
import { serviceDeps } from '../server/src/server.ts';
import { parseSettings, type Settings } from '../server/src/settings.ts';
import { createScratchDatabase } from '../server/test/scratch-postgres.ts';

export interface BenchDatabase {
  name: 'PGlite' | 'PostgreSQL';
  /** A new, empty database; `close` ends it (and drops it on PostgreSQL). */
  open(): Promise<{ db: Kysely<Database>; close(): Promise<void> }>;
}

export interface BenchDatabaseOptions {
  /** PGlite keeps its files here; default: in memory. */
  pgliteDir?: string;
  /** Connections of the PostgreSQL pool; default: the service's. */
  pool?: number;
}

/**
 * The embedded database, and under scripts/with-postgres.sh (TEST_DATABASE_URL) a
 * throwaway PostgreSQL database too.
 */
export function benchDatabases(options: BenchDatabaseOptions = {}): BenchDatabase[] {
  const databases: BenchDatabase[] = [
    {
      name: 'PGlite',
      async open() {
        const db = await openPGlite(options.pgliteDir === undefined ? {} : { dataDir: options.pgliteDir });
        return { db, close: () => db.destroy() };
      },
    },
  ];
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl) {
    databases.push({ name: 'PostgreSQL', open: () => createScratchDatabase(adminUrl, 'quorvant_bench', { max: options.pool }) });
  }
  return databases;
}

/** Settings for a benchmark: defaults, no demo data, a fixed key. */
export function benchSettings(dataDir: string, apiKey: string = '0'.repeat(32)): Settings {
  return { ...parseSettings({ DATA_DIR: dataDir, DEMO: '0', LOG_LEVEL: 'silent' }), apiKey };
}

/** What an action gets from the endpoint, for `caller` (null: no session), without logging. */
export function actionContext(db: Kysely<Database>, dataDir: string, caller: Caller | null): ActionContext {
  const settings = benchSettings(dataDir);
  const deps = serviceDeps({ settings, db }, Fastify({ logger: false }).log);
  return { ...deps, caller, sessionKey: null, closedAccount: null, clientIp: '127.0.0.1', upload: undefined };
}

/** Runs `tasks` in order with at most `inFlight` of them under way at once. */
export async function runAll(tasks: (() => Promise<void>)[], inFlight: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < tasks.length) await tasks[next++]();
    }),
  );
}
