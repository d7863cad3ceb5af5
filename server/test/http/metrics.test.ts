// /metrics: what it counts, and who may read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startExpirySweep } from '../../src/features/orders/index.ts';
import { createCustomer, makeTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

const scrape = async (
  target: TestServer = server,
  options: { remoteAddress?: string; headers?: Record<string, string> } = {},
) => target.app.inject({ method: 'GET', url: '/metrics', ...options });

/** The value of one sample in a scrape, 0 when it is not there yet. */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('metrics', () => {
  it('count answers per action and outcome, their latency, and sweep runs', async () => {
    const me = await createCustomer(server);
    const ok = 'quorvant_action_requests_total{action="memberInfo",outcome="ok"}';
    const refused = 'quorvant_action_requests_total{action="memberInfo",outcome="refused"}';
    const unknown = 'quorvant_action_requests_total{action="(none)",outcome="refused"}';
    const timed = 'quorvant_action_duration_seconds_count{action="memberInfo"}';
    const sweeps = 'quorvant_sweep_runs_total{task="expired-order refunds",outcome="ok"}';
    const before = (await scrape()).body;

    expect((await server.call('memberInfo', { member_id: me.id }, { token: me.token })).status).toBe(0);
    expect((await server.call('memberInfo', { member_id: me.id })).status).toBe(1);
    expect(JSON.parse((await server.post({ action: 'guessedName' })).body)).toMatchObject({ status: 1 });
    await startExpirySweep(server.deps, 3_600_000)();

    const after = await scrape();
    expect(after.statusCode).toBe(200);
    expect(after.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    for (const series of [ok, refused, unknown, sweeps])
      expect(sample(after.body, series) - sample(before, series)).toBe(1);
    expect(sample(after.body, timed) - sample(before, timed)).toBe(2);
    expect(after.body).not.toContain('guessedName'); // sent names never become labels
    expect(after.body).toMatch(/^quorvant_db_connections\{state="max"\} \d+$/m);
  });

  it('are served to this machine only, not to a proxy forwarding others', async () => {
    expect((await scrape()).statusCode).toBe(200);
    expect((await scrape(server, { remoteAddress: '203.0.113.9' })).statusCode).toBe(403);
    expect((await scrape(server, { headers: { 'x-forwarded-for': '203.0.113.9' } })).statusCode).toBe(403);
  });

  it('with METRICS_TOKEN, are served to whoever sends it, from anywhere, and to no one else', async () => {
    const guarded = await makeTestServer({ settings: { metricsToken: 'scrape-me-7f3a' } });
    try {
      const from = (authorization?: string) =>
        scrape(guarded, { remoteAddress: '203.0.113.9', headers: authorization ? { authorization } : {} });
      expect((await from('Bearer scrape-me-7f3a')).statusCode).toBe(200);
      for (const wrong of [undefined, 'Bearer scrape-me', 'Basic scrape-me-7f3a'])
        expect((await from(wrong)).statusCode).toBe(401);
      expect((await scrape(guarded)).statusCode).toBe(401); // loopback needs it too
    } finally {
      await guarded.close();
    }
  });
});
