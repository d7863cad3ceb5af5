// Logging in to the console: the one-time password, the cookie, expiry, lock-out, logout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changePassword, resetOperator } from '../../src/features/operator/accounts.ts';
import { OPERATOR_ABSOLUTE_MS, OPERATOR_IDLE_MS } from '../../src/features/operator/sessions.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { logIn, newOperator, request } from './console.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

describe('console sessions', () => {
  it('logs in with the one-time password, which must be replaced before anything else', async () => {
    const created = await newOperator(server, 'reviewer');
    const first = await logIn(server, created.login.toUpperCase(), created.password);
    expect(first.answer.body.operator).toEqual({ login: created.login, role: 'reviewer', mustChangePassword: true });
    const cookie = String([first.answer.headers['set-cookie']].flat()[0]);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin/);

    const weak = await request(server, 'POST', '/password', {
      session: first,
      body: { current: created.password, next: 'short' },
    });
    expect(weak).toMatchObject({ status: 400, body: { message: '新密码须为8到64位，且同时包含字母和数字' } });
    const wrong = await request(server, 'POST', '/password', {
      session: first,
      body: { current: 'nope', next: 'better-pass-9' },
    });
    expect(wrong).toMatchObject({ status: 400, body: { message: '当前密码不正确' } });
    const changed = await request(server, 'POST', '/password', {
      session: first,
      body: { current: created.password, next: 'better-pass-9' },
    });
    expect(changed.status).toBe(200);
    expect((await request(server, 'GET', '/session', { session: first })).body.operator).toMatchObject({
      mustChangePassword: false,
    });
    expect((await request(server, 'GET', '/stores', { session: first })).status).toBe(200);

    // The one-time password is gone; the new one works.
    expect(
      (await request(server, 'POST', '/login', { body: { login: created.login, password: created.password } })).status,
    ).toBe(403);
    await logIn(server, created.login, 'better-pass-9');
  });

  it('lets the one-time password serve one login only, even two at once; a reset gives a new one', async () => {
    const created = await newOperator(server, 'finance');
    const body = { login: created.login, password: created.password };
    const answers = await Promise.all([1, 2].map(() => request(server, 'POST', '/login', { body })));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
    const again = await request(server, 'POST', '/login', { body });
    expect(again).toMatchObject({ status: 403, body: { message: '用户名或密码错误' } });

    const reset = await resetOperator(server.deps, { login: created.login }, null);
    const first = await logIn(server, created.login, reset.password);
    expect(first.answer.body.operator).toMatchObject({ mustChangePassword: true });
    // The session of that one login replaces the password as before.
    const changed = await request(server, 'POST', '/password', {
      session: first,
      body: { current: reset.password, next: 'finance-pass-7' },
    });
    expect(changed.status).toBe(200);
    expect(
      (await request(server, 'POST', '/login', { body: { login: created.login, password: 'finance-pass-7' } })).status,
    ).toBe(200);
    expect(
      (await request(server, 'POST', '/login', { body: { login: created.login, password: 'finance-pass-7' } })).status,
    ).toBe(200);
  });

  it('ends a session after 30 idle minutes, after 12 hours in all, and at logout', async () => {
    const created = await newOperator(server, 'finance');
    const password = 'own-password-2';
    await changePassword(
      server.deps,
      { id: created.id, login: created.login, role: 'finance', tokenHash: '' },
      created.password,
      password,
    );
    const session = await logIn(server, created.login, password);
    server.clock.advance(OPERATOR_IDLE_MS - 60_000);
    expect((await request(server, 'GET', '/session', { session })).status).toBe(200);
    server.clock.advance(OPERATOR_IDLE_MS - 60_000);
    expect((await request(server, 'GET', '/session', { session })).status).toBe(200);
    server.clock.advance(OPERATOR_IDLE_MS + 1);
    expect((await request(server, 'GET', '/session', { session })).status).toBe(401);

    const busy = await logIn(server, created.login, password);
    for (let used = 0; used < OPERATOR_ABSOLUTE_MS; used += OPERATOR_IDLE_MS / 2) {
      server.clock.advance(OPERATOR_IDLE_MS / 2);
      if (used + OPERATOR_IDLE_MS / 2 < OPERATOR_ABSOLUTE_MS)
        expect((await request(server, 'GET', '/session', { session: busy })).status).toBe(200);
    }
    expect((await request(server, 'GET', '/session', { session: busy })).status).toBe(401);

    const leaving = await logIn(server, created.login, password);
    expect((await request(server, 'POST', '/logout', { session: leaving })).status).toBe(200);
    expect((await request(server, 'GET', '/session', { session: leaving })).status).toBe(401);
  });

  it('answers every wrong login alike, and locks the login after ten failures', async () => {
    const created = await newOperator(server, 'admin');
    const unknown = await request(server, 'POST', '/login', { body: { login: 'nobody-here', password: 'x' } });
    const wrong = await request(server, 'POST', '/login', { body: { login: created.login, password: 'x' } });
    expect(unknown).toMatchObject({ status: 403, body: { message: '用户名或密码错误' } });
    expect(wrong).toMatchObject({ status: 403, body: { message: '用户名或密码错误' } });
    for (let i = 0; i < 9; i++) {
      server.clock.advance(10 * 60_000);
      await request(server, 'POST', '/login', { body: { login: created.login, password: 'x' } });
    }
    const locked = await request(server, 'POST', '/login', {
      body: { login: created.login, password: created.password },
    });
    expect(locked).toMatchObject({ status: 400, body: { message: '登录失败次数过多，账号已锁定15分钟，请稍后再试' } });
  });

  it('refuses malformed logins with a message, never a failure', async () => {
    for (const payload of [
      {},
      { login: 'a' },
      { login: { a: 1 }, password: 'b' },
      { login: 'a'.repeat(500), password: 'b' },
    ]) {
      const answer = await request(server, 'POST', '/login', { body: payload });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(/^请求参数不正确/);
    }
    const form = await server.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'login=a&password=b',
    });
    expect(form.statusCode).toBe(415);
    expect(await request(server, 'GET', '/no-such-thing')).toMatchObject({
      status: 404,
      body: { message: '接口不存在' },
    });
  });
});
