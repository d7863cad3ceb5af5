// The home screen's own rules: the address label and the rows it lists.
import type { StoreRow } from '@quorvant/contract/browsing';

/**
 * The label shown for an address that begins with province and city: the part between
 * the first and the second "市" (or the end), "浙江省杭州市西湖区文三路" → "西湖区文三路";
 * empty when the address holds no "市".
 */
export function addressLabel(address: string): string {
  return address.split('市')[1] ?? '';
}

/** Only listed stores are shown, whatever their distance. */
export function listedStores(rows: readonly StoreRow[]): StoreRow[] {
  return rows.filter((row) => String(row.m_is_enabled) === '1');
}

/** Milliseconds a carousel slide stays, from the banner's seconds. */
export function slideInterval(seconds: number | string): number {
  return 1000 * Number(seconds);
}
