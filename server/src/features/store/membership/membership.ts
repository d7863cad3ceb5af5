// A store's paid membership and what it allows: a store may be open for business only
// while it is approved, enabled and its membership runs. The sweep closes stores whose
// membership has ended, so no store stays open past its end date.
import { type AccountFlags, accountStateRefusal } from '../../../auth/account-state.ts';
import type { Deps } from '../../../core/deps.ts';
import { startPeriodic } from '../../../lib/periodic.ts';

/** Whether a membership ending at `end` (null: never bought) is in force at `now`. */
export function membershipInForce(end: Date | null, now: Date): boolean {
  return end !== null && end > now;
}

const OPENING_TEXTS = {
  notApproved: '门店信息未审核通过，暂不能营业',
  noMembership: '请先购买会员后再开启营业',
  membershipEnded: '会员已到期，请续费后再开启营业',
} as const;

/** Why a store may not open for business now; null when it may. */
export function openingRefusal(
  store: AccountFlags & { m_is_check: string; m_daoqi_time: Date | null },
  now: Date,
): string | null {
  const closed = accountStateRefusal('store', store);
  if (closed) return closed;
  if (store.m_is_check !== '1') return OPENING_TEXTS.notApproved;
  if (store.m_daoqi_time === null) return OPENING_TEXTS.noMembership;
  if (!membershipInForce(store.m_daoqi_time, now)) return OPENING_TEXTS.membershipEnded;
  return null;
}

/** Closes every open store whose membership has ended (or was never bought); how many. */
export async function closeStoresWithoutMembership({ db, now: clock }: Deps): Promise<number> {
  const now = clock();
  const closed = await db
    .updateTable('stores')
    .set({ m_is_online: '0' })
    .where('m_is_online', '=', '1')
    .where((eb) => eb.or([eb('m_daoqi_time', 'is', null), eb('m_daoqi_time', '<=', now)]))
    .executeTakeFirst();
  return Number(closed.numUpdatedRows);
}

/** Starts the periodic sweep (a first run at once); the returned function stops it. */
export function startMembershipSweep(deps: Deps, intervalMs: number): () => Promise<void> {
  return startPeriodic(
    'membership sweep',
    async () => {
      const closed = await closeStoresWithoutMembership(deps);
      if (closed > 0) deps.log.info({ closed }, 'stores without membership closed');
    },
    intervalMs,
    deps,
  );
}
