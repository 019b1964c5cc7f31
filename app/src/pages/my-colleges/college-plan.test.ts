/*
 * Checks the functions that build the colleges page's data: the pick of the next deadline, the
 * joined plan of each college, and the merge of listed deadlines with the student's own. Reminders
 * come from one builder, which titles them with a college because the code under test matches them
 * by title. Cases whose result depends on the day pass a fixed local time, so the expected
 * countdowns hold whenever the tests run.
 */
import type { CollegeReminder, DoneMarks, ReminderRecord } from '@veltaro/records';
import { describe, expect, it } from 'vitest';
import { collegeDeadlines, collegePlans, nextDeadline } from './college-plan';

const TEST_FREE = 'Not considered (test-free)';

/**
 * The id doubles as the subtitle, so a result shows which reminder was picked, and it is also the
 * key a done mark is stored under.
 */
function deadline(id: string, date: string, fee: number | null = 75): CollegeReminder {
  return {
    id,
    type: 3,
    title: 'Rice University',
    subtitle: id,
    date,
    task: '',
    schoolSpecificData: fee === null ? ({} as { applicationFee: number }) : { applicationFee: fee },
  };
}

describe('the next deadline', () => {
  // 23:30 on 2027-01-04 in the test zone: a reminder of that day is still ahead.
  const now = new Date(2027, 0, 4, 23, 30);
  // Seen from `now`, "early" is past, "regular" is 0 days ahead and the two February ones tie at
  // 28 days. Month 13 must read as no date: rolled over into 2028 it would be returned by the last
  // row below, which expects null.
  const reminders: ReminderRecord[] = [
    deadline('financial-aid', '2027-02-01'),
    deadline('early', '2026-11-01'),
    deadline('regular', '2027-01-04'),
    deadline('typo', '2027-13-01'),
    deadline('same-day', '2027-02-01'),
  ];
  const done = (...ids: string[]): DoneMarks => ({
    college: { 'Rice University': Object.fromEntries(ids.map((id) => [id, true])) },
  });

  // In the second row two reminders are 28 days off. The comparison in nextDeadline is a strict
  // less-than, so the one listed first stays.
  it.each([
    ['the earliest from today, past ones left out', null, 'regular'],
    ['a done one skipped', done('regular'), 'financial-aid'],
    ['of one day, the first listed', done('regular', 'financial-aid'), 'same-day'],
    ['none when every one ahead is done', done('regular', 'financial-aid', 'same-day'), null],
  ])('%s', (_, marks, id) => {
    expect(nextDeadline(reminders, { done: marks }, now)?.id ?? null).toBe(id);
  });

  it('reads a mark of another college as no mark', () => {
    // The mark carries the same id, "regular", so a lookup by id alone would wrongly skip the Rice
    // deadline.
    const other: DoneMarks = { college: { 'Duke University': { regular: true } } };
    expect(nextDeadline(reminders, { done: other }, now)?.id).toBe('regular');
  });
});

