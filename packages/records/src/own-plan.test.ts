/*
 * Checks how the student's own plan is laid over the listed reminders: their own dates, their own
 * reminders as cards, and the ids those are stored under. The records built here are also passed
 * to the deadline helpers, which shows that the own tag carries a reminder through marking and
 * missed-deadline selection. Both exam and college fixtures are used because a college date is
 * looked up one level deeper, under the college's name.
 */
import { describe, expect, it } from 'vitest';
import { isDoneInPlanner, missedDeadlines } from './deadlines.ts';
import { newOwnReminderId, OWN_REMINDER_ID, ownReminderRecords, plannedLists, withMyDate } from './own-plan.ts';

const exam = { type: 2, id: 'sat-dec', title: 'SAT', subtitle: 'December', date: '2026-12-05', task: '' };
const college = { type: 3, id: 'rd', title: 'Rice University', subtitle: 'Regular', date: '2027-01-04', task: '' };

describe("the student's own plan beside the listed reminders", () => {
  it('puts a listed reminder on the student’s date, keeping the listed one, and only for that reminder', () => {
    // The exam moves from 5 to 19 December. The college entry repeats the listed day, so
    // withMyDate hands back the very same object, which is why toBe is used for it below.
    const dates = { exam: { 'sat-dec': '2026-12-19' }, college: { 'Rice University': { rd: '2027-01-04' } } };
    expect(withMyDate(exam, dates)).toEqual({ ...exam, date: '2026-12-19', listedDate: '2026-12-05' });
    // The same day as listed, an unreadable day, or one kept for another college change nothing.
    expect(withMyDate(college, dates)).toBe(college);
    expect(withMyDate(exam, { exam: { 'sat-dec': '2026-02-30' } })).toBe(exam);
    // The title is the college part of the lookup, so the same id "rd" under another name finds no
    // date.
    expect(withMyDate({ ...college, title: 'Duke University' }, dates).listedDate).toBeUndefined();
  });

  it('reads the own reminders in the order they were made, skipping what is not one, as cards of their own', () => {
    const own = {
      'own-2-b': { title: 'Second', date: '2026-12-20', kind: 'task' },
      'own-1-a': { title: 'First', date: '2026-12-30', kind: 'deadline', college: 'Rice University' },
      'own-3-c': { title: '', date: '2026-12-20', kind: 'task' },
      'own-4-d': { title: 'No day', date: 'soon', kind: 'task' },
      '../x': { title: 'Bad key', date: '2026-12-20', kind: 'task' },
    };
    // Order comes from sorting the ids, not from the order of the keys above. The last three
    // entries fail on an empty title, an unreadable day and a key outside the id pattern, and each
    // is dropped without an error.
    expect(ownReminderRecords(own)).toEqual([
      {
        type: 4,
        id: 'own-1-a',
        title: 'First',
        subtitle: 'Rice University',
        date: '2026-12-30',
        task: '',
        own: { id: 'own-1-a', kind: 'deadline', college: 'Rice University' },
      },
      {
        type: 4,
        id: 'own-2-b',
        title: 'Second',
        subtitle: '',
        date: '2026-12-20',
        task: '',
        own: { id: 'own-2-b', kind: 'task' },
      },
    ]);
  });

  it('adds the own reminders as one more list, and no list when there are none', () => {
    const own = { 'own-1-a': { title: 'Mine', date: '2026-12-20', kind: 'task' } };
    expect(plannedLists([[exam], [college]], null)).toEqual([[exam], [college]]);
    const lists = plannedLists([[exam]], { own, dates: { exam: { 'sat-dec': '2026-12-06' } } });
    expect(lists.map((list) => list.map((r) => r.date))).toEqual([['2026-12-06'], ['2026-12-20']]);
  });

  it('marks an own reminder done by its own id, and counts an own deadline, not a task, as missed', () => {
    const own = {
      'own-1-a': { title: 'Portfolio', date: '2027-01-01', kind: 'deadline' },
      'own-1-b': { title: 'Thank-you notes', date: '2027-01-01', kind: 'task' },
    };
    const [deadline, task] = ownReminderRecords(own);
    // Both reminders are three days past, well inside the 30-day window, so their kind alone
    // separates them.
    const now = new Date(2027, 0, 4, 12);
    expect(missedDeadlines([deadline, task], {}, now).map((m) => m.reminder)).toEqual([deadline]);
    const planner = { done: { own: { 'own-1-a': true as const } } };
    expect(isDoneInPlanner(planner, deadline)).toBe(true);
    expect(isDoneInPlanner(planner, task)).toBe(false);
    expect(missedDeadlines([deadline], planner, now)).toEqual([]);
  });

  it('makes ids the server takes, different for two made in one moment', () => {
    // With the moment fixed, the random part must tell the ids apart: 0.5 gives "i000000000" and
    // 0.25 gives "9000000000" in base 36.
    const a = newOwnReminderId(1_700_000_000_000, () => 0.5);
    const b = newOwnReminderId(1_700_000_000_000, () => 0.25);
    expect(a).toMatch(OWN_REMINDER_ID);
    expect(b).toMatch(OWN_REMINDER_ID);
    expect(a).not.toBe(b);
  });
});
