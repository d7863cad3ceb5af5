// The store's business switches and opening hours (`getUpdate`). Opening for business is
// allowed only while the store may open (approved, enabled, membership in force); the
// check is part of the update itself, so it cannot race the membership sweep.
import type { Kysely } from 'kysely';
import type { Flag } from '../../../db/domain-tables.ts';
import type { Database } from '../../../db/schema.ts';
import { Refusal } from '../../../kernel/refusal.ts';
import { OPENING_TEXTS, openingRefusal } from '../membership/membership.ts';

export interface BusinessState {
  m_is_online: Flag;
  m_is_invoicing: Flag;
  m_yingye_time: string;
}

/** Saves all three values, or refuses (saving nothing) when the store may not open now. */
export async function saveBusinessState(db: Kysely<Database>, storeId: number, state: BusinessState, now: Date): Promise<void> {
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
  throw new Refusal((store && openingRefusal(store, now)) ?? OPENING_TEXTS.disabled);
}
