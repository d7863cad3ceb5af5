// Opens the service's database: PostgreSQL when DATABASE_URL is set, else the embedded
// PGlite database in DATA_DIR/db.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { PGliteDialect } from './pglite-dialect.ts';
import type { Database } from './schema.ts';

const INT8 = 20;
const DATE = 1082;

// Read int8 (count(*), sums) as a number and dates as UTC midnight, as PGlite does, so
// both databases answer alike.
const postgresTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (value: string) => Number(value);
    if (oid === DATE) return (value: string) => new Date(`${value}T00:00:00Z`);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Where the database reports trouble that no query is waiting to hear about. */
export interface DatabaseLog {
  warn(details: Record<string, unknown>, message: string): void;
}

/** For callers without a log of their own: one JSON line on stderr. */
export const stderrLog: DatabaseLog = {
  warn: (details, message) => process.stderr.write(`${JSON.stringify({ level: 'warn', ...details, msg: message })}\n`),
};

/** The database a connection string names, for log lines: no password, no parameters. */
export function databaseTarget(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    const user = url.username ? `${url.username}@` : '';
    return `${url.protocol}//${user}${url.host}${url.pathname}`;
  } catch {
    return '(unreadable connection string)';
  }
}

export function openPostgres(
  connectionString: string,
  options: { max?: number; log?: DatabaseLog } = {},
): Kysely<Database> {
  const pool = new pg.Pool({ connectionString, max: options.max ?? 10, types: postgresTypes });
  const log = options.log ?? stderrLog;
  const database = databaseTarget(connectionString);
  // An idle connection the database ends (restart, failover, a dropped test database) is
  // taken out of the pool by pg, which then emits the error here; unheard, it would end
  // the process. It is only logged: the next query simply opens a new connection.
  pool.on('error', (error: Error & { code?: string }) => {
    log.warn({ database, code: error.code, reason: error.message }, 'idle database connection lost');
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Kysely over a PGlite database; destroying it closes the database. */
export function overPGlite(database: PGlite): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PGliteDialect(database) });
}

/** The extensions the migrations create, which PGlite must be given when it opens. */
export const pgliteExtensions = { pg_trgm };

/** An embedded database: in `dataDir` (a folder), from a dump (`loadDataDir`), or in memory. */
export async function openPGlite(options: PGliteOptions = {}): Promise<Kysely<Database>> {
  return overPGlite(await PGlite.create({ ...options, extensions: { ...pgliteExtensions, ...options.extensions } }));
}

export async function openDatabase(
  settings: { dataDir: string; databaseUrl: string | undefined },
  log?: DatabaseLog,
): Promise<Kysely<Database>> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, { log });
  const folder = join(settings.dataDir, 'db');
  mkdirSync(folder, { recursive: true });
  return openPGlite({ dataDir: folder });
}
