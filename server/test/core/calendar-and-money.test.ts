// The platform's calendar in its time zone, whatever the machine's, and the one rounding of
// basis points.
import { describe, expect, it } from 'vitest';
import { basisPointsOf } from '../../src/core/money.ts';
import { addMonths, dayRange, daysBetween, daysUpTo, monthRange } from '../../src/core/time.ts';

const SHANGHAI = 'Asia/Shanghai';

describe('the calendar', () => {
  it("reads days and months on the zone's wall clock", () => {
    expect(dayRange('2026-03-02', '2026-03-03', SHANGHAI)).toEqual({
      from: new Date('2026-03-01T16:00:00Z'),
      until: new Date('2026-03-03T16:00:00Z'),
    });
    expect(monthRange('2026-12', SHANGHAI)).toEqual({
      from: new Date('2026-11-30T16:00:00Z'),
      until: new Date('2026-12-31T16:00:00Z'),
    });
    // In a zone that moves its clocks during the month, its two midnights are at different offsets.
    expect(monthRange('2026-03', 'Europe/Berlin')).toEqual({
      from: new Date('2026-02-28T23:00:00Z'),
      until: new Date('2026-03-31T22:00:00Z'),
    });
    expect(daysUpTo('2026-03-02', 3)).toEqual(['2026-02-28', '2026-03-01', '2026-03-02']);
  });

  it.each([
    ['the same day', '2026-03-01', '2026-03-01', 0],
    ['across a leap day', '2028-02-28', '2028-03-01', 2],
    ['backwards', '2026-03-02', '2026-03-01', -1],
    ['a day no calendar has', '2026-02-30', '2026-03-01', NaN],
    ['no day at all', 'x', '2026-03-01', NaN],
  ])('counts the days between two: %s', (_case, first, last, days) => {
    expect(daysBetween(first, last)).toBe(days);
  });

  it("adds calendar months on the wall clock, keeping the day or taking the month's last", () => {
    // 31 January 08:00 in Shanghai (00:00 UTC) plus a month: 28 February 08:00 there.
    expect(addMonths(new Date('2026-01-31T00:00:00Z'), 1, SHANGHAI)).toEqual(new Date('2026-02-28T00:00:00Z'));
    // 31 January 23:30 in Shanghai plus a month: 29 February 23:30 there, in a leap year.
    expect(addMonths(new Date('2028-01-31T15:30:00Z'), 1, SHANGHAI)).toEqual(new Date('2028-02-29T15:30:00Z'));
    // 1 February 00:30 in Shanghai (31 January in UTC) plus a month is 1 March there.
    expect(addMonths(new Date('2026-01-31T16:30:00Z'), 1, SHANGHAI)).toEqual(new Date('2026-02-28T16:30:00Z'));
  });
});

describe('basis points', () => {
  it.each([
    [10_005, 60, 60], // 60.03 fen
    [250, 100, 3], // 2.5 fen: a half fen rounds up
    [249, 100, 2],
    [5_800, 500, 290],
    [1, 4_999, 0], // 0.4999 fen
    [1, 5_000, 1], // 0.5 fen
    [0, 10_000, 0],
    [2_147_483_647, 10_000, 2_147_483_647],
    [2_147_483_647, 1, 214_748], // 214748.3647 fen, exact in whole numbers
  ])('%i fen at %i bp is %i fen', (fen, bp, expected) => {
    expect(basisPointsOf(fen, bp)).toBe(expected);
  });
});
