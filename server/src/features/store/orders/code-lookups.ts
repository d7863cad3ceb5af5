// Looking codes up is limited per store: a store that keeps typing codes that name none
// of its orders is stopped for a while, so codes cannot be found by trying. Only the
// failed look-ups count; a store verifying many real orders is never slowed down.
import type { Deps } from '../../../core/deps.ts';
import { Refusal } from '../../../core/refusal.ts';
import { hitRateLimit, type RateLimit, rateLimitReached } from '../../../auth/rate-limit.ts';
import { WRITE_OFF_CODES } from './write-off-texts.ts';

export const FAILED_LOOKUPS: RateLimit = { limit: 20, windowMs: 10 * 60_000 };
export const TOO_MANY_LOOKUPS = '核销码错误次数过多，请10分钟后再试';

/** The rate-limit key of the store's failed look-ups. */
export const lookupLimitKey = (storeId: number) => `hexiao-miss:${storeId}`;

/**
 * Runs a look-up that checks the store's limit itself (the write-off does, in its one
 * statement), counting it as failed when it answers that the code names no order.
 */
export async function countingMisses<T>(deps: Deps, storeId: number, lookUp: () => Promise<T>): Promise<T> {
  try {
    return await lookUp();
  } catch (error) {
    if (error instanceof Refusal && error.code === WRITE_OFF_CODES.notFound) {
      await hitRateLimit(deps.db, lookupLimitKey(storeId), FAILED_LOOKUPS, deps.now());
    }
    throw error;
  }
}

/**
 * Runs a look-up of a code for the store: refused while the store is over its limit of
 * failed look-ups, and counted as failed when it answers that the code names no order.
 */
export async function guardCodeLookup<T>(deps: Deps, storeId: number, lookUp: () => Promise<T>): Promise<T> {
  if (await rateLimitReached(deps.db, lookupLimitKey(storeId), FAILED_LOOKUPS, deps.now()))
    throw new Refusal(TOO_MANY_LOOKUPS);
  return countingMisses(deps, storeId, lookUp);
}
