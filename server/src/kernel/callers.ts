// Who may run an action: the caller comes from the session, never from a field.
import { Refusal } from './refusal.ts';
import type { ClosedAccount } from '../auth/sessions.ts';
import type { ActionContext, Caller, Role } from './context.ts';

export const NOT_LOGGED_IN = '请先登录';
export const NOT_ALLOWED = '无权操作';

function requireRole(ctx: ActionContext, role: Role): Caller {
  if (ctx.caller?.role !== role) throw new Refusal(NOT_LOGGED_IN);
  return ctx.caller;
}

/** The logged-in customer, or a refusal. */
export function requireCustomer(ctx: ActionContext): Caller & { role: 'customer' } {
  return requireRole(ctx, 'customer') as Caller & { role: 'customer' };
}

/** The logged-in store, or a refusal. */
export function requireStore(ctx: ActionContext): Caller & { role: 'store' } {
  return requireRole(ctx, 'store') as Caller & { role: 'store' };
}

/** Any logged-in account, or a refusal. */
export function requireCaller(ctx: ActionContext): Caller {
  if (!ctx.caller) throw new Refusal(NOT_LOGGED_IN);
  return ctx.caller;
}

/**
 * An id the client sent for itself (`member_id`, `m_id`, `mendian_id`…) must be the
 * caller's own. Requires a caller. Missing or empty values are left to the field rules.
 */
export function assertOwnId(ctx: ActionContext, sent: number | string | undefined): Caller {
  const caller = requireCaller(ctx);
  if (sent === undefined || sent === '') return caller;
  if (String(sent) !== String(caller.id)) throw new Refusal(NOT_ALLOWED);
  return caller;
}

/** The calling store's id, after checking that a sent `m_id` is its own. */
export function ownStoreId(ctx: ActionContext, sent: number | undefined): number {
  requireStore(ctx);
  return assertOwnId(ctx, sent).id;
}

/**
 * The cancelled or disabled account behind the request's token, when it is of `role` and is
 * the account the client asked about (`sent`, its own id, or none). Own-record actions use it
 * to refuse with the account's state, so that the app can sign the user out and say why.
 */
export function closedAccountOf(
  ctx: ActionContext,
  role: Role,
  sent: number | string | undefined,
): ClosedAccount | null {
  const closed = ctx.closedAccount;
  if (!closed || closed.role !== role) return null;
  if (sent !== undefined && sent !== '' && String(sent) !== String(closed.id)) return null;
  return closed;
}
