// A store's opening hours as the platform understands them: per weekday none, one or two
// spans ("09:00"–"18:00"; a span whose end is not after its start runs past midnight into
// the next day), and dates on which the store does not open (the spans that start on
// such a date do not run). Times are local to the
// service's time zone (TZ_DISPLAY). The free text the store writes beside them is only
// shown; these decide whether the store is open.
import type { OpeningHours, OpeningSpan } from '@quorvant/contract/store/profile';
import { addDays, formatDateTime } from '../core/time.ts';

export type { OpeningHours };

const MAX_SPANS_A_DAY = 2;
const MAX_CLOSED_DATES = 100;

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

const minutesOf = (time: string): number => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

function validDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * The hours in `value` (parsed JSON from a request or the database), or a message saying
 * what is wrong with them. Two spans of a day must not overlap; closed dates are sorted
 * and kept once.
 */
export function readOpeningHours(value: unknown): OpeningHours | string {
  if (typeof value !== 'object' || value === null) return '营业时段格式不正确';
  const { week, closed } = value as { week?: unknown; closed?: unknown };
  if (!Array.isArray(week) || week.length !== 7) return '营业时段格式不正确';
  const days: OpeningSpan[][] = [];
  for (const day of week) {
    if (!Array.isArray(day) || day.length > MAX_SPANS_A_DAY) return `每天最多${MAX_SPANS_A_DAY}个营业时段`;
    const spans: OpeningSpan[] = [];
    for (const span of day) {
      const { from, to } = (span ?? {}) as { from?: unknown; to?: unknown };
      if (typeof from !== 'string' || typeof to !== 'string' || !TIME.test(from) || !TIME.test(to))
        return '营业时间格式不正确';
      if (from === to) return '营业时段的开始和结束不能相同';
      spans.push({ from, to });
    }
    if (spans.length === 2 && overlap(spans[0], spans[1])) return '同一天的营业时段不能重叠';
    days.push(spans);
  }
  if (!Array.isArray(closed) || closed.length > MAX_CLOSED_DATES) return `休息日最多${MAX_CLOSED_DATES}个`;
  if (!closed.every((date) => typeof date === 'string' && validDate(date))) return '休息日格式不正确';
  return { week: days, closed: [...new Set(closed as string[])].sort() };
}

/** Minute ranges of a span within [0, 2880): one that runs past midnight reaches into the next day. */
function rangeOf(span: OpeningSpan): [number, number] {
  const from = minutesOf(span.from);
  const to = minutesOf(span.to);
  return [from, to > from ? to : to + 1440];
}

function overlap(a: OpeningSpan, b: OpeningSpan): boolean {
  const [a0, a1] = rangeOf(a);
  const [b0, b1] = rangeOf(b);
  // The night part of one may also meet the morning of the other, a day on.
  return (a0 < b1 && b0 < a1) || (a0 + 1440 < b1 && b0 < a1 + 1440) || (b0 + 1440 < a1 && a0 < b1 + 1440);
}

/** Monday 0 … Sunday 6 of a "YYYY-MM-DD" date. */
function weekdayOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
}

/** Whether `now` falls in one of the spans, as the clock on the wall of `timeZone` reads. */
export function withinOpeningHours(hours: OpeningHours, now: Date, timeZone: string): boolean {
  const local = formatDateTime(now, timeZone);
  const today = local.slice(0, 10);
  const minute = minutesOf(local.slice(11, 16));
  const yesterday = addDays(today, -1);
  const runs = (date: string, at: number): boolean =>
    !hours.closed.includes(date) &&
    hours.week[weekdayOf(date)].some((span) => {
      const [from, to] = rangeOf(span);
      return at >= from && at < to;
    });
  // Today's spans, and yesterday's that run past midnight into this morning.
  return runs(today, minute) || runs(yesterday, minute + 1440);
}
