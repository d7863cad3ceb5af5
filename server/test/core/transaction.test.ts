// Transactions run again when the database rolled them back for a clash with another.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, TRANSACTION_ATTEMPTS } from '../../src/core/transaction.ts';
import { openTestDatabase, type TestDatabase } from '../helpers.ts';

const failure = (code: string) => Object.assign(new Error(`database said ${code}`), { code });

describe('inTransaction with retry', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase();
    await sql`create table retried (n int)`.execute(database.db);
  });
  afterAll(() => database.close());

  /** Runs a transaction that writes a row and then fails with `codes` in turn: its attempts and the rows kept. */
  async function run(codes: string[]) {
    await sql`delete from retried`.execute(database.db);
    let attempts = 0;
    const outcome = await inTransaction(
      database,
      async ({ db: trx }) => {
        attempts += 1;
        await sql`insert into retried values (${attempts})`.execute(trx);
        const code = codes[attempts - 1];
        if (code) throw failure(code);
        return 'done';
      },
      { retry: true },
    ).catch((error: Error) => error.message);
    const { rows } = await sql<{ n: number }>`select n from retried`.execute(database.db);
    return { attempts, outcome, kept: rows.map((r) => r.n) };
  }

  it.each([
    ['a deadlock, then success', ['40P01'], { attempts: 2, outcome: 'done', kept: [2] }],
    ['serialisation failures, then success', ['40001', '40001'], { attempts: 3, outcome: 'done', kept: [3] }],
    ['clashes every time: given up after the last attempt', ['40001', '40P01', '40001', '40001'], { attempts: TRANSACTION_ATTEMPTS, outcome: 'database said 40001', kept: [] }],
    ['another failure: not run again', ['23505'], { attempts: 1, outcome: 'database said 23505', kept: [] }],
  ])('%s', async (_case, codes, expected) => {
    expect(await run(codes)).toEqual(expected);
  });
});
