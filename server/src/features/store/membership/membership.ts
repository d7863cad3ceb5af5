// A store's paid membership and what it allows: a store may be open for business only
// while it is approved, enabled and its membership runs. The sweep closes stores whose
// membership has ended, so no store stays open past its end date.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../../../clock.ts';
import type { Database } from '../../../db/schema.ts';
import { startPeriodic } from '../../../lib/periodic.ts';

/** Whether a membership ending at `end` (null: never bought) is in force at `now`. */
export function membershipInForce(end: Date | null, now: Date): boolean {
  return end !== null && end > now;
}

export const OPENING_TEXTS = {
  notApproved: '门店信息未审核通过，暂不能营业',
  disabled: '账号已被禁用，请联系管理员',
  noMembership: '请先购买会员后再开启营业',
  membershipEnded: '会员已到期，请续费后再开启营业',
} as const;

/** Why a store may not open for business now; null when it may. */
export function openingRefusal(
  store: { m_is_check: string; m_is_enabled: string; m_is_zhuxiao: string; m_daoqi_time: Date | null },
  now: Date,
): string | null {
  if (store.m_is_enabled !== '1' || store.m_is_zhuxiao !== '0') return OPENING_TEXTS.disabled;
  if (store.m_is_check !== '1') return OPENING_TEXTS.notApproved;
  if (store.m_daoqi_time === null) return OPENING_TEXTS.noMembership;
  if (!membershipInForce(store.m_daoqi_time, now)) return OPENING_TEXTS.membershipEnded;
  return null;
}

/** Closes every open store whose membership has ended (or was never bought); how many. */
export async function closeStoresWithoutMembership(db: Kysely<Database>, now: Date): Promise<number> {
  const closed = await db
    .updateTable('stores')
    .set({ m_is_online: '0' })
    .where('m_is_online', '=', '1')
    .where((eb) => eb.or([eb('m_daoqi_time', 'is', null), eb('m_daoqi_time', '<=', now)]))
    .executeTakeFirst();
  return Number(closed.numUpdatedRows);
}

export interface MembershipSweepDeps {
  db: Kysely<Database>;
  clock: Clock;
  log: FastifyBaseLogger;
}

/** Starts the periodic sweep (a first run at once); the returned function stops it. */
export function startMembershipSweep(deps: MembershipSweepDeps, intervalMs: number): () => Promise<void> {
  return startPeriodic(
    'membership sweep',
    async () => {
      const closed = await closeStoresWithoutMembership(deps.db, deps.clock.now());
      if (closed > 0) deps.log.info({ closed }, 'stores without membership closed');
    },
    intervalMs,
    deps.log,
  );
}
