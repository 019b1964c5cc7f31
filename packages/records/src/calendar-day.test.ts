/*
 * Checks the calendar-day functions against fixed examples and against the platform's own local
 * Date. The examples cover parsing, refusal, formatting and day starts. The generated test
 * compares calendarDayNumber with dateReading, which builds a local Date and accepts the text only
 * if no field moved.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  calendarDayNumber,
  formatCalendarDay,
  isCalendarDay,
  localDayNumber,
  parseCalendarDay,
  startOfLocalDay,
} from './calendar-day.ts';

/** What a local Date makes of the day: the reading the arithmetic must agree with. */
function dateReading(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, so the
  // comparison below yields null. Years 0 to 99 are read as 1900 to 1999, so 0050-01-01 yields
  // null too.
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return year * 10_000 + month * 100 + day;
}

describe('calendar days', () => {
  it('reads a day as local midnight, whatever the time zone', () => {
    const d = parseCalendarDay('2026-11-01');
    expect(d).not.toBeNull();
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours(), d?.getMinutes()]).toEqual([
      2026, 10, 1, 0, 0,
    ]);
  });

  it.each([
    ['2026-02-30', 'a day the month does not have'],
    ['2026-13-01', 'month 13'],
    ['2026-1-05', 'a month without its leading zero'],
    ['11/01/2026', 'another form'],
    ['2026-11-01T00:00:00Z', 'a moment, not a day'],
    ['', 'nothing'],
  ])('refuses %j (%s)', (text) => {
    expect(parseCalendarDay(text)).toBeNull();
    expect(isCalendarDay(text)).toBe(false);
  });

  it('refuses what is not text', () => {
    expect(parseCalendarDay(20261101)).toBeNull();
    expect(parseCalendarDay(undefined)).toBeNull();
  });

  it('accepts 29 February in a leap year only', () => {
    expect(isCalendarDay('2028-02-29')).toBe(true);
    expect(isCalendarDay('2027-02-29')).toBe(false);
  });

  it('formats and reads back the same day', () => {
    // The year's last local millisecond: a UTC reading would give 2027-01-01 in zones behind UTC.
    const late = new Date(2026, 11, 31, 23, 59, 59, 999);
    expect(formatCalendarDay(late)).toBe('2026-12-31');
    expect(parseCalendarDay(formatCalendarDay(late))?.getTime()).toBe(startOfLocalDay(late).getTime());
  });

  it('starts the day at local midnight', () => {
    // Many US zones skip an hour on this date, so there subtracting 15.5 elapsed hours from 15:30
    // would land at 23:00 on 7 March.
    const start = startOfLocalDay(new Date(2026, 2, 8, 15, 30));
    expect([
      start.getDate(),
      start.getHours(),
      start.getMinutes(),
      start.getSeconds(),
      start.getMilliseconds(),
    ]).toEqual([8, 0, 0, 0, 0]);
  });

  it('numbers a day as YYYYMMDD exactly when a local Date reads it as that day', async () => {
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    await fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 32 }),
        (year, month, day) => {
          // Padding makes every text fit the pattern, so a null here comes from the field
          // comparison, as with month 0 or 13.
          const text = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
          expect(calendarDayNumber(text)).toBe(dateReading(text));
        },
      ),
      { numRuns: 2000 },
    );
    // Random runs seldom hit 29 February, so the leap rules are pinned: 1900 divides by 100 but
    // not 400, while 2000 divides by both.
    expect(calendarDayNumber('2024-02-29')).toBe(20240229);
    expect(calendarDayNumber('1900-02-29')).toBeNull();
    expect(calendarDayNumber('2000-02-29')).toBe(20000229);
    expect(localDayNumber(new Date(2026, 11, 26, 23, 59))).toBe(20261226);
  });
});
