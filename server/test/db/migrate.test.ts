// Migrations on PostgreSQL, also through a pooler in transaction mode: processes that start
// together migrate one after the other, and no lock outlives the migrations.
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { openPostgres } from '../../src/db/open.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { createScratchDatabase } from '../scratch-postgres.ts';

const adminUrl = process.env.TEST_DATABASE_URL;

describe.runIf(adminUrl)('migrations on PostgreSQL', () => {
  it('run once when three processes start at once, on pools of one connection, and leave no advisory lock held', async () => {
    const scratch = await createScratchDatabase(adminUrl!, 'quorvant_migrate');
    const handles = [0, 1, 2].map(() => openPostgres(scratch.url, { max: 1 }));
    try {
      await Promise.all(handles.map((db) => migrateToLatest(db)));
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from kysely_migration`.execute(scratch.db);
      expect(rows[0].n).toBe(Object.keys(migrations).length);
      // Asked on the cluster itself: a lock left on a pooled server connection shows here.
      const cluster = new pg.Client({ connectionString: adminUrl });
      await cluster.connect();
      try {
        // Other test files migrate their own databases meanwhile: only this database counts.
        const locks = await cluster.query(
          `select count(*)::int as n from pg_locks join pg_database on pg_database.oid = pg_locks.database
            where locktype = 'advisory' and datname = $1`,
          [new URL(scratch.url).pathname.slice(1)],
        );
        expect(locks.rows[0].n).toBe(0);
      } finally {
        await cluster.end();
      }
    } finally {
      await Promise.all(handles.map((db) => db.destroy()));
      await scratch.close();
    }
  });

  // A session-level lock is taken and released by two statements, which a pooler in
  // transaction mode may send to two different server connections.
  it('take no session-level advisory lock', async () => {
    const scratch = await createScratchDatabase(adminUrl!, 'quorvant_migrate');
    const statements: string[] = [];
    const watched = scratch.db.withPlugin({
      transformQuery: ({ node }) => (statements.push(JSON.stringify(node)), node),
      transformResult: async ({ result }) => result,
    });
    try {
      await migrateToLatest(watched);
      expect(statements.length).toBeGreaterThan(Object.keys(migrations).length);
      expect(statements.filter((text) => /pg_advisory_(lock|unlock)\b/.test(text))).toEqual([]);
    } finally {
      await scratch.close();
    }
  });
});
