// The gate before every action: each nonce is claimed once, and the requests that arrive
// together on PostgreSQL share one statement for their claims and sessions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
      noncestr, timestampS: Math.floor(now.getTime() / 1000), now, tokenHash: tokenHashOf(token),
    });
    const twice = claim(ann.token);
    const claims = [twice, claim(bob.token), { ...twice }, claim(undefined), claim('no-such-token'), claim(ann.token)];
    const gate = gateFor(server.db.withPlugin({ transformQuery: ({ node }) => node, transformResult: async ({ result }) => ((statements += 1), result) }));
    await gate.admit(claim(undefined)); // the first admission also purges expired nonces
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
