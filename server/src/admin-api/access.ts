// Who may call a console route. Every route states its access in its config; the guard
// runs before the body is read: the operator's session cookie, the CSRF header on every
// change, a changed one-time password, and the route's roles (admins may do everything).
// Nothing else identifies a caller here: the phone app's tokens mean nothing to this API.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorRole } from '@quorvant/contract/console';
import { csrfTokenMatches, type OperatorSession, resolveOperatorSession } from '../features/operator/sessions.ts';
import type { Deps } from '../core/deps.ts';

export const SESSION_COOKIE = 'qv_admin';
const CSRF_HEADER = 'x-csrf-token';

export type Access =
  | { public: true }
  | {
      roles: readonly OperatorRole[] | 'any';
      /** Open while the one-time password still has to be changed (session, password, logout). */
      beforePasswordChange?: boolean;
    };

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
}

const ACCESS_TEXTS = {
  loggedOut: '请先登录',
  csrf: '页面已过期，请刷新后重试',
  mustChange: '请先修改初始密码',
  role: '您的角色无权进行此操作',
} as const;

export type AccessCode = 'logged_out' | 'csrf' | 'must_change_password' | 'role';

const SAFE_METHODS = new Set(['GET', 'HEAD']);

function refuse(reply: FastifyReply, status: number, code: AccessCode, message: string) {
  return reply.code(status).send({ code, message });
}

export function accessGuard({ db, now }: Deps) {
  return async function guard(request: FastifyRequest, reply: FastifyReply) {
    // A route that forgot to say is for admins only.
    const access: Access = request.routeOptions.config.access ?? { roles: [] };
    if ('public' in access) return;
    const token = request.cookies[SESSION_COOKIE];
    const operator = await resolveOperatorSession(db, token, now());
    if (!operator || token === undefined) return refuse(reply, 401, 'logged_out', ACCESS_TEXTS.loggedOut);
    const sent = request.headers[CSRF_HEADER];
    if (!SAFE_METHODS.has(request.method) && !csrfTokenMatches(token, typeof sent === 'string' ? sent : undefined)) {
      return refuse(reply, 403, 'csrf', ACCESS_TEXTS.csrf);
    }
    if (operator.mustChangePassword && !access.beforePasswordChange) {
      return refuse(reply, 403, 'must_change_password', ACCESS_TEXTS.mustChange);
    }
    const allowed = access.roles === 'any' || operator.role === 'admin' || access.roles.includes(operator.role);
    if (!allowed) return refuse(reply, 403, 'role', ACCESS_TEXTS.role);
    request.operator = operator;
  };
}

/** The operator the guard let through. */
export function operatorOf(request: FastifyRequest): OperatorSession {
  if (!request.operator) throw new Error('console route without an operator session');
  return request.operator;
}
