// Opens the service's database: PostgreSQL when DATABASE_URL is set, else the embedded
// PGlite database in DATA_DIR/db.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { Kysely, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { reasonOf, StartupError } from '../lib/startup-error.ts';
import { DEFAULT_DB_POOL_SIZE } from '../settings.ts';
import { PGliteDialect } from './pglite-dialect.ts';
import { PreparingClient } from './prepared-statements.ts';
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
function databaseTarget(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    const user = url.username ? `${url.username}@` : '';
    return `${url.protocol}//${user}${url.host}${url.pathname}`;
  } catch {
    return '(unreadable connection string)';
  }
}

/** How the database's connections are used at this moment (for the metrics). */
export interface PoolUse {
  /** Connections the service may hold at most. */
  max: number;
  /** Connections open now. */
  size: number;
  /** Of those, the ones in use. */
  busy: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

const poolUses = new WeakMap<Kysely<Database>, () => PoolUse>();
const migrationLocks = new WeakMap<Kysely<Database>, <T>(run: () => Promise<T>) => Promise<T>>();

// Kysely's migration lock is a session-level advisory lock taken and released by two
// separate statements. Through a pooler in transaction mode the two may run on different
// server connections: the lock then stays held by a pooled connection, and every later
// start waits for it. The service takes its own lock instead (`withMigrationLock`).
class ExternalMigrationLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

class ServicePostgresDialect extends PostgresDialect {
  override createAdapter(): PostgresAdapter {
    return new ExternalMigrationLockAdapter();
  }
}

/** Any number, the same in every process: the key of the migration lock. */
const MIGRATION_LOCK_KEY = 7_216_404_511;

/**
 * Runs `run` (the migrations) while this process holds the database's migration lock: a
 * transaction-level advisory lock, held by a transaction of its own on a connection of its
 * own (so a pool of one connection still has it for the migrations) until `run` ends. A
 * transaction keeps its server connection through a pooler, so the lock holds there too.
 * The embedded database has one process by its folder lock and needs none.
 */
export function withMigrationLock<T>(db: Kysely<Database>, run: () => Promise<T>): Promise<T> {
  const lock = migrationLocks.get(db);
  return lock ? lock(run) : run();
}

function migrationLockOf(connectionString: string) {
  return async <T>(run: () => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString });
    // A connection lost meanwhile fails the statement under way, which reports it.
    client.on('error', () => {});
    await client.connect();
    try {
      await client.query('begin');
      await client.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      const result = await run();
      await client.query('commit');
      return result;
    } finally {
      await client.end();
    }
  };
}
const embedded = new WeakMap<Kysely<Database>, PGlite>();
const embeddedChanges = new WeakMap<Kysely<Database>, () => number>();

export function poolUse(db: Kysely<Database>): PoolUse | undefined {
  return poolUses.get(db)?.();
}

/** The PGlite database under `db`, when it is an embedded one. */
export function embeddedDatabase(db: Kysely<Database>): PGlite | undefined {
  return embedded.get(db);
}

/**
 * On the embedded database, how many statements that may change data it has run (see
 * `PGliteDialect.changes`); undefined elsewhere, where other processes change it too.
 */
export function embeddedChangeCount(db: Kysely<Database>): (() => number) | undefined {
  return embeddedChanges.get(db);
}

export function openPostgres(
  connectionString: string,
  options: { max?: number; log?: DatabaseLog; prepare?: boolean } = {},
): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? DEFAULT_DB_POOL_SIZE,
    types: postgresTypes,
    ...(options.prepare ? { Client: PreparingClient } : {}),
  });
  const log = options.log ?? stderrLog;
  const database = databaseTarget(connectionString);
  // An idle connection the database ends (restart, failover, a dropped test database) is
  // taken out of the pool by pg, which then emits the error here; unheard, it would end
  // the process. It is only logged: the next query simply opens a new connection.
  pool.on('error', (error: Error & { code?: string }) => {
    log.warn({ database, code: error.code, reason: error.message }, 'idle database connection lost');
  });
  // A connection that breaks while a request holds it (a query under way, or between two
  // statements of a transaction) also emits an error on its client, which pg's pool leaves
  // unheard while the client is checked out: that would end the process. The query under
  // way fails with the same error (and its request is answered "busy"); the pool drops the
  // broken client when it is given back and opens a new one for the next query.
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  const db = new Kysely<Database>({ dialect: new ServicePostgresDialect({ pool }) });
  migrationLocks.set(db, migrationLockOf(connectionString));
  poolUses.set(db, () => ({
    max: pool.options.max,
    size: pool.totalCount,
    busy: pool.totalCount - pool.idleCount,
    waiting: pool.waitingCount,
  }));
  return db;
}

