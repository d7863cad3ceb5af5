// A store as store lists show it.
import type { StoreRow } from '@quorvant/contract/browsing';
import type { NearbyStore } from './nearby-stores.ts';

/** Kilometres as the app shows them: two decimals ("1.25"). */
export function kmText(km: number): string {
  return km.toFixed(2);
}

/** A list row; `distance` is "" when the distance is unknown. */
export function storeRow(store: Omit<NearbyStore, 'distance_km'> & { distance_km?: number }): StoreRow {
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
    distance: store.distance_km === undefined ? '' : kmText(store.distance_km),
  };
}
