// The console's event stream: the session cookie opens it, and each role hears its own
// events only (reviewers the stores waiting for review, finance the withdrawals, admins both).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/admin-api/access.ts';
import { recordConsoleEvent } from '../../src/features/events/outbox.ts';
import { makeTestServer } from '../helpers.ts';
import { operatorSession } from '../operator/console.ts';
import { openSse } from './sse-client.ts';

let server: Awaited<ReturnType<typeof makeTestServer>>;
let origin: string;
beforeAll(async () => {
  server = await makeTestServer();
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());

it('gives each role its own events and refuses a caller without a session', async () => {
  const roles = ['reviewer', 'finance', 'admin'] as const;
  const streams = await Promise.all(
    roles.map(async (role) => {
      const session = await operatorSession(server, role);
      const stream = await openSse(`${origin}/admin/api/events`, { cookie: `${SESSION_COOKIE}=${session.cookie}` });
      expect(stream.status).toBe(200);
      await stream.ready;
      return stream;
    }),
  );
  try {
    const now = server.clock.now();
    await server.db
      .transaction()
      .execute((trx) => recordConsoleEvent(trx, 'store.pending', { m_id: 8, m_name: '新开汽修' }, now));
    await server.db
      .transaction()
      .execute((trx) =>
        recordConsoleEvent(trx, 'withdrawal.requested', { tx_id: 3, mendian_id: 8, tx_money: '100.00' }, now),
      );
    await server.db
      .transaction()
      .execute((trx) => recordConsoleEvent(trx, 'store.pending', { m_id: 9, m_name: '余杭车管家' }, now));
    const [reviewer, finance, admin] = streams;
    expect((await reviewer!.waitFor(2)).map((event) => event.data)).toEqual([
      { m_id: 8, m_name: '新开汽修' },
      { m_id: 9, m_name: '余杭车管家' },
    ]);
    expect((await admin!.waitFor(3)).map((event) => event.event)).toEqual([
      'store.pending',
      'withdrawal.requested',
      'store.pending',
    ]);
    // The admin heard the last event, so every stream was handed all three by now.
    expect((await finance!.waitFor(1)).map((event) => event.event)).toEqual(['withdrawal.requested']);
    expect(finance!.events).toHaveLength(1);
    expect(reviewer!.events).toHaveLength(2);
  } finally {
    for (const stream of streams) stream.close();
  }
  expect((await fetch(`${origin}/admin/api/events`)).status).toBe(401);
});
