// Login sessions. A token is 32 random bytes (base64url) given to the client once; the
// database keeps only its sha256. Sessions end after 30 idle days or 180 days in all, and
// whenever the account is cancelled or disabled (closed, see `judgeSession`) or its password
// changes (removed).
import { createHash, randomBytes } from 'node:crypto';
import { CompiledQuery, type Kysely } from 'kysely';
import type { SessionScope } from '../db/core-tables.ts';
import { prepareStatement } from '../db/prepared-statements.ts';
import type { Database } from '../db/schema.ts';
import type { StaffState } from '../db/staff-tables.ts';
import type { Deps } from '../core/deps.ts';
import { type AccountFlags, isActive } from './account-state.ts';
import type { Caller, Role } from './roles.ts';

export const IDLE_EXPIRY_MS = 30 * 24 * 3600_000;
const ABSOLUTE_EXPIRY_MS = 180 * 24 * 3600_000;
/** A new store's onboarding token lasts one day: long enough to gather the documents. */
const ONBOARDING_EXPIRY_MS = 24 * 3600_000;
/** Use within this time does not rewrite the session row. */
const TOUCH_AFTER_MS = 5 * 60_000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * Starts a session for an account and returns its token. An onboarding session (a new
 * store's) lasts a day and grants only what `Caller.onboarding` allows.
 */
export async function createSession(
  { db, now: clock }: Deps,
  role: Role,
  accountId: number,
  scope: SessionScope = 'full',
  staffId: number | null = null,
): Promise<string> {
  const now = clock();
  const token = randomBytes(32).toString('base64url');
  const idle = scope === 'onboarding' ? ONBOARDING_EXPIRY_MS : IDLE_EXPIRY_MS;
  const absolute = scope === 'onboarding' ? ONBOARDING_EXPIRY_MS : ABSOLUTE_EXPIRY_MS;
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      role,
      account_id: accountId,
      created_at: now,
      last_seen_at: now,
      expires_at: new Date(now.getTime() + idle),
      absolute_expires_at: new Date(now.getTime() + absolute),
      scope,
      staff_id: staffId,
    })
    .execute();
  return token;
}

export const LOGGED_OUT = '已退出登录';

/**
 * Ends one session by its token's hash (a logout; an onboarding token once the documents
 * are in); null: there is no live session to end.
 */
export async function endSession({ db }: Pick<Deps, 'db'>, sessionKey: string | null): Promise<void> {
  if (sessionKey === null) return;
  await db.deleteFrom('sessions').where('token_hash', '=', sessionKey).execute();
}

/**
 * Ends every session of an account (password change, deleted account), but the one whose
 * token hash is `keep`: a password changed while logged in leaves that device logged in.
 */
export async function revokeSessions({ db }: Deps, role: Role, accountId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('role', '=', role).where('account_id', '=', accountId);
  if (keep !== undefined) query = query.where('token_hash', '!=', keep);
  await query.execute();
}

/** The state flags of an account whose cancellation or disabling closed the session. */
export interface ClosedAccount extends AccountFlags {
  role: Role;
  id: number;
}

/** What a token stands for: a live caller, or the account that closed it, or nothing. */
export interface SessionLookup {
  caller: Caller | null;
  /** The stored hash of the live session's token, to tell it from the account's others. */
  sessionKey: string | null;
  closedAccount: ClosedAccount | null;
}

export const NO_SESSION: SessionLookup = { caller: null, sessionKey: null, closedAccount: null };

/** The columns of a token's session and of its account's state flags. */
export interface SessionRow {
  role: Role | null;
  account_id: number | null;
  last_seen_at: Date | null;
  expires_at: Date | null;
  absolute_expires_at: Date | null;
  closed_at: Date | null;
  scope: SessionScope | null;
  m_is_zhuxiao: '0' | '1' | null;
  m_is_enabled: '0' | '1' | null;
  staff_id: number | null;
  /** The staff member's state when the session is one of a store's staff. */
  staff_state: StaffState | null;
}

