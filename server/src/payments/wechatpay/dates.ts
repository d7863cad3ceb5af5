// The service's times are China Standard Time (UTC+8, no daylight saving): RFC 3339 with
// "+08:00" in JSON, "YYYY-MM-DD HH:mm:ss" in bills, "YYYY-MM-DD" for a bill's day.
import { formatDate, formatDateTime } from '../../core/time.ts';

const ZONE = 'Asia/Shanghai';

/** 2026-12-26T08:00:00Z → "2026-12-26T16:00:00+08:00". */
export function rfc3339(date: Date): string {
  return `${formatDateTime(date, ZONE).replace(' ', 'T')}+08:00`;
}

/** The day (in China) that `date` falls on, as a bill is asked for. */
export function billDay(date: Date): string {
  return formatDate(date, ZONE);
}

/** "2026-12-26 16:00:00" (a bill's time, in China) → its instant; null when it is not one. */
export function parseBillTime(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null;
  const date = new Date(`${text.replace(' ', 'T')}+08:00`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** An RFC 3339 time of an answer → its instant; undefined when absent or unreadable. */
export function parseRfc3339(text: string | undefined): Date | undefined {
  if (!text) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
