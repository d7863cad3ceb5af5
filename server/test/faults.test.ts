// Serving through faults: a SIGTERM under load, the database ending connections, and
// telling load balancers whether to send requests. A SIGTERM
// answers every request that reached the process (kept-alive connections included) and the
// process is gone within SHUTDOWN_SECONDS; /readyz says whether the process can serve.
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../e2e/server.ts';
import { envelope, makeTestServer, openTestDatabase, TEST_API_KEY, type TestServer } from './helpers.ts';

/** One public read on `agent`'s kept-alive connections: the status, or the error's code. */
function publicRead(origin: string, agent: Agent): Promise<string> {
  const body = new URLSearchParams(envelope('fpIndex', new Date())).toString();
  return new Promise((resolve) => {
    const sent = request(
      `${origin}/index.php/Api/Member/api`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve(
            response.statusCode === 200 && JSON.parse(text).status === 0 ? 'ok' : `HTTP ${response.statusCode} ${text}`,
          ),
        );
      },
    );
    sent.on('error', (error: NodeJS.ErrnoException) =>
      // A new connection reset before any answer was never taken by the process: it sat in the
      // queue of the port being closed, as a refused one would (a load balancer tries elsewhere).
      resolve(!sent.reusedSocket && error.code === 'ECONNRESET' ? 'ECONNREFUSED' : (error.code ?? error.message)),
    );
    sent.end(body);
  });
}

/** Long enough for a machine much busier than its cores: the limit itself is tested below. */
const SHUTDOWN_SECONDS = 25;

/**
 * 20 clients reading in a loop on kept-alive connections while the server gets SIGTERM:
 * what each request met, and how long the process took to exit. A client stops at its first
 * refused connection (the process no longer takes new ones: a load balancer sends it elsewhere).
 */
async function stopUnderLoad(server: RunningServer) {
  const agent = new Agent({ keepAlive: true, maxSockets: 20 });
  const outcomes: string[] = [];
  let stopped = false;
  const clients = Array.from({ length: 20 }, async () => {
    while (!stopped) {
      const outcome = await publicRead(server.origin, agent);
      if (outcome === 'ECONNREFUSED') return;
      outcomes.push(outcome);
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const before = outcomes.length;
  const started = Date.now();
  const code = await server.stop((SHUTDOWN_SECONDS + 10) * 1000);
  const seconds = (Date.now() - started) / 1000;
  stopped = true;
  await Promise.all(clients);
  agent.destroy();
  return { code, seconds, before, outcomes };
}

describe('a SIGTERM under load', () => {
  it('answers every request on the open connections, refuses new ones and exits', { timeout: 90_000 }, async () => {
    const server = await startServer({ DEMO: '1', API_KEY: TEST_API_KEY, SHUTDOWN_SECONDS: String(SHUTDOWN_SECONDS) });
    const { code, seconds, before, outcomes } = await stopUnderLoad(server);
    expect(before).toBeGreaterThan(20);
    expect(outcomes.filter((o) => o !== 'ok')).toEqual([]);
    expect(code).toBe(0);
    expect(seconds).toBeLessThan(SHUTDOWN_SECONDS);
  });

  it.runIf(process.env.TEST_DATABASE_URL)('does the same with WORKERS processes', { timeout: 90_000 }, async () => {
    const database = await openTestDatabase();
    try {
      const server = await startServer({
        DATABASE_URL: database.url!,
        API_KEY: TEST_API_KEY,
        DEMO: '1',
        WORKERS: '2',
        SHUTDOWN_SECONDS: String(SHUTDOWN_SECONDS),
      });
      const { code, seconds, outcomes } = await stopUnderLoad(server);
      expect(outcomes.filter((o) => o !== 'ok')).toEqual([]);
      expect(code).toBe(0);
      expect(seconds).toBeLessThan(SHUTDOWN_SECONDS + 1);
    } finally {
      await database.close();
    }
  });

  it('exits within SHUTDOWN_SECONDS while a client holds a request open', async () => {
    const server = await startServer({ DEMO: '0', API_KEY: TEST_API_KEY, SHUTDOWN_SECONDS: '2' });
    const { port } = new URL(server.origin);
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    // Headers begun and never finished: the request is under way until its time-out (15 s).
    socket.write('POST /index.php/Api/Member/api HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    expect(await server.stop(30_000)).toBe(0);
    // Well before the request's own time-out (15 s for the headers) would have ended it.
    expect((Date.now() - started) / 1000).toBeLessThan(10);
    socket.destroy();
  });
});

// Behind PgBouncer the pooler, not the server, holds the connections the database ends.
describe.runIf(process.env.TEST_DATABASE_URL && !process.env.TEST_POOLER_URL)(
  'the database ending connections under load',
  () => {
    it('answers each request done or busy (HTTP 200), never fails otherwise, and serves again on new connections', async () => {
      const database = await openTestDatabase();
      const server = await startServer({ DATABASE_URL: database.url!, API_KEY: TEST_API_KEY, DEMO: '1' });
      const agent = new Agent({ keepAlive: true, maxSockets: 20 });
      const outcomes: string[] = [];
      let going = true;
      try {
        const clients = Array.from({ length: 20 }, async () => {
          while (going) outcomes.push(await publicRead(server.origin, agent));
        });
        // What a primary's restart or failover does to every connection the server holds.
        for (let i = 0; i < 15; i += 1) {
          await sql`select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()`.execute(database.db);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        going = false;
        await Promise.all(clients);
        const busy = `HTTP 200 ${JSON.stringify({ status: 1, info: '服务繁忙，请稍后再试', data: '' })}`;
        expect(outcomes.filter((o) => o !== 'ok' && o !== busy)).toEqual([]);
        expect(outcomes.filter((o) => o === 'ok').length).toBeGreaterThan(20);
        expect(await publicRead(server.origin, agent)).toBe('ok');
      } finally {
        agent.destroy();
        expect(await server.stop()).toBe(0);
        await database.close();
      }
    });
  },
);

describe('/readyz', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await makeTestServer();
  });
  afterAll(() => server.close());

  it('is ready while the database is reachable and has every migration of this code', async () => {
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true }]);

    // What a host running newer code than the database's last migration sees.
    const [last] = (
      await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(server.db)
    ).rows;
    await sql`delete from kysely_migration where name = ${last.name}`.execute(server.db);
    try {
      const behind = await server.app.inject({ method: 'GET', url: '/readyz' });
      expect([behind.statusCode, behind.json()]).toEqual([
        503,
        { ready: false, reason: `database lacks migrations ${last.name}` },
      ]);
      // Liveness is another question: the process itself is fine.
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${new Date().toISOString()})`.execute(
        server.db,
      );
    }
  });
});

describe('/healthz', () => {
  it('answers 503 while the database does not answer, never a fault of ours', async () => {
    const server = await makeTestServer();
    try {
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      await server.db.destroy();
      const answer = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect([answer.statusCode, answer.json()]).toEqual([503, { ok: false }]);
    } finally {
      // The database is gone already: closing it again may refuse.
      await server.close().catch(() => undefined);
    }
  });
});
