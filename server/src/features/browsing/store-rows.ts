// A store as store lists show it.
import type { StoreRow } from '@quorvant/contract/browsing';

/** What a store list reads of a store. */
export type StoreColumns = Omit<StoreRow, 'm_is_enabled' | 'distance'>;

/** Kilometres as the app shows them: two decimals ("1.25"). */
export function kmText(km: number): string {
  return km.toFixed(2);
}

/** A list row, `km` away; its `distance` is "" when that is unknown. */
export function storeRow(store: StoreColumns, km?: number): StoreRow {
  return {
    m_id: store.m_id,
    m_is_enabled: '1',
    m_is_online: store.m_is_online,
    m_dianzhao_img: store.m_dianzhao_img,
    m_name: store.m_name,
    m_is_invoicing: store.m_is_invoicing,
    m_qu: store.m_qu,
    m_address: store.m_address,
    m_phone: store.m_phone,
    distance: km === undefined ? '' : kmText(km),
  };
}
