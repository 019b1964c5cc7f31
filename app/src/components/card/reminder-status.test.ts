/*
 * Runs reminderStatus over one table of dates at both ends of the same local day, so a countdown
 * that shifted with the hour would fail one of the two passes.
 */
import { describe, expect, it } from 'vitest';
import { reminderStatus } from './reminder-status';

describe('reminderStatus', () => {
  // Midnight and the last moment of 2026-12-12 read the same day.
  for (const today of [new Date(2026, 11, 12, 0, 0), new Date(2026, 11, 12, 23, 59, 59, 999)]) {
    // The flag ends between six days (2026-12-18) and seven (2026-12-19). A done mark removes "Due
    // soon" but leaves "Past", and a date not in year-month-day form gives null for both.
    it.each([
      ['2026-12-12', false, 'Due soon', 'Today'],
      ['2026-12-13', false, 'Due soon', 'Tomorrow'],
      ['2026-12-18', false, 'Due soon', 'In 6 days'],
      ['2026-12-19', false, null, 'In 7 days'],
      ['2026-12-13', true, null, 'Tomorrow'],
      ['2026-12-11', false, 'Past', 'Yesterday'],
      ['2026-12-11', true, 'Past', 'Yesterday'],
      ['2026-11-12', false, 'Past', '30 days ago'],
      ['2027-12-12', false, null, 'In 365 days'],
      ['12/13/2026', false, null, null],
    ])(`on ${today.toTimeString().slice(0, 5)}: %s, done %s: %s, %s`, (date, done, flag, countdown) => {
      expect(reminderStatus(date, done, today)).toEqual({ flag, countdown });
    });
  }
});
