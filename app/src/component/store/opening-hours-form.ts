// The opening hours as the details screen edits them, and back to what is saved: a
// switch for following hours at all, seven weekdays (Monday first) each open with one or
// two spans or closed, and the closed dates.
import type { OpeningHours, OpeningSpan } from '@quorvant/contract/store';

export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
export const MAX_SPANS = 2;

interface DayForm {
  open: boolean;
  spans: OpeningSpan[];
}

export interface HoursForm {
  /** Off: no hours are kept and the business switch alone decides. */
  enabled: boolean;
  days: DayForm[];
  closed: string[];
}

const DEFAULT_SPAN: OpeningSpan = { from: '09:00', to: '18:00' };

export function formOf(hours: OpeningHours | null | undefined): HoursForm {
  if (!hours) {
    return { enabled: false, days: WEEKDAYS.map(() => ({ open: true, spans: [{ ...DEFAULT_SPAN }] })), closed: [] };
  }
  return {
    enabled: true,
    days: WEEKDAYS.map((_, index) => {
      const spans = hours.week[index] ?? [];
      return spans.length > 0
        ? { open: true, spans: spans.map((span) => ({ ...span })) }
        : { open: false, spans: [{ ...DEFAULT_SPAN }] };
    }),
    closed: [...hours.closed],
  };
}

/** What is sent: the hours' JSON, or "" when they are switched off. */
export function sentHours(form: HoursForm): string {
  if (!form.enabled) return '';
  const hours: OpeningHours = {
    week: form.days.map((day) => (day.open ? day.spans.map(({ from, to }) => ({ from, to })) : [])),
    closed: form.closed,
  };
  return JSON.stringify(hours);
}

/** A span that runs past midnight reads "次日" before its end. */
export function spanText(span: OpeningSpan): string {
  return span.to <= span.from ? `${span.from}-次日${span.to}` : `${span.from}-${span.to}`;
}
