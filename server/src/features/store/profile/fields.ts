// Request field rules of `mendianUpdate`. The documents screen leaves out the details
// fields, which then keep what is stored; a field that is sent counts, even when "".
import type { LngLat } from '../../../lib/geo.ts';
import { coordinate, type FieldRule, text, type TextOptions } from '../../../kernel/fields.ts';
import { Refusal } from '../../../core/refusal.ts';
import { UPDATE_TEXTS } from './store-update.ts';

/** A text that is undefined only when absent. */
export function sentText(options: TextOptions): FieldRule<string | undefined, true> {
  const rule = text(options);
  return { optional: true, read: (raw, name) => (raw === undefined ? undefined : rule.read(raw, name)) };
}

const longitude = coordinate('lng');
const latitude = coordinate('lat');

/** Both halves or neither ("" or absent: the stored position stays); each in range. */
export function positionOf(sent: { longitude?: string; latitude?: string }): LngLat | undefined {
  const lng = sent.longitude?.trim() ?? '';
  const lat = sent.latitude?.trim() ?? '';
  if (lng === '' && lat === '') return undefined;
  if (lng === '' || lat === '') throw new Refusal(UPDATE_TEXTS.halfPosition);
  return { lng: longitude.read(lng, 'longitude'), lat: latitude.read(lat, 'latitude') };
}
