// A fixed-window counter per key (e.g. "getAddress:1.2.3.4"), shared by every process
// through the database.
import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../core/refusal.ts';

export const RATE_LIMITED = '操作过于频繁，请稍后再试';

export interface RateLimit {
  /** Hits allowed per window. */
  limit: number;
  windowMs: number;
}

const PURGE_EVERY_MS = 10 * 60_000;
const KEEP_MS = 24 * 3600_000;
let lastPurge = 0;

const windowStartOf = (now: Date, windowMs: number) => new Date(Math.floor(now.getTime() / windowMs) * windowMs);

/** Counts one hit; true while the key is within its limit for the current window. */
export async function hitRateLimit(
  db: Kysely<Database>,
  key: string,
  { limit, windowMs }: RateLimit,
  now: Date,
): Promise<boolean> {
  if (now.getTime() - lastPurge >= PURGE_EVERY_MS) {
    lastPurge = now.getTime();
    await db
      .deleteFrom('rate_limits')
      .where('window_start', '<', new Date(now.getTime() - Math.max(KEEP_MS, windowMs)))
      .execute();
  }
  const windowStart = windowStartOf(now, windowMs);
  const row = await db
    .insertInto('rate_limits')
    .values({ limit_key: key, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc.column('limit_key').doUpdateSet({
        count: sql`case when rate_limits.window_start = ${windowStart} then rate_limits.count + 1 else 1 end`,
        window_start: windowStart,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count <= limit;
}

/** Refuses with `info` once the key is over its limit. */
export async function assertRateLimit(
  db: Kysely<Database>,
  key: string,
  limit: RateLimit,
  now: Date,
  info: string = RATE_LIMITED,
): Promise<void> {
  if (!(await hitRateLimit(db, key, limit, now))) throw new Refusal(info);
}

/** What `rateLimitReachedTest` compares a key's row with at `now`. */
export function rateLimitWindow({ limit, windowMs }: RateLimit, now: Date): { windowStart: Date; limit: number } {
  return { windowStart: windowStartOf(now, windowMs), limit };
}

/**
 * Whether the key has used up its hits in the window, as a condition for a statement that
 * checks the limit among its other work; the values may be parameters of a statement
 * written once (`rateLimitWindow` gives them).
 */
export function rateLimitReachedTest(key: unknown, windowStart: unknown, limit: unknown): RawBuilder<boolean> {
  return sql<boolean>`exists (select from rate_limits where limit_key = ${key} and window_start = ${windowStart} and count >= ${limit})`;
}

/** Whether the key has used up its hits in the current window, without counting one. */
export async function rateLimitReached(
  db: Kysely<Database>,
  key: string,
  limit: RateLimit,
  now: Date,
): Promise<boolean> {
  const { windowStart, limit: hits } = rateLimitWindow(limit, now);
  const { rows } = await sql<{
    reached: boolean;
  }>`select ${rateLimitReachedTest(key, windowStart, hits)} as reached`.execute(db);
  return rows[0]?.reached === true;
}

/** Gives back a hit counted in the current window (the work it allowed did not happen). */
export async function releaseRateLimit(
  db: Kysely<Database>,
  key: string,
  { windowMs }: RateLimit,
  now: Date,
): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql`count - 1` })
    .where('limit_key', '=', key)
    .where('window_start', '=', windowStartOf(now, windowMs))
    .where('count', '>', 0)
    .execute();
}
