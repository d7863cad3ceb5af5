import { describe, expect, it } from 'vitest';
import { type OpeningHours, readOpeningHours, withinOpeningHours } from '../../src/lib/opening-hours.ts';

const span = (from: string, to: string) => ({ from, to });
// Monday: a break at noon; Friday: a night that runs into Saturday; Saturday and Sunday closed.
const HOURS: OpeningHours = {
  week: [
    [span('09:00', '12:00'), span('14:00', '18:00')],
    [span('09:00', '18:00')],
    [span('09:00', '18:00')],
    [span('09:00', '18:00')],
    [span('20:00', '02:00')],
    [],
    [],
  ],
  closed: [],
};
const SHANGHAI = 'Asia/Shanghai';
/** A wall-clock time in Shanghai (UTC+8, no daylight saving) as an instant. */
const shanghai = (local: string) => new Date(`${local}+08:00`);

describe('opening hours', () => {
  it.each([
    ['Monday morning', '2026-12-21T10:00', true],
    ['Monday at the noon break', '2026-12-21T13:00', false],
    ['the last minute of Monday afternoon', '2026-12-21T17:59', true],
    ['Monday at closing time', '2026-12-21T18:00', false],
    ['Friday night', '2026-12-25T23:00', true],
    ["after midnight, still Friday's night", '2026-12-26T01:30', true],
    ["when Friday's night ends", '2026-12-26T02:00', false],
    ['Saturday afternoon', '2026-12-26T15:00', false],
    ['Sunday night after a closed Saturday', '2026-12-27T01:00', false],
  ])('%s (%s) open: %s', (_, local, open) => {
    expect(withinOpeningHours(HOURS, shanghai(local), SHANGHAI)).toBe(open);
  });

  it('a closed date stops the spans that start on it, the night past midnight too', () => {
    const closed = { ...HOURS, closed: ['2026-12-25'] };
    expect(withinOpeningHours(closed, shanghai('2026-12-25T23:00'), SHANGHAI)).toBe(false);
    expect(withinOpeningHours(closed, shanghai('2026-12-26T01:30'), SHANGHAI)).toBe(false);
    // The Monday after is a day as ever.
    expect(withinOpeningHours(closed, shanghai('2026-12-28T10:00'), SHANGHAI)).toBe(true);
  });

  it('reads the clock of the configured time zone', () => {
    const instant = new Date('2026-12-21T02:00:00Z'); // 10:00 in Shanghai, 02:00 in London
    expect(withinOpeningHours(HOURS, instant, SHANGHAI)).toBe(true);
    expect(withinOpeningHours(HOURS, instant, 'Europe/London')).toBe(false);
    // Saturday noon in Shanghai is Friday 23:00 in New York, within Friday's night there.
    const saturdayNoon = new Date('2026-12-26T04:00:00Z');
    expect(withinOpeningHours(HOURS, saturdayNoon, SHANGHAI)).toBe(false);
    expect(withinOpeningHours(HOURS, saturdayNoon, 'America/New_York')).toBe(true);
  });

  it.each([
    ['not seven days', { week: [[]], closed: [] }, '营业时段格式不正确'],
    [
      'three spans a day',
      {
        week: [[span('08:00', '09:00'), span('10:00', '11:00'), span('12:00', '13:00')], [], [], [], [], [], []],
        closed: [],
      },
      '每天最多2个营业时段',
    ],
    ['a bad time', { week: [[span('8:00', '09:00')], [], [], [], [], [], []], closed: [] }, '营业时间格式不正确'],
    ['24:00', { week: [[span('08:00', '24:00')], [], [], [], [], [], []], closed: [] }, '营业时间格式不正确'],
    [
      'an empty span',
      { week: [[span('08:00', '08:00')], [], [], [], [], [], []], closed: [] },
      '营业时段的开始和结束不能相同',
    ],
    [
      'overlapping spans',
      { week: [[span('08:00', '12:00'), span('11:00', '13:00')], [], [], [], [], [], []], closed: [] },
      '同一天的营业时段不能重叠',
    ],
    [
      'a night over the morning span',
      { week: [[span('06:00', '09:00'), span('20:00', '07:00')], [], [], [], [], [], []], closed: [] },
      '同一天的营业时段不能重叠',
    ],
    ['a date that does not exist', { week: [[], [], [], [], [], [], []], closed: ['2026-02-30'] }, '休息日格式不正确'],
    ['markup for a date', { week: [[], [], [], [], [], [], []], closed: ['<b>'] }, '休息日格式不正确'],
  ])('refuses %s', (_, value, message) => {
    expect(readOpeningHours(value)).toBe(message);
  });

  it('keeps a closed date once, in order', () => {
    const read = readOpeningHours({
      week: [[span('20:00', '02:00'), span('09:00', '12:00')], [], [], [], [], [], []],
      closed: ['2027-01-02', '2026-12-31', '2027-01-02'],
    });
    expect(read).toEqual({
      week: [[span('20:00', '02:00'), span('09:00', '12:00')], [], [], [], [], [], []],
      closed: ['2026-12-31', '2027-01-02'],
    });
  });
});
