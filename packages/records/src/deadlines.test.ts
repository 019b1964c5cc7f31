/*
 * Checks when a reminder counts as done and which past deadlines are reported as missed. The
 * fixtures build on one another: the application and aid reminders spread the same college
 * deadline, and the registration is derived from the exam by registrationDeadline itself. Small
 * planner records then decide each outcome, and the last test puts dismissals through the schema.
 */
import { describe, expect, it } from 'vitest';
import { isDoneInPlanner, missedDeadlines, type PlannerState, registrationDeadline } from './deadlines.ts';
import { Planner } from './planner.ts';

const rd = { id: 'rd', type: 3, title: 'Yale University', subtitle: 'Regular Decision deadline', date: '2027-01-02' };
const application = { ...rd, kind: 'application' };
const aid = { ...rd, id: 'aid', subtitle: 'Financial aid forms' };
const exam = { id: 'sat', type: 2, title: 'SAT test date', subtitle: 'March SAT', date: '2027-03-13' };
const withRegistration = { ...exam, registrationDeadlineDate: '2027-01-01' };
const registration = registrationDeadline(withRegistration);
const submitted: PlannerState = { checklist: { 'Yale University': { submitted: true } } };

describe('whether a reminder is done', () => {
  it.each([
    ['an application deadline once its college says Submitted', application, submitted, true],
    [
      'an application deadline of another college’s Submitted',
      application,
      { checklist: { Duke: { submitted: true } } },
      false,
    ],
    ['a deadline of no kind, whatever the checklist', rd, submitted, false],
    ['the aid forms, whatever the checklist', aid, submitted, false],
    ['a deadline by its own mark', aid, { done: { college: { 'Yale University': { aid: true } } } }, true],
    ['a registration by its own mark', registration, { done: { exam: { 'sat%3Aregistration': true } } }, true],
    ['a registration once its exam is done', registration, { done: { exam: { sat: true } } }, true],
    ['an exam by its registration’s mark', exam, { done: { exam: { 'sat%3Aregistration': true } } }, false],
  ] as [string, unknown, PlannerState, boolean][])('%s', (_, reminder, planner, done) => {
    expect(isDoneInPlanner(planner, reminder)).toBe(done);
  });
});

describe('missed deadlines', () => {
  // Built from local parts because days are counted on the device's calendar. From 3 January,
  // 2026-12-04 is exactly 30 days back and still listed, while 2026-12-03 is 31 and dropped.
  const now = new Date(2027, 0, 3, 9);
  const old = { ...application, id: 'ea', date: '2026-12-04' };
  const older = { ...application, id: 'ed', date: '2026-12-03' };
  const news = { id: 'n', type: 1, title: 'News', subtitle: '', date: '2027-01-01' };

  it('lists college and exam deadlines of the last 30 days passed undone, the latest first', () => {
    // rd and aid are both one day ago, so the stable sort leaves them in input order. The exam
    // contributes its registration, not its test day.
    const missed = missedDeadlines([older, old, rd, withRegistration, news, aid], {}, now);
    expect(missed.map((m) => [m.reminder.id, m.daysAgo])).toEqual([
      ['rd', 1],
      ['aid', 1],
      ['sat:registration', 2],
      ['ea', 30],
    ]);
  });

  it('leaves out what is done or dismissed', () => {
    // Submitted settles the application; the dismissals cover the other two. The id
    // "sat:registration" is looked up under its escaped key, with %3A for the colon.
    const planner: PlannerState = {
      ...submitted,
      dismissed: { college: { 'Yale University': { aid: true } }, exam: { 'sat%3Aregistration': true } },
    };
    expect(missedDeadlines([application, aid, withRegistration], planner, now)).toEqual([]);
  });

  it('keeps dismissals in the planner record, bounded as the done marks are', () => {
    expect(Planner.safeParse({ dismissed: { college: { 'Yale University': { rd: true } } } }).success).toBe(true);
    // A mark is the literal true, so a dismissal is taken back by removing its key, not by storing
    // false.
    expect(Planner.safeParse({ dismissed: { college: { 'Yale University': { rd: false } } } }).success).toBe(false);
    expect(Planner.safeParse({ dismissed: { essays: { rd: true } } }).success).toBe(false);
  });
});