describe('a college’s plan', () => {
  it('joins each college with its own record, deadlines, ticks and the student’s scores, in choice order', () => {
    // Records pair with colleges by position, so the null belongs to Unknown College. Reminders
    // and ticks are found by college name instead.
    const plans = collegePlans(
      {
        colleges: ['Rice University', 'Test Free U', 'Unknown College'],
        infos: [
          { logo: 'rice.png', name: 'Rice University', sat: '1510-1560', act: '34-35' },
          { logo: 'tf.png', name: 'Test Free U', sat: TEST_FREE, act: TEST_FREE },
          null,
        ],
        reminders: [
          deadline('regular', '2027-01-04', 75),
          { ...deadline('tf-rd', '2027-01-10', 80), title: 'Test Free U' },
        ],
        planner: {
          scores: { sat: 1500 },
          checklist: { 'Test Free U': { testScores: true, essays: true } },
          done: {},
        },
      },
      new Date(2027, 0, 1, 12),
    );
    // Test Free U has two ticks, but its testScores step is not needed: only essays counts, and
    // the total drops from 7 to 6.
    expect(plans.map((p) => [p.college, p.logo, p.fee, p.testFree, p.progress])).toEqual([
      ['Rice University', 'schoollogos_resize/rice.png', 75, false, { done: 0, total: 7 }],
      ['Test Free U', 'schoollogos_resize/tf.png', 80, true, { done: 1, total: 6 }],
      ['Unknown College', 'college-logo-generic.svg', null, false, { done: 0, total: 7 }],
    ]);
    expect(plans[0]?.next).toEqual({ subtitle: 'regular', date: '2027-01-04', countdown: 'In 3 days', dueSoon: true });
    expect(plans[1]?.next?.countdown).toBe('In 9 days');
    expect(plans[1]?.next?.dueSoon).toBe(false);
    expect(plans[2]?.next).toBeNull();
    // 1500 lies under 1510, hence "below". Without a stored ACT score there is nothing to place,
    // even though the range is known.
    expect(plans[0]?.scores.map((s) => [s.label, s.text, s.score, s.placement])).toEqual([
      ['SAT', '1510-1560', 1500, 'below'],
      ['ACT', '34-35', null, null],
    ]);
    expect(plans[1]?.scores.map((s) => s.placement)).toEqual(['not-needed', null]);
    // The tick itself is kept and shown as done; it is only left out of the progress.
    expect(plans[1]?.steps.find((s) => s.key === 'testScores')).toMatchObject({ needed: false, done: true });
    expect(plans[2]?.scores.map((s) => s.text)).toEqual(['', '']);
  });

  it('shows a college with nothing stored yet as an empty plan, not an error', () => {
    // Here infos is shorter than colleges and the planner is null; both must fall back to empty
    // values.
    const [plan] = collegePlans({ colleges: ['A'], infos: [], reminders: [], planner: null });
    expect(plan).toMatchObject({
      college: 'A',
      next: null,
      fee: null,
      testFree: false,
      progress: { done: 0, total: 7 },
    });
  });
});

describe("a college's deadlines with the student's own plan", () => {
  const now = new Date(2026, 11, 12, 12);
  // Only the first is both a deadline and Evergreen's: the second is a task, the third belongs to
  // Rice.
  const own = {
    'own-1-a': { title: 'Portfolio', date: '2026-12-15', kind: 'deadline', college: 'Evergreen College' },
    'own-1-b': { title: 'Visit', date: '2026-12-13', kind: 'task', college: 'Evergreen College' },
    'own-1-c': { title: 'Essay', date: '2026-12-14', kind: 'deadline', college: 'Rice University' },
  } as const;

  it('takes the listed ones on the student’s dates and their own deadlines, not their tasks', () => {
    const listed = [deadline('regular', '2027-01-04')];
    const planner = { own, dates: { college: { 'Rice University': { regular: '2026-12-20' } } } };
    // Listed deadlines come before own ones whatever their dates, so December 20 precedes December
    // 14. Callers must not take the first entry for the earliest.
    expect(collegeDeadlines(listed, planner, 'Rice University').map((r) => [r.subtitle, r.date])).toEqual([
      ['regular', '2026-12-20'],
      ['Essay', '2026-12-14'],
    ]);
    expect(collegeDeadlines(listed, planner, 'Evergreen College').map((r) => r.subtitle)).toEqual(['Portfolio']);
  });

  it('gives an added college its next deadline, its missed ones and the fee the student gave', () => {
    const planner = {
      own: {
        ...own,
        'own-0-z': { title: 'Early', date: '2026-12-01', kind: 'deadline', college: 'Evergreen College' },
      },
      colleges: { 'Evergreen College': { added: true, fee: 65 } },
    } as const;
    const [plan] = collegePlans({ colleges: ['Evergreen College'], infos: [null], reminders: [], planner }, now);
    expect(plan?.next).toMatchObject({ subtitle: 'Portfolio', date: '2026-12-15' });
    expect(plan?.missed).toEqual(['Early, Dec 1']);
    // No listed reminder supplies a fee, so the plan falls back to the 65 stored with the added
    // college.
    expect(plan?.fee).toBe(65);
    // Once marked done, the next one is the listed deadline's, or none.
    const done = { ...planner, done: { own: { 'own-1-a': true as const } } };
    // With Portfolio done, Early is past, Visit is a task and Essay is Rice's, so nothing is left.
    expect(
      collegePlans({ colleges: ['Evergreen College'], infos: [null], reminders: [], planner: done }, now)[0]?.next,
    ).toBeNull();
  });
});
