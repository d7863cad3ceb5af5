// Who may run an action: the caller comes from the session, never from a field.
import { ACCOUNT_STATE_TEXTS, accountStateRefusal } from '../auth/account-state.ts';
import { NOT_ALLOWED, NOT_LOGGED_IN, Refusal } from '../core/refusal.ts';
import type { ActionContext, Caller, Role } from './context.ts';

function requireRole(ctx: ActionContext, role: Role): Caller {
  if (ctx.caller?.role !== role || ctx.caller.onboarding) throw new Refusal(NOT_LOGGED_IN);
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

/** The store of a login session or of its onboarding token, or a refusal. */
export function requireStoreOrOnboarding(ctx: ActionContext): Caller & { role: 'store' } {
  if (ctx.caller?.role !== 'store') throw new Refusal(NOT_LOGGED_IN);
  return ctx.caller as Caller & { role: 'store' };
}

/** Any logged-in account (an onboarding token included: it may upload), or a refusal. */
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

/** Where an own-record answer keeps the account: `member` or `mendian`. */
const RECORD_KEY = { customer: 'member', store: 'mendian' } as const;

/**
 * When the request's token belongs to a cancelled or disabled account of `role`, and that
 * is the account the client asked about (`sent`, its own id, or none): refuses with the
 * account's state, so that the app can sign the user out and say why. Own-record actions
 * call it first.
 */
export function refuseClosedAccount(ctx: ActionContext, role: Role, sent: number | string | undefined): void {
  const closed = ctx.closedAccount;
  if (!closed || closed.role !== role) return;
  if (sent !== undefined && sent !== '' && String(sent) !== String(closed.id)) return;
  const { m_is_zhuxiao, m_is_enabled } = closed;
  // An account opened again keeps its closed sessions: it must log in anew.
  const info = accountStateRefusal(role, closed) ?? ACCOUNT_STATE_TEXTS.disabled[role];
  throw new Refusal(info, { data: { [RECORD_KEY[role]]: { m_id: closed.id, m_is_zhuxiao, m_is_enabled } } });
}
