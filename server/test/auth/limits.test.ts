import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimLoginAttempt, clearLoginFailures, loginKey, THROTTLE_TEXTS } from '../../src/auth/login-throttle.ts';
import { assertRateLimit, hitRateLimit, RATE_LIMITED } from '../../src/auth/rate-limit.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

describe('login throttle', () => {
  // A try is counted as failed when it is let through; a refused one counts nothing.
  const attempt = (key: string) => claimLoginAttempt(server.deps, key);

  it('lets the first failures through, then makes each try wait longer', async () => {
    const key = loginKey('customer', 'slow');
    for (let i = 0; i < 5; i += 1) await attempt(key);
    // 5 failures: the next try must wait 1 s.
    await expect(attempt(key)).rejects.toThrow(THROTTLE_TEXTS.wait);
    server.clock.advance(1000);
    await attempt(key);
    server.clock.advance(1000);
    await expect(attempt(key)).rejects.toThrow(THROTTLE_TEXTS.wait);
    server.clock.advance(1000);
    await expect(attempt(key)).resolves.toBeUndefined();
  });

  it('locks the login for 15 minutes at the tenth failure, then starts counting again', async () => {
    const key = loginKey('store', 'Locked');
    for (let i = 0; i < 10; i += 1) {
      await attempt(key);
      server.clock.advance(60_000);
    }
    server.clock.advance(13 * 60_000);
    await expect(attempt(key)).rejects.toThrow(THROTTLE_TEXTS.locked);
    expect(loginKey('store', ' locked ')).toBe(key);
    server.clock.advance(2 * 60_000);
    await attempt(key); // the first failure after the lock
    await expect(attempt(key)).resolves.toBeUndefined();
  });

  it('forgets the failures of a successful login, and keeps logins apart', async () => {
    const key = loginKey('customer', 'forgiven');
    for (let i = 0; i < 5; i += 1) await attempt(key);
    await expect(attempt(loginKey('store', 'forgiven'))).resolves.toBeUndefined();
    await clearLoginFailures(server.deps, key);
    await expect(attempt(key)).resolves.toBeUndefined();
  });
});

describe('rate limit', () => {
  it('allows the limit per window, per key', async () => {
    const limit = { limit: 3, windowMs: 60_000 };
    server.clock.set(new Date('2026-05-01T00:00:00Z'));
    const hits = [];
    for (let i = 0; i < 4; i += 1) hits.push(await hitRateLimit(server.db, 'getAddress:1.2.3.4', limit, server.clock.now()));
    expect(hits).toEqual([true, true, true, false]);
    expect(await hitRateLimit(server.db, 'getAddress:5.6.7.8', limit, server.clock.now())).toBe(true);
    await expect(assertRateLimit(server.db, 'getAddress:1.2.3.4', limit, server.clock.now())).rejects.toThrow(RATE_LIMITED);
    server.clock.advance(60_000);
    expect(await hitRateLimit(server.db, 'getAddress:1.2.3.4', limit, server.clock.now())).toBe(true);
  });

  it('counts parallel hits exactly', async () => {
    const limit = { limit: 5, windowMs: 60_000 };
    const hits = await Promise.all(Array.from({ length: 8 }, () => hitRateLimit(server.db, 'burst', limit, server.clock.now())));
    expect(hits.filter(Boolean)).toHaveLength(5);
  });
});
