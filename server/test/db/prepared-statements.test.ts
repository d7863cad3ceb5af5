// The statements written once run as named prepared statements on PostgreSQL, planned once
// per connection, unless the pool is told not to (behind a transaction-mode pooler).
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../../src/db/open.ts';
import { readPlatformSettings } from '../../src/db/platform-settings.ts';
import type { Database } from '../../src/db/schema.ts';
import { orderTabCounts } from '../../src/features/orders/tab-counts.ts';
import { openTestDatabase, type TestDatabase } from '../helpers.ts';

// A pooler in transaction mode would spread the statements over its server connections.
describe.runIf(process.env.TEST_DATABASE_URL && !process.env.TEST_POOLER_URL)('named prepared statements', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase();
  });
  afterAll(() => database.close());

  /** The statements prepared on the one connection of `db`. */
  const prepared = (db: Kysely<Database>) =>
    sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`
      .execute(db)
      .then((r) => r.rows);

  it.each([
    { prepare: true, named: 1 },
    { prepare: false, named: 0 },
  ])(
    'prepare: $prepare — a statement written once is named $named time(s), with the same answers',
    async ({ prepare, named }) => {
      const db = openPostgres(database.url!, { max: 1, prepare });
      try {
        const counts = [];
        for (let i = 0; i < 3; i += 1) counts.push(await orderTabCounts(db, { column: 'member_id', id: 1 }));
        expect(counts).toEqual(Array(3).fill({ hexiao: 0, wancheng: 0, tui: 0 }));
        // A query built on the spot is not among them.
        await db.selectFrom('members').select('m_id').where('m_id', '=', 1).execute();
        const statements = await prepared(db);
        expect(statements).toHaveLength(named);
        for (const { name, statement } of statements) {
          expect(name).toMatch(/^quorvant_\d+$/);
          expect(statement).toMatch(/^select \(select count\(\*\)/);
        }
      } finally {
        await db.destroy();
      }
    },
  );

  it('keep answering when a newer version adds a column to a table they read', async () => {
    const db = openPostgres(database.url!, { max: 1, prepare: true });
    try {
      const before = await readPlatformSettings(db);
      // What a migration of the next version, run by another process, may do meanwhile.
      await sql`alter table platform_settings add column newer_setting integer not null default 0`.execute(database.db);
      expect(await readPlatformSettings(db)).toEqual(before);
    } finally {
      await sql`alter table platform_settings drop column if exists newer_setting`.execute(database.db);
      await db.destroy();
    }
  });
});
