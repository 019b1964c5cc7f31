import { describe, expect, it } from 'vitest';
import { formatCalendarDay, isCalendarDay, parseCalendarDay, startOfLocalDay } from './calendar-day.ts';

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
    const late = new Date(2026, 11, 31, 23, 59, 59, 999);
    expect(formatCalendarDay(late)).toBe('2026-12-31');
    expect(parseCalendarDay(formatCalendarDay(late))?.getTime()).toBe(startOfLocalDay(late).getTime());
  });

  it('starts the day at local midnight', () => {
    const start = startOfLocalDay(new Date(2026, 2, 8, 15, 30));
    expect([
      start.getDate(),
      start.getHours(),
      start.getMinutes(),
      start.getSeconds(),
      start.getMilliseconds(),
    ]).toEqual([8, 0, 0, 0, 0]);
  });
});
