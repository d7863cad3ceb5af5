// Repeated failed logins slow down, then lock the account for a while. Counters live in
// the database, so every server process sees the same ones. Each try is counted before
// its password is checked, in one conditional update, so tries sent all at once get no
// further than tries sent one after another.
import { sql } from 'kysely';
import type { Deps } from '../kernel/deps.ts';
import { Refusal } from '../kernel/refusal.ts';
import type { Role } from './roles.ts';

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
export function loginKey(role: Role, login: string): string {
  return `${role}:${login.trim().toLowerCase()}`;
}

/**
 * Counts a try as failed until `clearLoginFailures` says it succeeded, or refuses it (and
 * counts nothing) while the login is locked or must still wait. The tenth failure in a
 * row locks the login. Call before checking the password.
 */
export async function claimLoginAttempt({ db, now: clock }: Deps, key: string): Promise<void> {
  const now = clock();
  const forgetBefore = new Date(now.getTime() - FORGET_AFTER_MS);
  const failures = sql.ref('login_failures.failures');
  // No wait up to FREE_FAILURES failures, then 1 s doubling with each further one.
  const waitMs = sql`case when ${failures} <= ${FREE_FAILURES} then 0 else 1000 * power(2, ${failures} - ${FREE_FAILURES + 1}) end`;
  const claimed = await db
    .insertInto('login_failures')
    .values({ login_key: key, failures: 1, last_failure_at: now, locked_until: null })
    .onConflict((oc) =>
      oc
        .column('login_key')
        .doUpdateSet({
          // After a lock or a long quiet spell the count starts again.
          failures: sql`case when login_failures.locked_until is not null or login_failures.last_failure_at < ${forgetBefore}
            then 1 else ${failures} + 1 end`,
          last_failure_at: now,
          locked_until: sql`case when login_failures.locked_until is null and login_failures.last_failure_at >= ${forgetBefore}
            and ${failures} + 1 >= ${LOCK_AFTER_FAILURES} then ${new Date(now.getTime() + LOCK_MS)}::timestamptz else null end`,
        })
        .where((eb) =>
          eb.and([
            eb.or([eb('login_failures.locked_until', 'is', null), eb('login_failures.locked_until', '<=', now)]),
            eb(sql`login_failures.last_failure_at + ${waitMs} * interval '1 millisecond'`, '<=', now),
          ]),
        ),
    )
    .returning('failures')
    .executeTakeFirst();
  if (claimed) return;
  const row = await db.selectFrom('login_failures').select('locked_until').where('login_key', '=', key).executeTakeFirst();
  throw new Refusal(row?.locked_until && row.locked_until > now ? THROTTLE_TEXTS.locked : THROTTLE_TEXTS.wait);
}

/** Forgets the failures of a login that succeeded. */
export async function clearLoginFailures({ db }: Deps, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('login_key', '=', key).execute();
}
