// Operator sessions, kept apart from the phone app's: the token lives in an HttpOnly
// cookie, the database keeps only its sha256, and a session ends after 30 idle minutes or
// 12 hours in all, at logout, and whenever the operator's password is reset or the
// account disabled. The CSRF token is derived from the session token, so it needs no
// storage and dies with the session; only pages that can read the API's answers learn it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashToken } from '../../auth/sessions.ts';
import type { Database } from '../../db/schema.ts';
import type { Actor } from './actor.ts';

export const OPERATOR_IDLE_MS = 30 * 60_000;
export const OPERATOR_ABSOLUTE_MS = 12 * 3600_000;
/** Use within this time does not rewrite the session row. */
const TOUCH_AFTER_MS = 60_000;

export async function startOperatorSession(db: Kysely<Database>, operatorId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      created_at: now,
      last_seen_at: now,
      expires_at: new Date(now.getTime() + OPERATOR_IDLE_MS),
      absolute_expires_at: new Date(now.getTime() + OPERATOR_ABSOLUTE_MS),
    })
    .execute();
  return token;
}

export interface OperatorSession extends Actor {
  mustChangePassword: boolean;
  tokenHash: string;
}

/** The enabled operator behind a token, or null; an expired session is removed. */
export async function resolveOperatorSession(
  db: Kysely<Database>,
  token: string | undefined,
  now: Date,
): Promise<OperatorSession | null> {
  if (!token || token.length > 128) return null;
  const tokenHash = hashToken(token);
  const session = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.op_id', 's.operator_id')
    .select([
      's.last_seen_at',
      's.expires_at',
      's.absolute_expires_at',
      'o.op_id',
      'o.op_login',
      'o.op_role',
      'o.is_enabled',
      'o.must_change_password',
    ])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!session) return null;
  if (session.expires_at <= now || session.absolute_expires_at <= now || session.is_enabled !== '1') {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now.getTime() - session.last_seen_at.getTime() >= TOUCH_AFTER_MS) {
    const idleEnd = Math.min(now.getTime() + OPERATOR_IDLE_MS, session.absolute_expires_at.getTime());
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now, expires_at: new Date(idleEnd) })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return {
    id: session.op_id,
    login: session.op_login,
    role: session.op_role,
    mustChangePassword: session.must_change_password,
    tokenHash,
  };
}

export async function endOperatorSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the operator but the one whose hash is `keep`. */
export async function revokeOperatorSessions(db: Kysely<Database>, operatorId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
  if (keep !== undefined) query = query.where('token_hash', '!=', keep);
  await query.execute();
}

/** The CSRF token that goes with a session token. */
export function csrfTokenFor(token: string): string {
  return createHmac('sha256', token).update('quorvant-console-csrf').digest('base64url');
}

export function csrfTokenMatches(token: string, sent: string | undefined): boolean {
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(csrfTokenFor(token));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
