// Throwaway databases on a PostgreSQL cluster (the one scripts/with-postgres.sh starts and
// names in TEST_DATABASE_URL): each has a fresh random name and is dropped when closed.
// The tests and the benchmarks both use them.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openPostgres } from '../src/db/open.ts';
import { parseSettings } from '../src/settings.ts';
import type { Database } from '../src/db/schema.ts';

export interface ScratchDatabase {
  db: Kysely<Database>;
  /** Where another connection (a second server process) reaches the same database. */
  url: string;
  /** Closes the connections and drops the database. */
  close(): Promise<void>;
}

/** Runs one statement on its own connection to `adminUrl`. */
async function adminQuery(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the cluster of `adminUrl`, named `${prefix}_<random>`. */
/** As the servers started here do: scripts/with-pgbouncer.sh turns named statements off. */
export const prepareStatements = parseSettings({
  DB_PREPARED_STATEMENTS: process.env.DB_PREPARED_STATEMENTS,
}).dbPreparedStatements;

export async function createScratchDatabase(
  adminUrl: string,
  prefix: string,
  options: { max?: number } = {},
): Promise<ScratchDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await adminQuery(adminUrl, `create database ${name}`);
  // Under scripts/with-pgbouncer.sh the database is used through the pooler, as a fleet of
  // server processes would use it; creating and dropping it stay on the cluster itself.
  const url = new URL(process.env.TEST_POOLER_URL ?? adminUrl);
  url.pathname = `/${name}`;
  const db = openPostgres(url.toString(), { max: options.max, prepare: prepareStatements });
  return {
    db,
    url: url.toString(),
    async close() {
      await db.destroy();
      await adminQuery(adminUrl, `drop database if exists ${name} with (force)`);
    },
  };
}
