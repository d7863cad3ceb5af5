// Login sessions. A token is 32 random bytes (base64url) given to the client once; the
// database keeps only its sha256. Sessions end after 30 idle days or 180 days in all, and
// whenever the account is cancelled or disabled.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Caller, Role } from '../actions/context.ts';
import type { Database } from '../db/schema.ts';

export const IDLE_EXPIRY_MS = 30 * 24 * 3600_000;
export const ABSOLUTE_EXPIRY_MS = 180 * 24 * 3600_000;
/** Use within this time does not rewrite the session row. */
const TOUCH_AFTER_MS = 5 * 60_000;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Starts a session for an account and returns its token. */
export async function createSession(db: Kysely<Database>, role: Role, accountId: number, now: Date = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      role,
      account_id: accountId,
      created_at: now,
      last_seen_at: now,
      expires_at: new Date(now.getTime() + IDLE_EXPIRY_MS),
      absolute_expires_at: new Date(now.getTime() + ABSOLUTE_EXPIRY_MS),
    })
    .execute();
  return token;
}

/** Ends every session of an account (cancellation, password change). */
export async function revokeSessions(db: Kysely<Database>, role: Role, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('role', '=', role).where('account_id', '=', accountId).execute();
}

/** The live account behind a token, or null. Ends sessions of cancelled or disabled accounts. */
export async function resolveSession(db: Kysely<Database>, token: string | undefined, now: Date): Promise<Caller | null> {
  if (!token || token.length > 128) return null;
  const tokenHash = hashToken(token);
  // One query for the session and the state of its account, whichever table holds it.
  const session = await db
    .selectFrom('sessions as s')
    .leftJoin('members as m', (join) => join.onRef('m.m_id', '=', 's.account_id').on('s.role', '=', 'customer'))
    .leftJoin('stores as t', (join) => join.onRef('t.m_id', '=', 's.account_id').on('s.role', '=', 'store'))
    .select(['s.role', 's.account_id', 's.last_seen_at', 's.expires_at', 's.absolute_expires_at'])
    .select((eb) => [
      eb.fn.coalesce('m.m_is_zhuxiao', 't.m_is_zhuxiao').as('m_is_zhuxiao'),
      eb.fn.coalesce('m.m_is_enabled', 't.m_is_enabled').as('m_is_enabled'),
    ])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!session) return null;
  if (session.expires_at <= now || session.absolute_expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  // No account row (deleted), cancelled or disabled: the account's sessions end.
  if (session.m_is_zhuxiao === null || session.m_is_zhuxiao === '1' || session.m_is_enabled === '0') {
    await revokeSessions(db, session.role, session.account_id);
    return null;
  }
  if (now.getTime() - session.last_seen_at.getTime() >= TOUCH_AFTER_MS) {
    const idleEnd = Math.min(now.getTime() + IDLE_EXPIRY_MS, session.absolute_expires_at.getTime());
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now, expires_at: new Date(idleEnd) })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { role: session.role, id: session.account_id };
}
