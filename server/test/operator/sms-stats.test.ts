// The console's counts of text-message codes per day, service and purpose.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate } from '../../src/core/time.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { operatorSession, request } from './console.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

describe('sms stats', () => {
  it('counts the codes of each day for finance, and refuses reviewers and bad ranges', async () => {
    const today = formatDate(server.clock.now(), server.settings.tzDisplay);
    for (const mobile of ['13500000001', '13500000002']) await server.call('memberRegGetSms', { m_mobile: mobile });
    await server.call('mendianRegGetSms', { m_phone: '13500000003', type: '1' });
    const finance = await operatorSession(server, 'finance');
    const answer = await request(server, 'GET', '/sms-stats', { session: finance });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      to: today,
      rows: [
        { day: today, provider: 'outbox', purpose: 'member-register', sent: 2, delivered: 0, failed: 0 },
        { day: today, provider: 'outbox', purpose: 'store-register', sent: 1, delivered: 0, failed: 0 },
      ],
    });
    const earlier = await request(server, 'GET', '/sms-stats?from=2020-01-01&to=2020-01-31', { session: finance });
    expect(earlier.body).toEqual({ from: '2020-01-01', to: '2020-01-31', rows: [] });

    expect(
      (await request(server, 'GET', '/sms-stats', { session: await operatorSession(server, 'reviewer') })).status,
    ).toBe(403);
    expect((await request(server, 'GET', '/sms-stats?from=yesterday', { session: finance })).status).toBe(400);
    expect(
      (await request(server, 'GET', '/sms-stats?from=2020-01-01&to=2024-01-01', { session: finance })).status,
    ).toBe(400);
    expect(
      (await request(server, 'GET', '/sms-stats?from=2024-02-01&to=2024-01-01', { session: finance })).status,
    ).toBe(400);
  });
});
