// The home screen's own rules: the address label, the rows it lists and how long it waits
// for a position.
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

/**
 * How long the screen waits for the phone's position before it lists the stores of a
 * district instead: a browser's permission prompt left unanswered gives no answer at all.
 */
export const LOCATE_WAIT_MS = 8000;

/** A position fix, or why none came: the request failed, or nothing came in time. */
export type LocateOutcome<P> = { fix: P } | { failed: true } | { late: Promise<P> };

/** Settles with the fix, its failure, or after `ms` with the request still under way. */
export function fixWithin<P>(request: Promise<P>, ms: number): Promise<LocateOutcome<P>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ late: request }), ms);
    request.then(
      (fix) => (clearTimeout(timer), resolve({ fix })),
      () => (clearTimeout(timer), resolve({ failed: true })),
    );
  });
}
