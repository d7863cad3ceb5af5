// What the benchmarks share: the databases they measure on, an action context for running
// an action without the HTTP server around it, the rerun under PostgreSQL and form-post load.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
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
  /** A new, empty database; `close` ends it (and drops it on PostgreSQL); `url` reaches it from another thread (PostgreSQL only). */
  open(): Promise<{ db: Kysely<Database>; close(): Promise<void>; url?: string }>;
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
    databases.push({
      name: 'PostgreSQL',
      open: () => createScratchDatabase(adminUrl, 'quorvant_bench', { max: options.pool }),
    });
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

/**
 * Without TEST_DATABASE_URL, reruns the bench at `scriptUrl` under scripts/with-postgres.sh
 * when PostgreSQL is installed (and ends this process with its status), so that one run
 * measures both databases.
 */
export function rerunUnderPostgres(scriptUrl: string): void {
  if (process.env.TEST_DATABASE_URL) return;
  const versions = (() => {
    try {
      return readdirSync('/usr/lib/postgresql');
    } catch {
      return [];
    }
  })();
  if (!versions.some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))) return;
  const repoRoot = fileURLToPath(new URL('..', import.meta.url));
  const run = spawnSync('bash', [join(repoRoot, 'scripts/with-postgres.sh'), 'npx', 'tsx', fileURLToPath(scriptUrl)], {
    stdio: 'inherit',
    cwd: repoRoot,
  });
  process.exit(run.status ?? 1);
}

export interface LoadFigures {
  rps: number;
  p99Ms: number;
  /** Answers that were not HTTP 200, errors and timeouts. */
  failed: number;
  /** Bodies taken; more than `bodies.length` means some were sent twice. */
  sent: number;
}

/** Form posts of `bodies` in turn to `url` from `connections` connections for `durationS`. */
export async function postForms(
  url: string,
  bodies: string[],
  { connections, durationS }: { connections: number; durationS: number },
): Promise<LoadFigures> {
  let next = 0;
  const result = await autocannon({
    url,
    connections,
    duration: durationS,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
      },
    ],
  });
  return {
    rps: result.requests.average,
    p99Ms: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    sent: next,
  };
}
