/*
 * Pins the countdown wording and the due-soon window to calendar dates, whatever the time of day.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, daysUntil, isDueSoon } from './countdown.ts';

describe('countdown', () => {
  // Runs in America/Los_Angeles (see vitest.config.ts): 2027-03-14 is the spring-forward day there.
  it.each([
    ['2027-01-10', new Date(2027, 0, 10, 0, 0), 'Today', true],
    ['2027-01-10', new Date(2027, 0, 10, 23, 59, 59, 999), 'Today', true],
    ['2027-01-11', new Date(2027, 0, 10, 23, 59, 59, 999), 'Tomorrow', true],
    ['2027-01-09', new Date(2027, 0, 10, 0, 0), 'Yesterday', false],
    ['2027-01-16', new Date(2027, 0, 10, 12, 0), 'In 6 days', true],
    ['2027-01-17', new Date(2027, 0, 10, 12, 0), 'In 7 days', false],
    ['2027-01-01', new Date(2027, 0, 10, 12, 0), '9 days ago', false],
    ['2027-03-15', new Date(2027, 2, 13, 23, 30), 'In 2 days', true],
    ['2028-01-10', new Date(2027, 0, 10, 12, 0), 'In 365 days', false],
  ])('%s seen at %s reads "%s" (due soon: %s)', (day, now, text, soon) => {
    // From 23:30 on March 13 to the start of March 15 is 23.5 hours, as the clock skips one, yet
    // the text must say 2 days.
    expect(countdownText(day, now)).toBe(text);
    expect(isDueSoon(day, now)).toBe(soon);
  });

  it('has nothing to say of a date it cannot read', () => {
    // "2027-02-30" has the right shape but names no real day, so checking the pattern alone would
    // let it through.
    for (const day of ['', '2027-02-30', 'soon']) {
      expect(daysUntil(day)).toBeNull();
      expect(countdownText(day)).toBeNull();
      expect(isDueSoon(day)).toBe(false);
    }
  });
});
