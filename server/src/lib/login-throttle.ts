// Repeated failed logins slow down, then lock the account for a while. Counters live in
// the database, so every server process sees the same ones.
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';

/** Failures before each further try must wait (1 s, 2 s, 4 s … doubling). */
export const FREE_FAILURES = 4;
export const LOCK_AFTER_FAILURES = 10;
export const LOCK_MS = 15 * 60_000;
/** A quiet spell this long forgets earlier failures. */
const FORGET_AFTER_MS = 24 * 3600_000;

export const THROTTLE_TEXTS = {
  wait: '登录尝试过于频繁，请稍后再试',
  locked: '登录失败次数过多，账号已锁定15分钟，请稍后再试',
} as const;

/** "customer:zhangsan"; the login as typed, lower-cased so case variants share a counter. */
export function loginKey(role: 'customer' | 'store', login: string): string {
  return `${role}:${login.trim().toLowerCase()}`;
}

function waitAfter(failures: number): number {
  return failures <= FREE_FAILURES ? 0 : 1000 * 2 ** (failures - FREE_FAILURES - 1);
}

/** Refuses when the login is locked or must still wait; call before checking the password. */
export async function assertLoginAllowed(db: Kysely<Database>, key: string, now: Date): Promise<void> {
  const row = await db.selectFrom('login_failures').selectAll().where('login_key', '=', key).executeTakeFirst();
  if (!row) return;
  if (row.locked_until && row.locked_until > now) throw new Refusal(THROTTLE_TEXTS.locked);
  if (now.getTime() - row.last_failure_at.getTime() < waitAfter(row.failures)) throw new Refusal(THROTTLE_TEXTS.wait);
}

/** Counts a failed login; the tenth in a row locks the login. */
export async function recordLoginFailure(db: Kysely<Database>, key: string, now: Date): Promise<void> {
  const forgetBefore = new Date(now.getTime() - FORGET_AFTER_MS);
  await db
    .insertInto('login_failures')
    .values({ login_key: key, failures: 1, last_failure_at: now, locked_until: null })
    .onConflict((oc) =>
      oc.column('login_key').doUpdateSet({
        // After a lock or a long quiet spell the count starts again.
        failures: sql`case when login_failures.locked_until is not null or login_failures.last_failure_at < ${forgetBefore}
          then 1 else login_failures.failures + 1 end`,
        last_failure_at: now,
        locked_until: sql`case when login_failures.locked_until is null and login_failures.last_failure_at >= ${forgetBefore}
          and login_failures.failures + 1 >= ${LOCK_AFTER_FAILURES} then ${new Date(now.getTime() + LOCK_MS)}::timestamptz else null end`,
      }),
    )
    .execute();
}

/** Forgets the failures of a login that succeeded. */
export async function clearLoginFailures(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('login_key', '=', key).execute();
}