/**
 * The select list and joins that read the session of the token hash `hashExpr` with its
 * account's flags, whichever table holds the account, onto the rows of `source`: the
 * session columns are all nulls where there is no such session. Plain SQL, written once, so
 * that the endpoint can also run it in the statement that claims the nonces.
 */
export function sessionLookupSql(source: string, hashExpr: string): string {
  return `s.role, s.account_id, s.last_seen_at, s.expires_at, s.absolute_expires_at, s.closed_at, s.scope,
    coalesce(m.m_is_zhuxiao, t.m_is_zhuxiao) as m_is_zhuxiao,
    coalesce(m.m_is_enabled, t.m_is_enabled) as m_is_enabled,
    s.staff_id, st.s_state as staff_state
  from ${source}
  left join sessions s on s.token_hash = ${hashExpr}
  left join members m on m.m_id = s.account_id and s.role = 'customer'
  left join stores t on t.m_id = s.account_id and s.role = 'store'
  left join store_staff st on st.s_id = s.staff_id and st.store_id = s.account_id`;
}

const LOOKUP = `select ${sessionLookupSql('(select 1) as one', '$1')}`;
prepareStatement(LOOKUP);

/** The stored hash of a token as a request carries it; null when there is none to look up. */
export function tokenHashOf(token: string | undefined): string | null {
  return !token || token.length > 128 ? null : hashToken(token);
}

/** The session row of a token hash (all nulls when none). */
export async function lookupSession(db: Kysely<Database>, tokenHash: string): Promise<SessionRow> {
  const { rows } = await db.executeQuery<SessionRow>(CompiledQuery.raw(LOOKUP, [tokenHash]));
  return rows[0];
}

/**
 * The live account behind a looked-up session. A cancelled or disabled account's sessions
 * are closed: they grant nothing, but the lookup still names the account's state so that its
 * own-record actions can tell the holder why (the app then signs the user out with the
 * right message).
 */
export async function judgeSession(deps: Deps, tokenHash: string, session: SessionRow): Promise<SessionLookup> {
  const { db } = deps;
  const now = deps.now();
  if (
    session.role === null ||
    session.account_id === null ||
    session.last_seen_at === null ||
    session.expires_at === null ||
    session.absolute_expires_at === null
  ) {
    return NO_SESSION;
  }
  if (session.expires_at <= now || session.absolute_expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return NO_SESSION;
  }
  // The account row is gone: nothing to report, the sessions just end.
  if (session.m_is_zhuxiao === null || session.m_is_enabled === null) {
    await revokeSessions(deps, session.role, session.account_id);
    return NO_SESSION;
  }
  // A staff member disabled or removed (or moved off the store) keeps no session.
  if (session.staff_id !== null && session.staff_state !== 'active') {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return NO_SESSION;
  }
  const flags = { m_is_zhuxiao: session.m_is_zhuxiao, m_is_enabled: session.m_is_enabled };
  if (!isActive(flags) || session.closed_at !== null) {
    if (session.closed_at === null) await closeSessions(deps, session.role, session.account_id);
    return {
      caller: null,
      sessionKey: null,
      closedAccount: {
        role: session.role,
        id: session.account_id,
        ...flags,
      },
    };
  }
  if (now.getTime() - session.last_seen_at.getTime() >= TOUCH_AFTER_MS) {
    const idleEnd = Math.min(now.getTime() + IDLE_EXPIRY_MS, session.absolute_expires_at.getTime());
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now, expires_at: new Date(idleEnd) })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  const caller: Caller =
    session.scope === 'onboarding'
      ? { role: session.role, id: session.account_id, onboarding: true }
      : session.staff_id !== null
        ? { role: session.role, id: session.account_id, staffId: session.staff_id }
        : { role: session.role, id: session.account_id };
  return { caller, sessionKey: tokenHash, closedAccount: null };
}

/** Closes every live session of an account that was cancelled or disabled (see `judgeSession`). */
export async function closeSessions({ db, now }: Deps, role: Role, accountId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ closed_at: now() })
    .where('role', '=', role)
    .where('account_id', '=', accountId)
    .where('closed_at', 'is', null)
    .execute();
}
