/*
 * Checks the path from a student's stored settings to the reminders on the dashboard. Settings
 * become an ordered list of enabled filters, then groups of list paths; the reminders of several
 * lists are then merged, trimmed by day and sorted. The inputs are plain literals, so no tree is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { dashboardReminders, enabledReminderFilters, listValues, userReminderListPaths } from './reminder-selection.ts';

/**
 * Gives the stored form, keyed by position: `{ exam: true }` becomes `{ 0: { name: 'exam', value:
 * true } }`.
 */
const filters = (on: Record<string, boolean>) =>
  Object.fromEntries(Object.entries(on).map(([name, value], i) => [String(i), { name, value }]));

describe('which reminders a student sees', () => {
  it('reads a stored list in key order, "10" after "9"', () => {
    const stored = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [String(i), `c${i}`]));
    // Plain text order would put "10" right after "1" and leave c9 last.
    expect(listValues(stored).at(-1)).toBe('c10');
    expect(listValues(null)).toEqual([]);
    expect(listValues('text')).toEqual([]);
  });

  it.each([
    [
      'every filter on, in the stored order',
      filters({ exam: true, college: true, applicationNews: true }),
      ['exam', 'college', 'applicationNews'],
    ],
    [
      'entries off and unknown names add nothing',
      { 0: { name: 'sports', value: true }, 1: { name: 'exam', value: false }, 2: { name: 'taskAdvice', value: true } },
      ['taskAdvice'],
    ],
    ['a value that is not true is off', filters({ exam: 'yes' as unknown as boolean }), []],
    ['no filter list', undefined, []],
  ])('filters: %s', (_, list, expected) => {
    expect(enabledReminderFilters(list)).toEqual(expected);
  });

  it('gives one path per chosen college, in choice order, inside the college filter', () => {
    const settings = {
      reminderFilters: filters({ exam: true, college: true, taskAdvice: false }),
      colleges: { 0: 'Yale University', 1: 'Rice University' },
    };
    expect(userReminderListPaths(settings)).toEqual([
      ['/reminders/exams'],
      ['/reminders/colleges/Yale University', '/reminders/colleges/Rice University'],
    ]);
    // With no colleges chosen the filter still yields its group, an empty one, so groups keep
    // matching the enabled filters one to one.
    expect(userReminderListPaths({ reminderFilters: filters({ college: true }) })).toEqual([[]]);
  });

  it('flattens, drops past reminders unless shown, and sorts oldest first', () => {
    // Months count from 0: this is 1 November 2026, 15:00. The reminder of that day stays, because
    // days are compared, not hours.
    const now = new Date(2026, 10, 1, 15, 0);
    const lists = [
      [
        { id: 'late', date: '2026-12-01' },
        { id: 'yesterday', date: '2026-10-31' },
      ],
      [
        { id: 'today', date: '2026-11-01' },
        { id: 'unreadable', date: 'soon' },
      ],
    ];
    expect(dashboardReminders(lists, { showPast: false, now }).map((r) => r.id)).toEqual(['today', 'late']);
    // The unreadable date stays here too and compares equal to every other, so membership is
    // checked rather than order.
    expect(dashboardReminders(lists, { showPast: true, now }).map((r) => r.id)).toContain('yesterday');
    expect(dashboardReminders([], { showPast: true })).toEqual([]);
  });
});
