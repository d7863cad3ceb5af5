// The store's opening hours per weekday and closed dates (`mendianHoursUpdate`), beside
// the free text it shows customers. Sent as JSON text; "" removes them.
import type { OpeningHours } from '@quorvant/contract/store/profile';
import type { Deps } from '../../../core/deps.ts';
import { Refusal } from '../../../core/refusal.ts';
import { readOpeningHours } from '../../../lib/opening-hours.ts';

const BAD_HOURS = '营业时段格式不正确';

/** The hours a request sent, checked; null for "" (none). */
export function sentHours(text: string): OpeningHours | null {
  if (text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(BAD_HOURS);
  }
  const hours = readOpeningHours(value);
  if (typeof hours === 'string') throw new Refusal(hours);
  return hours;
}

export async function saveOpeningHours(deps: Deps, storeId: number, hours: OpeningHours | null): Promise<void> {
  await deps.db
    .updateTable('stores')
    .set({ m_hours: hours === null ? null : JSON.stringify(hours) })
    .where('m_id', '=', storeId)
    .execute();
}
