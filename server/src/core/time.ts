// Dates as the app shows them and the calendar arithmetic of the service: days and months
// in the platform's time zone (setting TZ_DISPLAY), whatever zone the machine runs in.
//
// Lists format two dates a row, so formatting must be cheap: the zone's offset from UTC
// is read through Intl once per hour of time and zone, and the fields are then plain
// arithmetic. An hour in which the offset changes (a daylight-saving switch) is formatted
// through Intl, date by date.
import { TZDate } from '@date-fns/tz';
import { addMonths as addCalendarMonths } from 'date-fns';

const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const HOUR_MS = 3_600_000;
/** Hours of offsets kept per zone before the cache starts afresh. */
const CACHED_HOURS = 50_000;

const formats = new Map<string, Intl.DateTimeFormat>();

function partsOf(date: Date, timeZone: string): Record<string, string> {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return Object.fromEntries(format.formatToParts(date).map((part) => [part.type, part.value]));
}

/** The zone's offset from UTC at `ms` (whole seconds), through Intl. */
function offsetThroughIntl(ms: number, timeZone: string): number {
  const p = partsOf(new Date(ms), timeZone);
  return (
    Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) -
    Math.floor(ms / 1000) * 1000
  );
}

/** Per zone: hour number → the offset throughout that hour, or null when it changes in it. */
const offsets = new Map<string, Map<number, number | null>>();

function offsetAt(ms: number, timeZone: string): number | null {
  let ofZone = offsets.get(timeZone);
  if (!ofZone || ofZone.size > CACHED_HOURS) {
    ofZone = new Map();
    offsets.set(timeZone, ofZone);
  }
  const hour = Math.floor(ms / HOUR_MS);
  let offset = ofZone.get(hour);
  if (offset === undefined) {
    const start = offsetThroughIntl(hour * HOUR_MS, timeZone);
    offset = start === offsetThroughIntl(hour * HOUR_MS + HOUR_MS - 1000, timeZone) ? start : null;
    ofZone.set(hour, offset);
  }
  return offset;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local fields of `date`: through the cached offset when there is one. */
function fieldsOf(
  date: Date,
  timeZone: string,
): { year: string; month: string; day: string; hour: string; minute: string; second: string } {
  const ms = date.getTime();
  const offset = Number.isFinite(ms) ? offsetAt(ms, timeZone) : null;
  if (offset === null) {
    const p = partsOf(date, timeZone);
    return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute, second: p.second };
  }
  const local = new Date(ms + offset);
  return {
    year: String(local.getUTCFullYear()).padStart(4, '0'),
    month: two(local.getUTCMonth() + 1),
    day: two(local.getUTCDate()),
    hour: two(local.getUTCHours()),
    minute: two(local.getUTCMinutes()),
    second: two(local.getUTCSeconds()),
  };
}

/** "YYYY-MM-DD HH:mm:ss" */
export function formatDateTime(date: Date, timeZone: string = DEFAULT_TIME_ZONE): string {
  const p = fieldsOf(date, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "YYYY-MM-DD" */
export function formatDate(date: Date, timeZone: string = DEFAULT_TIME_ZONE): string {
  const p = fieldsOf(date, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The zone's offset from UTC at `ms`, in ms, as the formatted fields give it. */
function offsetMsAt(ms: number, timeZone: string): number {
  return Date.parse(`${formatDateTime(new Date(ms), timeZone).replace(' ', 'T')}Z`) - Math.floor(ms / 1000) * 1000;
}

/** The instant the local day "YYYY-MM-DD" begins in `timeZone` (midnight on its wall clock). */
export function localMidnight(day: string, timeZone: string = DEFAULT_TIME_ZONE): Date {
  const asUtc = Date.parse(`${day}T00:00:00Z`);
  // Twice: the offset at midnight may differ from the one at the guess (a daylight-saving day).
  const first = asUtc - offsetMsAt(asUtc, timeZone);
  return new Date(asUtc - offsetMsAt(first, timeZone));
}

/** "YYYY-MM-DD" `days` after (or before, when negative) the day "YYYY-MM-DD". */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Whole days from the day "YYYY-MM-DD" `first` to `last` (negative when it is before); NaN when either is no calendar day. */
export function daysBetween(first: string, last: string): number {
  const dayNumber = (day: string) => {
    const ms = Date.parse(`${day}T00:00:00Z`);
    // Date.parse takes "2025-02-30" as the 2nd of March: a day must come back as it went in.
    return /^\d{4}-\d{2}-\d{2}$/.test(day) && Number.isFinite(ms) && new Date(ms).toISOString().startsWith(day)
      ? ms / 86_400_000
      : NaN;
  };
  return dayNumber(last) - dayNumber(first);
}

/** The `count` calendar days ending on `lastDay` (YYYY-MM-DD), oldest first. */
export function daysUpTo(lastDay: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => addDays(lastDay, i - count + 1));
}

/** "YYYY-MM" of the month after "YYYY-MM". */
function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
}

/** The instants the local days "YYYY-MM-DD" `first` through `last` begin and end at (`until` is the midnight after `last`). */
export function dayRange(
  first: string,
  last: string,
  timeZone: string = DEFAULT_TIME_ZONE,
): { from: Date; until: Date } {
  return { from: localMidnight(first, timeZone), until: localMidnight(addDays(last, 1), timeZone) };
}

/** The instants the local month "YYYY-MM" begins and ends at. */
export function monthRange(month: string, timeZone: string = DEFAULT_TIME_ZONE): { from: Date; until: Date } {
  return { from: localMidnight(`${month}-01`, timeZone), until: localMidnight(`${nextMonth(month)}-01`, timeZone) };
}

/** `months` calendar months after `instant` on the zone's wall clock (the day kept, or the month's last). */
export function addMonths(instant: Date, months: number, timeZone: string = DEFAULT_TIME_ZONE): Date {
  return new Date(addCalendarMonths(new TZDate(instant.getTime(), timeZone), months).getTime());
}
