// A store as store lists show it.
import type { StoreRow } from '@quorvant/contract/browsing';
import { openState } from './open-now.ts';

/** What a store list reads of a store: with its opening hours, which decide `m_is_online` now. */
export type StoreColumns = Omit<StoreRow, 'm_is_enabled' | 'distance' | 'm_is_resting'> & { m_hours: string | null };

/** The moment a list is made for, on the wall clock of the service's time zone. */
export interface ListedAt {
  now: Date;
  timeZone: string;
}

/** Kilometres as the app shows them: two decimals ("1.25"). */
export function kmText(km: number): string {
  return km.toFixed(2);
}

/**
 * A list row at `at`, `km` away; its `distance` is "" when that is unknown. A store outside
 * its opening hours is listed closed (`m_is_online` "0") and resting.
 */
export function storeRow(store: StoreColumns, at: ListedAt, km?: number): StoreRow {
  const state = openState(store, at.now, at.timeZone);
  return {
    m_id: store.m_id,
    m_is_enabled: '1',
    m_is_online: state === 'open' ? '1' : '0',
    m_is_resting: state === 'resting' ? '1' : '0',
    m_dianzhao_img: store.m_dianzhao_img,
    m_name: store.m_name,
    m_is_invoicing: store.m_is_invoicing,
    m_qu: store.m_qu,
    m_address: store.m_address,
    m_phone: store.m_phone,
    distance: km === undefined ? '' : kmText(km),
  };
}
