// Every console route refuses a request without an operator session, with the phone
// app's customer or store token, from the wrong role, without the CSRF token on a change,
// and before the one-time password is changed.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Access } from '../../src/admin-api/access.ts';
import { ADMIN_API_PREFIX, adminApi } from '../../src/admin-api/plugin.ts';
import type { OperatorRole } from '../../src/db/operator-tables.ts';
import { createCustomer, createStore, makeTestServer, type TestServer } from '../helpers.ts';
import { type ConsoleSession, logIn, newOperator, operatorSession, request } from './console.ts';

interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  access: Access | undefined;
}

let server: TestServer;
let routes: Route[];
const sessions = {} as Record<OperatorRole, ConsoleSession>;
let customerToken: string;
let storeToken: string;
let firstLogin: ConsoleSession;

beforeAll(async () => {
  server = await makeTestServer();
  // The routes as the plugin declares them, with their access.
  const probe = Fastify();
  routes = [];
  probe.addHook('onRoute', (route) => {
    // HEAD follows GET; the one many-method route is the catch-all answering unknown paths 404.
    if (Array.isArray(route.method) || route.method === 'HEAD') return;
    const method = String(route.method);
    routes.push({
      method: method as Route['method'],
      url: route.url.slice(ADMIN_API_PREFIX.length).replace(':id', '1'),
      access: route.config?.access,
    });
  });
  await probe.register(adminApi, { prefix: ADMIN_API_PREFIX, deps: server.deps });
  await probe.ready();
  await probe.close();
  for (const role of ['admin', 'reviewer', 'finance'] as const) sessions[role] = await operatorSession(server, role);
  customerToken = (await createCustomer(server)).token;
  storeToken = (await createStore(server)).token;
  const fresh = await newOperator(server, 'reviewer');
  firstLogin = await logIn(server, fresh.login, fresh.password);
});
afterAll(() => server.close());

const guarded = () => routes.filter((route) => !(route.access && 'public' in route.access));
/** The guarded routes a session survives (logging out ends it). */
const survivable = () => guarded().filter((route) => route.url !== '/logout');

describe('console access', () => {
  it('declares its access on every route, and only the login is public', () => {
    expect(routes.length).toBeGreaterThan(30);
    expect(routes.filter((route) => route.access === undefined)).toEqual([]);
    expect(routes.filter((route) => route.access && 'public' in route.access).map((route) => route.url)).toEqual([
      '/login',
    ]);
  });

  it('refuses every route without a session, and with the phone app tokens however they are sent', async () => {
    for (const route of guarded()) {
      for (const token of [undefined, customerToken, storeToken]) {
        const attempts: Record<string, string>[] = token
          ? [{ cookie: `qv_admin=${token}` }, { authorization: `Bearer ${token}` }, { cookie: `token=${token}` }]
          : [{}];
        for (const headers of attempts) {
          const url = token ? `${route.url}?token=${token}` : route.url;
          const answer = await request(server, route.method, url, { headers });
          expect({ route: `${route.method} ${route.url}`, status: answer.status, code: answer.body.code }).toEqual({
            route: `${route.method} ${route.url}`,
            status: 401,
            code: 'logged_out',
          });
        }
      }
    }
  });

  it("refuses every change without the CSRF token, or with another session's", async () => {
    const changes = guarded().filter((route) => route.method !== 'GET');
    expect(changes.length).toBeGreaterThan(15);
    for (const route of changes) {
      const missing = await request(server, route.method, route.url, { session: sessions.admin, csrf: false });
      const foreign = await request(server, route.method, route.url, {
        session: sessions.admin,
        csrf: false,
        headers: { 'x-csrf-token': sessions.reviewer.csrf },
      });
      expect([route.url, missing.status, missing.body.code, foreign.status, foreign.body.code]).toEqual([
        route.url,
        403,
        'csrf',
        403,
        'csrf',
      ]);
    }
  });

  it('refuses the roles a route is not for; admins pass everywhere', async () => {
    let refusals = 0;
    for (const route of survivable()) {
      const access = route.access as Exclude<Access, { public: true }>;
      for (const role of ['reviewer', 'finance'] as const) {
        const allowed = access.roles === 'any' || access.roles.includes(role);
        const answer = await request(server, route.method, route.url, { session: sessions[role], body: {} });
        if (allowed) {
          expect([route.url, role, answer.body.code]).not.toEqual([route.url, role, 'role']);
        } else {
          refusals++;
          expect([route.url, role, answer.status, answer.body.code]).toEqual([route.url, role, 403, 'role']);
        }
      }
      const asAdmin = await request(server, route.method, route.url, { session: sessions.admin, body: {} });
      // An empty body or a made-up id is refused plainly, never a failure of the service.
      expect([route.url, asAdmin.status === 403 || asAdmin.status >= 500]).toEqual([route.url, false]);
    }
    expect(refusals).toBeGreaterThan(20);
  });

  it('lets an operator on the one-time password do nothing but change it (or log out)', async () => {
    for (const route of survivable()) {
      const access = route.access as Exclude<Access, { public: true }>;
      const answer = await request(server, route.method, route.url, { session: firstLogin, body: {} });
      if (access.beforePasswordChange) expect(answer.body.code).toBeUndefined();
      else expect([route.url, answer.status, answer.body.code]).toEqual([route.url, 403, 'must_change_password']);
    }
  });
});