const CONNECT_TIMEOUT_MS = 10_000;

/** What a failed first connection means, in words. */
function connectProblem(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'the connection was refused (is PostgreSQL running and listening there?)';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'the host name is unknown';
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'the host cannot be reached';
    case '28P01':
    case '28000':
      return 'the login was refused (user or password)';
    case '3D000':
      return 'the database does not exist';
  }
  if (/timeout/i.test(error.message)) return `no answer within ${CONNECT_TIMEOUT_MS / 1000} s`;
  return reasonOf(error).split('\n')[0];
}

/**
 * Connects once to the database `connectionString` names, so that a wrong or unreachable
 * one stops the start with a StartupError naming host and database (never the password)
 * rather than with the first query's stack.
 */
async function checkPostgres(connectionString: string): Promise<void> {
  const client = new pg.Client({ connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A connection that breaks while it is being checked reports here as well as below.
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('select 1');
  } catch (error) {
    const url = new URL(connectionString);
    const name = decodeURIComponent(url.pathname.slice(1)) || '(default)';
    throw new StartupError(
      `Cannot use the database "${name}" on ${url.host || 'localhost'} (DATABASE_URL): ${connectProblem(error as NodeJS.ErrnoException)}`,
    );
  } finally {
    await client.end().catch(() => {});
  }
}

/** Kysely over a PGlite database; destroying it closes the database. */
export function overPGlite(database: PGlite): Kysely<Database> {
  const dialect = new PGliteDialect(database);
  const db = new Kysely<Database>({ dialect });
  embedded.set(db, database);
  embeddedChanges.set(db, () => dialect.changes());
  poolUses.set(db, () => ({ max: 1, size: 1, ...dialect.use() }));
  return db;
}

/** The extensions the migrations create, which PGlite must be given when it opens. */
export const pgliteExtensions = { pg_trgm };

/** An embedded database: in `dataDir` (a folder), from a dump (`loadDataDir`), or in memory. */
export async function openPGlite(options: PGliteOptions = {}): Promise<Kysely<Database>> {
  return overPGlite(await PGlite.create({ ...options, extensions: { ...pgliteExtensions, ...options.extensions } }));
}

export async function openDatabase(
  settings: { dataDir: string; databaseUrl: string | undefined; dbPoolSize?: number; dbPreparedStatements?: boolean },
  log?: DatabaseLog,
): Promise<Kysely<Database>> {
  if (settings.databaseUrl) {
    await checkPostgres(settings.databaseUrl);
    return openPostgres(settings.databaseUrl, {
      log,
      max: settings.dbPoolSize,
      prepare: settings.dbPreparedStatements,
    });
  }
  const folder = embeddedFolder(settings.dataDir);
  mkdirSync(folder, { recursive: true });
  try {
    const db = await openPGlite({ dataDir: folder });
    await sql`select 1`.execute(db);
    return db;
  } catch (error) {
    // PGlite's own message is at best "Aborted()": what matters is which folder.
    throw new StartupError(
      `The embedded database in ${folder} (DATA_DIR=${settings.dataDir}) cannot be opened; the folder looks damaged. ` +
        'Restore a backup (npm run restore -- FILE) or move the folder away to start empty. ' +
        `(${reasonOf(error).split('\n')[0].slice(0, 120)})`,
    );
  }
}

/** The embedded database's folder in DATA_DIR. */
export function embeddedFolder(dataDir: string): string {
  return join(dataDir, 'db');
}
