// Transactions run again when the database rolled them back for a clash with another, and
// work run inside a transaction already joins it.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, TRANSACTION_ATTEMPTS } from '../../src/core/transaction.ts';
import { recordChange } from '../../src/features/operator/audit.ts';
import { confirmWriteOffOnce } from '../../src/features/store/orders/write-off-once.ts';
import { makeTestServer, openTestDatabase, type TestDatabase } from '../helpers.ts';
import { newOperator } from '../operator/console.ts';
import { newCustomer, placeOrder, seedOffer } from '../orders/fixtures.ts';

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
    [
      'clashes every time: given up after the last attempt',
      ['40001', '40P01', '40001', '40001'],
      { attempts: TRANSACTION_ATTEMPTS, outcome: 'database said 40001', kept: [] },
    ],
    ['another failure: not run again', ['23505'], { attempts: 1, outcome: 'database said 23505', kept: [] }],
  ])('%s', async (_case, codes, expected) => {
    expect(await run(codes)).toEqual(expected);
  });
});

describe('inTransaction inside another', () => {
  let server: Awaited<ReturnType<typeof makeTestServer>>;
  beforeAll(async () => {
    server = await makeTestServer();
  });
  afterAll(() => server.close());

  /** A waiting order's code, and what an operator's change needs to record itself. */
  async function setUp() {
    const offer = await seedOffer(server);
    const orderId = await placeOrder(server, await newCustomer(server), offer);
    const { o_hexiao_code } = await server.db
      .selectFrom('orders')
      .select('o_hexiao_code')
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();
    const operator = await newOperator(server, 'admin');
    const actor = { id: operator.id, login: operator.login, role: 'admin' as const };
    return { storeId: offer.store.id, orderId, code: o_hexiao_code, actor };
  }

  /** The order's state, its ledger rows and the audit rows naming it. */
  async function traces(orderId: number) {
    const order = await server.db
      .selectFrom('orders')
      .select('o_hexiao_status')
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();
    const ledger = await server.db
      .selectFrom('store_ledger')
      .select('amount_fen')
      .where('order_id', '=', orderId)
      .execute();
    const audit = await server.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_id', '=', String(orderId))
      .execute();
    return { verified: order.o_hexiao_status, ledger: ledger.length, audit: audit.map((row) => row.action) };
  }

  it.each([
    ['commits the rule and the audit row together', false, { verified: '1', ledger: 1, audit: ['order.test'] }],
    ['rolls the rule back with the change that failed after it', true, { verified: '0', ledger: 0, audit: [] }],
  ])('a rule run in an audited console change %s', async (_case, failAfter, expected) => {
    const { storeId, orderId, code, actor } = await setUp();
    const change = inTransaction(server.deps, async (inside) => {
      // The write-off with its key opens a transaction of its own when called alone.
      const answer = await confirmWriteOffOnce(inside, storeId, code, `nested-key-${orderId}-000`, null);
      expect(answer).toMatchObject({ status: 0, info: '' });
      await recordChange(
        inside.db,
        actor,
        { action: 'order.test', targetType: 'order', targetId: orderId, before: null, after: null },
        server.clock.now(),
      );
      if (failAfter) throw new Error('the change failed');
    });
    if (failAfter) await expect(change).rejects.toThrow('the change failed');
    else await change;
    expect(await traces(orderId)).toEqual(expected);
  });
});
