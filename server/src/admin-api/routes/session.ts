// Login, the current session, logout and the password change.
import { assertRateLimit } from '../../auth/rate-limit.ts';
import { changePassword, logIn } from '../../features/operator/accounts.ts';
import { csrfTokenFor, endOperatorSession, OPERATOR_ABSOLUTE_MS } from '../../features/operator/sessions.ts';
import { operatorOf, SESSION_COOKIE } from '../access.ts';
import { route, type Routes } from '../context.ts';
import { done } from '../schemas.ts';

const LOGIN_LIMIT = { limit: 30, windowMs: 60_000 };

export const sessionRoutes: Routes = (api, deps) => {
  const cookieOptions = (https: boolean) => ({
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: https || deps.settings.publicOrigin?.startsWith('https:') === true,
  });

  api.route({
    ...route('POST', '/login'),
    config: { access: { public: true } },
    async handler(request, reply) {
      await assertRateLimit(deps.db, `admin-login:${request.ip}`, LOGIN_LIMIT, deps.now());
      const { token, operator } = await logIn(deps, request.body.login.trim(), request.body.password, request.ip);
      reply.setCookie(SESSION_COOKIE, token, {
        ...cookieOptions(request.protocol === 'https'),
        maxAge: OPERATOR_ABSOLUTE_MS / 1000,
      });
      return { operator, csrfToken: csrfTokenFor(token) };
    },
  });

  api.route({
    ...route('GET', '/session'),
    config: { access: { roles: 'any', beforePasswordChange: true } },
    async handler(request) {
      const operator = operatorOf(request);
      return {
        operator: { login: operator.login, role: operator.role, mustChangePassword: operator.mustChangePassword },
        csrfToken: csrfTokenFor(request.cookies[SESSION_COOKIE] ?? ''),
      };
    },
  });

  api.route({
    ...route('POST', '/logout'),
    config: { access: { roles: 'any', beforePasswordChange: true } },
    async handler(request, reply) {
      await endOperatorSession(deps.db, request.cookies[SESSION_COOKIE] ?? '');
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request.protocol === 'https'));
      return done;
    },
  });

  api.route({
    ...route('POST', '/password'),
    config: { access: { roles: 'any', beforePasswordChange: true } },
    async handler(request) {
      await changePassword(deps, operatorOf(request), request.body.current, request.body.next);
      return done;
    },
  });
};
