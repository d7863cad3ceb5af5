import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  claimLoginAttempt,
  clearLoginFailures,
  holdMs,
  loginAttempt,
  loginKey,
  MAX_HOLD_MS,
  THROTTLE_TEXTS,
} from '../../src/auth/login-throttle.ts';
import { assertRateLimit, hitRateLimit, RATE_LIMITED } from '../../src/auth/rate-limit.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

describe('login throttle', () => {
  // A try is counted as failed when it is let through; a refused one counts nothing.
  const attempt = (login: string, source = '10.0.0.1') =>
    claimLoginAttempt(server.deps, loginAttempt('customer', login, source));

  it('lets the first failures from a source through, then makes each try wait longer', async () => {
    for (let i = 0; i < 5; i += 1) await attempt('slow');
    // 5 failures: the next try must wait 1 s.
    await expect(attempt('slow')).rejects.toThrow(THROTTLE_TEXTS.wait);
    server.clock.advance(1000);
    await attempt('slow');
    server.clock.advance(1000);
    await expect(attempt('slow')).rejects.toThrow(THROTTLE_TEXTS.wait);
    server.clock.advance(1000);
    await expect(attempt('slow')).resolves.toBeUndefined();
  });

  it('locks a source out for 15 minutes at its tenth failure, then starts counting again', async () => {
    for (let i = 0; i < 10; i += 1) {
      await attempt('Locked');
      server.clock.advance(60_000);
    }
    server.clock.advance(13 * 60_000);
    await expect(attempt(' locked ')).rejects.toThrow(THROTTLE_TEXTS.locked);
    // Another address is not locked out.
    await expect(attempt('locked', '10.0.0.2')).resolves.toBeUndefined();
    server.clock.advance(2 * 60_000);
    await attempt('locked'); // the first failure after the lock
    await expect(attempt('locked')).resolves.toBeUndefined();
  });

  it('holds tries back longer, up to a cap, once many failed from all sources together', () => {
    const holds = Array.from({ length: 16 }, (_, i) => holdMs(i + 1));
    expect(holds).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, MAX_HOLD_MS, MAX_HOLD_MS]);
  });

  it('forgets the failures of a successful login, and keeps logins apart', async () => {
    for (let i = 0; i < 5; i += 1) await attempt('forgiven');
    await expect(
      claimLoginAttempt(server.deps, loginAttempt('store', 'forgiven', '10.0.0.1')),
    ).resolves.toBeUndefined();
    await clearLoginFailures(server.deps, loginKey('customer', 'forgiven'), '10.0.0.1');
    await expect(attempt('forgiven')).resolves.toBeUndefined();
  });
});

describe('rate limit', () => {
  it('allows the limit per window, per key', async () => {
    const limit = { limit: 3, windowMs: 60_000 };
    server.clock.set(new Date('2026-05-01T00:00:00Z'));
    const hits = [];
    for (let i = 0; i < 4; i += 1)
      hits.push(await hitRateLimit(server.db, 'getAddress:1.2.3.4', limit, server.clock.now()));
    expect(hits).toEqual([true, true, true, false]);
    expect(await hitRateLimit(server.db, 'getAddress:5.6.7.8', limit, server.clock.now())).toBe(true);
    await expect(assertRateLimit(server.db, 'getAddress:1.2.3.4', limit, server.clock.now())).rejects.toThrow(
      RATE_LIMITED,
    );
    server.clock.advance(60_000);
    expect(await hitRateLimit(server.db, 'getAddress:1.2.3.4', limit, server.clock.now())).toBe(true);
  });

  it('counts parallel hits exactly', async () => {
    const limit = { limit: 5, windowMs: 60_000 };
    const hits = await Promise.all(
      Array.from({ length: 8 }, () => hitRateLimit(server.db, 'burst', limit, server.clock.now())),
    );
    expect(hits.filter(Boolean)).toHaveLength(5);
  });
});
