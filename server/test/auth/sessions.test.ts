import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertOwnId, requireCustomer, requireStore } from '../../src/kernel/callers.ts';
import { NOT_ALLOWED, NOT_LOGGED_IN } from '../../src/core/refusal.ts';
import type { ActionContext } from '../../src/kernel/context.ts';
import { createSession, IDLE_EXPIRY_MS, revokeSessions } from '../../src/auth/sessions.ts';
import { createCustomer, createStore, makeTestServer, type TestServer } from '../helpers.ts';

const DAY = 24 * 3600_000;

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

/** True when the endpoint ran the action for a logged-in caller. */
async function loggedIn(token: string): Promise<boolean> {
  const { info } = await server.call('uploadImage', {}, { token });
  if (info !== NOT_LOGGED_IN && info !== '请选择要上传的文件') throw new Error(`unexpected answer ${info}`);
  return info !== NOT_LOGGED_IN;
}

describe('sessions', () => {
  it('stores only a hash of the token', async () => {
    const me = await createCustomer(server);
    expect(me.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await server.db.selectFrom('sessions').select('token_hash').where('account_id', '=', me.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(me.token);
    expect(await loggedIn(me.token)).toBe(true);
    expect(await loggedIn(`${me.token}x`)).toBe(false);
  });

  it('expires after 30 idle days, while use keeps it alive up to 180 days', async () => {
    const idle = await createCustomer(server);
    const busy = await createCustomer(server);
    for (let day = 0; day < 175; day += 25) {
      server.clock.advance(25 * DAY);
      expect(await loggedIn(busy.token)).toBe(true);
    }
    expect(await loggedIn(idle.token)).toBe(false);
    server.clock.advance(6 * DAY); // 181 days after creation
    expect(await loggedIn(busy.token)).toBe(false);
  });

  it('ends exactly at the idle expiry', async () => {
    const me = await createCustomer(server);
    server.clock.advance(IDLE_EXPIRY_MS - 1000);
    expect(await loggedIn(me.token)).toBe(true);
    server.clock.advance(IDLE_EXPIRY_MS);
    expect(await loggedIn(me.token)).toBe(false);
  });

  it('ends every session of an account on revocation, and only that account', async () => {
    const me = await createStore(server);
    const second = await createSession(server.deps, 'store', me.id);
    const other = await createStore(server);
    await revokeSessions(server.deps, 'store', me.id);
    expect(await loggedIn(me.token)).toBe(false);
    expect(await loggedIn(second)).toBe(false);
    expect(await loggedIn(other.token)).toBe(true);
    // Customers and stores number their ids separately: revoking store n leaves customer n alone.
    const customer = await createCustomer(server);
    await revokeSessions(server.deps, 'store', customer.id);
    expect(await loggedIn(customer.token)).toBe(true);
  });

  it.each([
    ['cancelled', { m_is_zhuxiao: '1' }],
    ['disabled', { m_is_enabled: '0' }],
  ] as const)('closes the sessions of a %s account for good', async (_state, change) => {
    for (const create of [createCustomer, createStore]) {
      const table = create === createCustomer ? 'members' : 'stores';
      const me = await create(server);
      expect(await loggedIn(me.token)).toBe(true);
      await server.db.updateTable(table).set(change).where('m_id', '=', me.id).execute();
      expect(await loggedIn(me.token)).toBe(false);
      const left = await server.db.selectFrom('sessions').select('closed_at').where('account_id', '=', me.id).execute();
      expect(left.map((row) => row.closed_at)).toEqual([expect.any(Date)]);
      // Opening the account again does not bring its old sessions back.
      await server.db
        .updateTable(table)
        .set({ m_is_zhuxiao: '0', m_is_enabled: '1' })
        .where('m_id', '=', me.id)
        .execute();
      expect(await loggedIn(me.token)).toBe(false);
    }
  });
});

describe('logout', () => {
  it.each([
    ['customer', 'memberLogout', createCustomer],
    ['store', 'mendianLogout', createStore],
  ] as const)("ends the %s's own session on the server; its token is refused after", async (role, action, create) => {
    const me = await create(server);
    const otherDevice = await createSession(server.deps, role, me.id);
    expect(await server.call(action, {}, { token: me.token })).toEqual({ status: 0, info: '已退出登录', data: {} });
    expect(await loggedIn(me.token)).toBe(false);
    expect(await server.call(action, {}, { token: me.token })).toMatchObject({ status: 1, info: NOT_LOGGED_IN });
    // The account's other devices stay logged in.
    expect(await loggedIn(otherDevice)).toBe(true);
  });

  it('ends no session of the other role', async () => {
    const store = await createStore(server);
    expect(await server.call('memberLogout', {}, { token: store.token })).toMatchObject({
      status: 1,
      info: NOT_LOGGED_IN,
    });
    expect(await loggedIn(store.token)).toBe(true);
  });
});

describe('caller checks', () => {
  const ctx = (caller: ActionContext['caller']) => ({ caller }) as ActionContext;

  it('requires the right role', () => {
    expect(requireCustomer(ctx({ role: 'customer', id: 3 }))).toEqual({ role: 'customer', id: 3 });
    expect(() => requireCustomer(ctx({ role: 'store', id: 3 }))).toThrow(NOT_LOGGED_IN);
    expect(() => requireStore(ctx({ role: 'customer', id: 3 }))).toThrow(NOT_LOGGED_IN);
    expect(() => requireStore(ctx(null))).toThrow(NOT_LOGGED_IN);
  });

  it.each([
    [3, true],
    ['3', true],
    ['', true],
    [undefined, true],
    [4, false],
    ['03', false],
    ['3 ', false],
  ])('assertOwnId(%j) for caller 3 passes: %s', (sent, passes) => {
    const check = () => assertOwnId(ctx({ role: 'customer', id: 3 }), sent);
    if (passes) expect(check()).toEqual({ role: 'customer', id: 3 });
    else expect(check).toThrow(NOT_ALLOWED);
  });
});
