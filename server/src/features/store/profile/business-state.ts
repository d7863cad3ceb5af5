// The store's business switches and opening hours (`getUpdate`). Opening for business is
// allowed only while the store may open (approved, enabled, membership in force); the
// check is part of the update itself, so it cannot race the membership sweep.
import type { Flag } from '../../../db/domain-tables.ts';
import type { Deps } from '../../../core/deps.ts';
import { Refusal } from '../../../core/refusal.ts';
import { ACCOUNT_STATE_TEXTS } from '../../../auth/account-state.ts';
import { openingRefusal } from '../membership/membership.ts';

export interface BusinessState {
  m_is_online: Flag;
  m_is_invoicing: Flag;
  m_yingye_time: string;
}

/** Saves all three values, or refuses (saving nothing) when the store may not open now. */
export async function saveBusinessState(deps: Deps, storeId: number, state: BusinessState): Promise<void> {
  const { db } = deps;
  const now = deps.now();
  let update = db.updateTable('stores').set(state).where('m_id', '=', storeId);
  if (state.m_is_online === '1') {
    update = update
      .where('m_is_check', '=', '1')
      .where('m_is_enabled', '=', '1')
      .where('m_is_zhuxiao', '=', '0')
      .where('m_daoqi_time', '>', now);
  }
  const { numUpdatedRows } = await update.executeTakeFirst();
  if (numUpdatedRows > 0n) return;
  const store = await db
    .selectFrom('stores')
    .select(['m_is_check', 'm_is_enabled', 'm_is_zhuxiao', 'm_daoqi_time'])
    .where('m_id', '=', storeId)
    .executeTakeFirst();
  throw new Refusal((store && openingRefusal(store, now)) ?? ACCOUNT_STATE_TEXTS.disabled.store);
}
