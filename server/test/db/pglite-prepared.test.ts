// On the embedded database a registered statement runs prepared, by name: it must answer
// exactly as PGlite's own query does, fail the same way, and leave the database usable.
import { CompiledQuery, type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPGlite } from '../../src/db/open.ts';
import { prepareStatement } from '../../src/db/prepared-statements.ts';
import type { Database } from '../../src/db/schema.ts';

let db: Kysely<Database>;
beforeAll(async () => {
  db = await openPGlite();
  await sql`create table things (id int primary key, name text, at timestamptz, tags text[], n int8, ok boolean)`.execute(
    db,
  );
});
afterAll(() => db.destroy());

const READ = 'select id, name, at, tags, n, ok from things where id = any($1::int[]) or name = $2 order by id';
const WRITE = 'insert into things (id, name, at, tags, n, ok) values ($1, $2, $3, $4, $5, $6)';
prepareStatement(READ);
prepareStatement(WRITE);
// The same texts with a comment: not registered, so PGlite's own query runs them.
const unprepared = (text: string) => `${text} -- as PGlite runs it`;

const run = (text: string, parameters: unknown[]) => db.executeQuery(CompiledQuery.raw(text, parameters));

describe('a prepared statement on the embedded database', () => {
  it('writes and reads every kind of value as PGlite does, run after run', async () => {
    const rows: unknown[][] = [
      [1, 'plain', new Date('2026-12-26T08:00:00.123Z'), ['a', 'b,c', 'd"e'], 9_007_199_254_740, true],
      [2, null, null, null, null, null],
      [3, "中文 and 'quotes'", new Date('1999-01-01T00:00:00Z'), [], 0, false],
    ];
    for (const [i, row] of rows.entries()) {
      const inserted = await run(i % 2 === 0 ? WRITE : unprepared(WRITE), row);
      expect(inserted.numAffectedRows).toBe(1n);
    }
    const args = [[1, 2, 3], 'none'];
    const expected = (await run(unprepared(READ), args)).rows;
    expect(expected).toHaveLength(3);
    // Past the runs after which PostgreSQL may switch to a generic plan.
    for (let i = 0; i < 8; i += 1) expect((await run(READ, args)).rows).toEqual(expected);
    expect((await run(READ, [[], 'plain'])).rows).toEqual([expected[0]]);
  });

  it('fails with the database error and leaves the database answering, in and out of a transaction', async () => {
    const duplicate = [10, 'x', null, null, null, null];
    await run(WRITE, duplicate);
    await expect(run(WRITE, duplicate)).rejects.toMatchObject({ code: '23505' });
    expect((await run(READ, [[10], ''])).rows).toHaveLength(1);

    await expect(
      db.transaction().execute(async (trx) => {
        await trx.executeQuery(CompiledQuery.raw(WRITE, [11, 'y', null, null, null, null]));
        await trx.executeQuery(CompiledQuery.raw(WRITE, duplicate));
      }),
    ).rejects.toMatchObject({ code: '23505' });
    // Rolled back as a whole.
    expect((await run(READ, [[11], ''])).rows).toEqual([]);
    await expect(run(READ, [['not a number'], ''])).rejects.toMatchObject({ code: '22P02' });
    expect((await run(READ, [[10, 11], ''])).rows).toHaveLength(1);
  });
});
