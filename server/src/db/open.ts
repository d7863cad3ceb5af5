// Opens the service's database: PostgreSQL when DATABASE_URL is set, else the embedded
// PGlite database in DATA_DIR/db.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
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

export function openPostgres(connectionString: string, options: { max?: number } = {}): Kysely<Database> {
  const pool = new pg.Pool({ connectionString, max: options.max ?? 10, types: postgresTypes });
  // An idle connection the database ends (restart, failover, a dropped test database) is
  // taken out of the pool by pg, which then emits the error here; unheard, it would end
  // the process. The next query simply opens a new connection.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Kysely over a PGlite database; destroying it closes the database. */
export function overPGlite(database: PGlite): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PGliteDialect(database) });
}

/** An embedded database: in `dataDir` (a folder), from a dump (`loadDataDir`), or in memory. */
export async function openPGlite(options: PGliteOptions = {}): Promise<Kysely<Database>> {
  return overPGlite(await PGlite.create(options));
}

export async function openDatabase(settings: { dataDir: string; databaseUrl: string | undefined }): Promise<Kysely<Database>> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  const folder = join(settings.dataDir, 'db');
  mkdirSync(folder, { recursive: true });
  return openPGlite({ dataDir: folder });
}
