// Failed logins are counted twice, in the database so that every server process sees the
// same counts. Per login and source address: the first failures are free, then each try
// must wait (1 s, 2 s, 4 s …) and the tenth locks that source out for a while. Per login
// across all sources: nothing is ever refused, so nobody elsewhere can lock the owner out,
// but once many tries failed each further one is held back a growing, capped time before
// its password is checked, which slows guessing from many addresses down. Each try is
// counted before its password is checked, in one conditional update, so tries sent all at
// once get no further than tries sent one after another.
import { sql } from 'kysely';
import type { Deps } from '../core/deps.ts';
import { Refusal } from '../core/refusal.ts';
import type { Role } from './roles.ts';

/** Failures from one source before each further try from it must wait (1 s, 2 s, 4 s … doubling). */
const FREE_FAILURES = 4;
export const LOCK_AFTER_FAILURES = 10;
const LOCK_MS = 15 * 60_000;
/** Failures from all sources together before each further try is held back (1 s, 2 s, 4 s …). */
const HOLD_AFTER_FAILURES = LOCK_AFTER_FAILURES;
export const MAX_HOLD_MS = 10_000;
/** A quiet spell this long forgets earlier failures. */
const FORGET_AFTER_MS = 24 * 3600_000;
/** The `source` of the count across every source. */
const ALL_SOURCES = '';

export const THROTTLE_TEXTS = {
  wait: '登录尝试过于频繁，请稍后再试',
  locked: '登录失败次数过多，账号已锁定15分钟，请稍后再试',
} as const;

/** One login name tried from one client address. */
export interface LoginAttempt {
  /** "customer:zhangsan"; the login as typed, lower-cased so case variants share a count. */
  key: string;
  /** The client address (see TRUST_PROXY). */
  source: string;
}

export function loginKey(role: Role | 'operator', login: string): string {
  return `${role}:${login.trim().toLowerCase()}`;
}

export function loginAttempt(role: Role | 'operator', login: string, source: string): LoginAttempt {
  // A source is never "", the key of the count across all sources.
  return { key: loginKey(role, login), source: source || '?' };
}

/** How long a try is held back once `failures` tries (this one included) failed from all sources. */
export function holdMs(failures: number): number {
  if (failures <= HOLD_AFTER_FAILURES) return 0;
  return Math.min(MAX_HOLD_MS, 1000 * 2 ** (failures - HOLD_AFTER_FAILURES - 1));
}

/**
 * Counts a try as failed until `clearLoginFailures` says it succeeded. Refuses it (and
 * counts nothing) while its source is locked out or must still wait; the tenth failure in
 * a row from one source locks that source out. Otherwise holds it back as long as the
 * failures from every source call for. Call before checking the password.
 */
export async function claimLoginAttempt(deps: Deps, attempt: LoginAttempt): Promise<void> {
  await claimFromSource(deps, attempt);
  const failures = await countFailure(deps, attempt.key);
  const hold = holdMs(failures);
  if (hold > 0) await deps.wait(hold);
}

async function claimFromSource({ db, now: clock }: Deps, { key, source }: LoginAttempt): Promise<void> {
  const now = clock();
  const forgetBefore = new Date(now.getTime() - FORGET_AFTER_MS);
  const failures = sql.ref('login_failures.failures');
  // No wait up to FREE_FAILURES failures, then 1 s doubling with each further one.
  const waitMs = sql`case when ${failures} <= ${FREE_FAILURES} then 0 else 1000 * power(2, ${failures} - ${FREE_FAILURES + 1}) end`;
  const claimed = await db
    .insertInto('login_failures')
    .values({ login_key: key, source, failures: 1, last_failure_at: now, locked_until: null })
    .onConflict((oc) =>
      oc
        .columns(['login_key', 'source'])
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
  const row = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('login_key', '=', key)
    .where('source', '=', source)
    .executeTakeFirst();
  throw new Refusal(row?.locked_until && row.locked_until > now ? THROTTLE_TEXTS.locked : THROTTLE_TEXTS.wait);
}

/** Adds a failure to the count across every source; answers the count with it. */
async function countFailure({ db, now: clock }: Deps, key: string): Promise<number> {
  const now = clock();
  const forgetBefore = new Date(now.getTime() - FORGET_AFTER_MS);
  const row = await db
    .insertInto('login_failures')
    .values({ login_key: key, source: ALL_SOURCES, failures: 1, last_failure_at: now, locked_until: null })
    .onConflict((oc) =>
      oc.columns(['login_key', 'source']).doUpdateSet({
        failures: sql`case when login_failures.last_failure_at < ${forgetBefore} then 1 else login_failures.failures + 1 end`,
        last_failure_at: now,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return row.failures;
}

/**
 * Forgets the failures of a login that succeeded: those from its source and those from
 * all sources. Without a source (the password was reset), those from every source.
 */
export async function clearLoginFailures({ db }: Deps, key: string, source?: string): Promise<void> {
  let query = db.deleteFrom('login_failures').where('login_key', '=', key);
  if (source !== undefined) query = query.where('source', 'in', [source, ALL_SOURCES]);
  await query.execute();
}
