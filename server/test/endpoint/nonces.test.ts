// The gate before every action: each nonce is claimed once, and the requests that arrive
// together on PostgreSQL share one statement for their claims and sessions.
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenHashOf } from '../../src/auth/sessions.ts';
import { gateFor, type NonceClaim } from '../../src/endpoint/nonces.ts';
import { createCustomer, envelope, makeTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
let statements = 0;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

describe('requests admitted together', () => {
  it('claim a nonce sent twice once, and each gets the session of its own token', async () => {
    const [ann, bob] = [await createCustomer(server), await createCustomer(server)];
    const now = server.clock.now();
    const claim = (token: string | undefined, noncestr = envelope('fpIndex', now).noncestr): NonceClaim => ({
      noncestr,
      timestampS: Math.floor(now.getTime() / 1000),
      now,
      tokenHash: tokenHashOf(token),
    });
    const twice = claim(ann.token);
    const claims = [twice, claim(bob.token), { ...twice }, claim(undefined), claim('no-such-token'), claim(ann.token)];
    // Counts the claim statements: the purge of expired claims runs beside them.
    const counting = server.db.withPlugin({
      transformQuery: ({ node }) => node,
      transformResult: async ({ result }) => (
        (statements += result.rows.length > 0 && 'claimed' in (result.rows[0] as object) ? 1 : 0),
        result
      ),
    });
    const gate = gateFor(counting, server.app.log);
    await gate.admit(claim(undefined));
    statements = 0;
    const admissions = await Promise.all(claims.map((each) => gate.admit(each)));
    expect(admissions.map((a) => a.claimed)).toEqual([true, true, false, true, true, true]);
    expect(admissions.map((a) => a.session?.account_id ?? null)).toEqual([ann.id, bob.id, null, null, null, ann.id]);
    // On PostgreSQL one statement serves them all (the embedded database claims in memory).
    if (process.env.TEST_DATABASE_URL) expect(statements).toBe(1);
    // Later, the same nonce is still a replay.
    expect((await gate.admit({ ...twice })).claimed).toBe(false);
  });
});

describe('the purge of expired claims', () => {
  it('deletes claims whose window has passed, and its failure fails no request', async () => {
    const now = server.clock.now();
    const timestampS = Math.floor(now.getTime() / 1000);
    const claim = (): NonceClaim => ({ noncestr: envelope('fpIndex', now).noncestr, timestampS, now, tokenHash: null });
    const warned = vi.fn();
    const quiet = () => {};
    const log: FastifyBaseLogger = {
      level: 'info',
      fatal: quiet,
      error: quiet,
      warn: warned,
      info: quiet,
      debug: quiet,
      trace: quiet,
      silent: quiet,
      child: () => log,
    };
    const failing = gateFor(
      server.db.withPlugin({
        transformQuery: ({ node }) => {
          if (node.kind === 'DeleteQueryNode') throw new Error('no purge today');
          return node;
        },
        transformResult: async ({ result }) => result,
      }),
      log,
    );
    expect((await failing.admit(claim())).claimed).toBe(true);
    await vi.waitFor(() =>
      expect(warned).toHaveBeenCalledWith(
        expect.objectContaining({ err: expect.any(Error) }),
        'expired nonces not purged',
      ),
    );
    expect((await failing.admit(claim())).claimed).toBe(true);

    await server.db
      .insertInto('nonces')
      .values({ noncestr: 'expiredlongago1', expires_at: new Date(now.getTime() - 1000) })
      .execute();
    const gate = gateFor(
      server.db.withPlugin({ transformQuery: ({ node }) => node, transformResult: async ({ result }) => result }),
      server.app.log,
    );
    expect((await gate.admit(claim())).claimed).toBe(true);
    await vi.waitFor(async () => {
      expect(
        await server.db.selectFrom('nonces').select('noncestr').where('noncestr', '=', 'expiredlongago1').execute(),
      ).toEqual([]);
    });
  });
});
