// The store details screen's reading of a store record: the position text split into
// its two halves, the single pictures' first addresses, and which position to send.
import type { StoreRecordAnswer } from '@/common/store-state.ts';

/** `m_point` "lng,lat" as two texts; a missing or non-numeric latitude reads as "". */
export function pointParts(point: string | undefined): { longitude: string; latitude: string } {
  const [longitude = '', latitude = ''] = (point ?? '').split(',');
  return { longitude, latitude: latitude.trim() !== '' && Number.isFinite(Number(latitude)) ? latitude : '' };
}

function usable(text: string, limit: number): boolean {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) && Math.abs(value) <= limit;
}

export interface PositionTexts {
  longitude: string;
  latitude: string;
}

/**
 * The position to send: the one on the screen when both halves are usable numbers; else the
 * loaded one when that is; else none ("" and ""), which keeps what the server holds.
 */
export function positionToSend(shown: PositionTexts, loaded: PositionTexts): PositionTexts {
  for (const candidate of [shown, loaded]) {
    if (usable(candidate.longitude, 180) && usable(candidate.latitude, 90)) return candidate;
  }
  return { longitude: '', latitude: '' };
}

/** The single-picture addresses of a record, by the field that is sent. */
export function singleAddresses(record: StoreRecordAnswer): Record<'img0' | 'img01' | 'img5' | 'img4', string> {
  return {
    img0: record.m_z_fr_id?.[0] ?? '',
    img01: record.m_f_fr_id?.[0] ?? '',
    img5: record.m_yingyezhizhao?.[0] ?? '',
    img4: record.m_dianzhao_img ?? '',
  };
}
