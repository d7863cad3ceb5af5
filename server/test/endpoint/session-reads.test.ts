// A session's end shows on the very next request, on every server of the database, however
// the session ended; the embedded database keeps the session rows it read only while
// nothing may have changed them.
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenHashOf } from '../../src/auth/sessions.ts';
import { embeddedDatabase } from '../../src/db/open.ts';
import { gateFor, type NonceClaim } from '../../src/endpoint/nonces.ts';
import { createCustomer, envelope, makeTestServer, type TestAccount, type TestServer } from '../helpers.ts';

let server: TestServer & { database: never };
let second: TestServer;
beforeAll(async () => {
  server = (await makeTestServer()) as TestServer & { database: never };
  // On PostgreSQL a server of its own with its own connections; on PGlite the same handle.
  second = await makeTestServer({ sameDatabaseAs: server, clock: server.clock });
});
afterAll(async () => {
  await second.close();
  await server.close();
});

const myOrders = (on: TestServer, me: TestAccount) =>
  on.call('mlOrder', { member_id: me.id, type: '1', o_no: '' }, { token: me.token });

describe('a session ended', () => {
  it.each<[string, (me: TestAccount) => Promise<unknown>]>([
    ['by its logout on the first server', (me) => server.call('memberLogout', {}, { token: me.token })],
    [
      'by its row deleted (a password changed, an operator reset)',
      (me) => server.db.deleteFrom('sessions').where('account_id', '=', me.id).execute(),
    ],
    [
      'by its account disabled',
      (me) => server.db.updateTable('members').set({ m_is_enabled: '0' }).where('m_id', '=', me.id).execute(),
    ],
    [
      'by its account cancelled',
      (me) => server.db.updateTable('members').set({ m_is_zhuxiao: '1' }).where('m_id', '=', me.id).execute(),
    ],
  ])('%s lets no request of the token through on either server', async (_how, end) => {
    const me = await createCustomer(server);
    // Each server has read the session, twice, and keeps what it may.
    for (const on of [server, second, server, second]) expect((await myOrders(on, me)).status).toBe(0);
    await end(me);
    for (const on of [second, server]) expect((await myOrders(on, me)).status).toBe(1);
  });
});

describe.runIf(!process.env.TEST_DATABASE_URL)('session rows on the embedded database', () => {
  it('are read once while nothing changes, and afresh after any statement that may change data', async () => {
    const pg = embeddedDatabase(server.db) as PGlite;
    const me = await createCustomer(server);
    const gate = gateFor(server.db, server.app.log);
    const now = server.clock.now();
    const claim = (): NonceClaim => ({
      noncestr: envelope('fpIndex', now).noncestr,
      timestampS: Math.floor(now.getTime() / 1000),
      now,
      tokenHash: tokenHashOf(me.token),
    });
    const reads = vi.spyOn(pg, 'execProtocol');
    try {
      const first = await Promise.all([gate.admit(claim()), gate.admit(claim())]);
      expect(first.map((a) => a.session?.account_id)).toEqual([me.id, me.id]);
      const readsOfOne = reads.mock.calls.length;
      expect(readsOfOne).toBeGreaterThan(0);
      expect((await gate.admit(claim())).session?.account_id).toBe(me.id);
      expect(reads.mock.calls.length).toBe(readsOfOne);

      // A change to a table the session does not even read: read again all the same.
      await server.db
        .updateTable('platform_settings')
        .set({ kefu_phone: '400-000-0001' })
        .where('id', '=', 1)
        .execute();
      const countAfterChange = reads.mock.calls.length;
      expect((await gate.admit(claim())).session?.account_id).toBe(me.id);
      expect(reads.mock.calls.length).toBeGreaterThan(countAfterChange);
    } finally {
      reads.mockRestore();
    }
  });
});
