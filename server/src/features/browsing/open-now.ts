// Whether a store takes customers now: its business switch closes it at once; where it
// has set opening hours, it is open only within them (in the TZ_DISPLAY time zone).
import { type OpeningHours, readOpeningHours, withinOpeningHours } from '../../lib/opening-hours.ts';

/** 'open'; 'switched-off' by the store's own switch; 'resting' outside its opening hours. */
export type OpenState = 'open' | 'switched-off' | 'resting';

/** Hours read from their stored text: lists read every row's on every request. */
const readHours = new Map<string, OpeningHours | null>();
const READ_HOURS_KEPT = 5000;

function parsedHours(text: string): OpeningHours | null {
  try {
    const hours = readOpeningHours(JSON.parse(text));
    return typeof hours === 'string' ? null : hours;
  } catch {
    return null;
  }
}

/** The stored hours, or null when none are set (or the stored text is not hours). */
export function storedHours(text: string | null): OpeningHours | null {
  if (text === null) return null;
  let hours = readHours.get(text);
  if (hours === undefined) {
    if (readHours.size >= READ_HOURS_KEPT) readHours.clear();
    hours = parsedHours(text);
    readHours.set(text, hours);
  }
  return hours;
}

export function openState(
  store: { m_is_online: '0' | '1'; m_hours: string | null },
  now: Date,
  timeZone: string,
): OpenState {
  if (store.m_is_online !== '1') return 'switched-off';
  const hours = storedHours(store.m_hours);
  return hours === null || withinOpeningHours(hours, now, timeZone) ? 'open' : 'resting';
}
