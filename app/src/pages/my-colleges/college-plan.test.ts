import type { CollegeReminder, DoneMarks, ReminderRecord } from '@veltaro/records';
import { describe, expect, it } from 'vitest';
import {
  checklistProgress,
  collegeFee,
  collegePlans,
  feeTotal,
  isTestFree,
  nextDeadline,
  placeScore,
  readScoreText,
} from './college-plan';

const TEST_FREE = 'Not considered (test-free)';

describe('reading a college’s score text', () => {
  it.each([
    ['1510-1560', 'sat', { kind: 'range', low: 1510, high: 1560, optional: false }],
    ['990-1180', 'sat', { kind: 'range', low: 990, high: 1180, optional: false }],
    ['34-36', 'act', { kind: 'range', low: 34, high: 36, optional: false }],
    ['1400 – 1540', 'sat', { kind: 'range', low: 1400, high: 1540, optional: false }],
    ['1400 to 1540 (middle 50%)', 'sat', { kind: 'range', low: 1400, high: 1540, optional: false }],
    ['Test-optional: 1330-1500', 'sat', { kind: 'range', low: 1330, high: 1500, optional: true }],
    ['Fall 2024-25 entrants: 1330-1500', 'sat', { kind: 'range', low: 1330, high: 1500, optional: false }],
    ['Test-optional', 'act', { kind: 'optional' }],
    // Flexible about which tests, not about sending one.
    ['Required (test-flexible): 1480-1560', 'sat', { kind: 'range', low: 1480, high: 1560, optional: false }],
    [TEST_FREE, 'sat', { kind: 'not-considered' }],
    ['Test-blind', 'act', { kind: 'not-considered' }],
    ['test free', 'act', { kind: 'not-considered' }],
    ['', 'sat', { kind: 'unknown' }],
    ['   ', 'sat', { kind: 'unknown' }],
    ['n/a', 'sat', { kind: 'unknown' }],
    ['about 1500', 'sat', { kind: 'unknown' }],
    // A pair off the test's scale is no range of it: an ACT range under SAT, a year span, a reversed pair.
    ['34-36', 'sat', { kind: 'unknown' }],
    ['2024-2025', 'act', { kind: 'unknown' }],
    ['12345-1560', 'sat', { kind: 'unknown' }],
    ['1560-1510', 'sat', { kind: 'unknown' }],
    [null, 'sat', { kind: 'unknown' }],
    [1500, 'sat', { kind: 'unknown' }],
  ] as const)('%j as %s', (text, test, reading) => {
    expect(readScoreText(text, test)).toEqual(reading);
  });

  it('calls a college test-free only when neither test is considered', () => {
    expect(isTestFree({ sat: TEST_FREE, act: TEST_FREE })).toBe(true);
    expect(isTestFree({ sat: TEST_FREE, act: '30-34' })).toBe(false);
    expect(isTestFree({ sat: 'Test-optional', act: 'Test-optional' })).toBe(false);
    expect(isTestFree({ sat: '', act: '' })).toBe(false);
    expect(isTestFree(null)).toBe(false);
  });
});

describe('placing a score', () => {
  const range = readScoreText('1400-1500', 'sat');
  it.each([
    [1390, range, 'below'],
    [1400, range, 'within'],
    [1500, range, 'within'],
    [1510, range, 'above'],
    [1450, readScoreText('Test-optional: 1400-1500', 'sat'), 'within'],
    [1450, readScoreText(TEST_FREE, 'sat'), 'not-needed'],
    [1450, readScoreText('Test-optional', 'sat'), null],
    [1450, readScoreText('', 'sat'), null],
    [null, range, null],
    [undefined, readScoreText(TEST_FREE, 'sat'), null],
  ] as const)('%s against %j: %s', (score, reading, placement) => {
    expect(placeScore(score, reading)).toBe(placement);
  });
});

describe('checklist progress', () => {
  it.each([
    [{}, false, { done: 0, total: 7 }],
    [{ applicationForm: true, essays: true, testScores: true }, false, { done: 3, total: 7 }],
    // The step a test-free college does not need neither counts nor is counted.
    [{ applicationForm: true, essays: true, testScores: true }, true, { done: 2, total: 6 }],
    [null, true, { done: 0, total: 6 }],
    // Only a stored true is a tick.
    [{ essays: false, fee: 'yes', submitted: true }, false, { done: 1, total: 7 }],
  ])('%j (test-free %s)', (checklist, testFree, progress) => {
    expect(checklistProgress(checklist as Record<string, unknown>, testFree)).toEqual(progress);
  });
});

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

  it.each([
    ['the earliest from today, past ones left out', null, 'regular'],
    ['a done one skipped', done('regular'), 'financial-aid'],
    ['of one day, the first listed', done('regular', 'financial-aid'), 'same-day'],
    ['none when every one ahead is done', done('regular', 'financial-aid', 'same-day'), null],
  ])('%s', (_, marks, id) => {
    expect(nextDeadline(reminders, 'Rice University', marks, now)?.id ?? null).toBe(id);
  });

  it('reads a mark of another college as no mark', () => {
    const other: DoneMarks = { college: { 'Duke University': { regular: true } } };
    expect(nextDeadline(reminders, 'Rice University', other, now)?.id).toBe('regular');
  });
});

describe('fees', () => {
  it('takes a college’s fee from its deadlines; none without one', () => {
    expect(collegeFee([deadline('a', '2027-01-01', 0)])).toBe(0);
    expect(collegeFee([deadline('a', '2027-01-01', null), deadline('b', '2027-01-02', 90)])).toBe(90);
    expect(collegeFee([])).toBeNull();
  });

  it('adds the known fees, counts the unknown ones, and keeps cents exact', () => {
    expect(feeTotal([75, 80, 85, 0])).toEqual({ total: 240, unknown: 0 });
    expect(feeTotal([75, null, null])).toEqual({ total: 75, unknown: 2 });
    expect(feeTotal([0.1, 0.2])).toEqual({ total: 0.3, unknown: 0 });
    expect(feeTotal([])).toEqual({ total: 0, unknown: 0 });
  });
});

describe('a college’s plan', () => {
  it('joins each college with its own record, deadlines, ticks and the student’s scores, in choice order', () => {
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
    expect(plans.map((p) => [p.college, p.logo, p.fee, p.testFree, p.progress])).toEqual([
      ['Rice University', 'schoollogos_resize/rice.png', 75, false, { done: 0, total: 7 }],
      ['Test Free U', 'schoollogos_resize/tf.png', 80, true, { done: 1, total: 6 }],
      ['Unknown College', 'college-logo-generic.svg', null, false, { done: 0, total: 7 }],
    ]);
    expect(plans[0]?.next).toEqual({ subtitle: 'regular', date: '2027-01-04', countdown: 'In 3 days', dueSoon: true });
    expect(plans[1]?.next?.countdown).toBe('In 9 days');
    expect(plans[1]?.next?.dueSoon).toBe(false);
    expect(plans[2]?.next).toBeNull();
    expect(plans[0]?.scores.map((s) => [s.label, s.text, s.score, s.placement])).toEqual([
      ['SAT', '1510-1560', 1500, 'below'],
      ['ACT', '34-35', null, null],
    ]);
    expect(plans[1]?.scores.map((s) => s.placement)).toEqual(['not-needed', null]);
    expect(plans[1]?.steps.find((s) => s.key === 'testScores')).toMatchObject({ needed: false, done: true });
    expect(plans[2]?.scores.map((s) => s.text)).toEqual(['', '']);
  });

  it('shows a college with nothing stored yet as an empty plan, not an error', () => {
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
