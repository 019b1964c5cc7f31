/*
 * Pins the rules for reading a college's score text, placing a student's score, counting checklist
 * steps and adding fees. The placement tests build their readings with readScoreText, so a change
 * in how text is read can fail them too. Much of the rest concerns missing or odd content, which
 * must give an unknown, a null or a zero count and not throw.
 */
import { describe, expect, it } from 'vitest';
import { checklistProgress, collegeFee, feeTotal, isTestFree, placeScore, readScoreText } from './college-plan.ts';

const TEST_FREE = 'Not considered (test-free)';

describe('reading a college’s score text', () => {
  // Pairs are tried in text order until one fits the scale. In "Fall 2024-25 entrants: 1330-1500"
  // the pair 2024-25 fails because low exceeds high, so the loop goes on to 1330-1500.
  // "12345-1560" yields no pair, since a number has at most four digits and must start at a word
  // boundary.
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
    // Empty texts read as unknown, which is not the same as not considered, so a college without
    // data keeps its test step.
    expect(isTestFree({ sat: '', act: '' })).toBe(false);
    expect(isTestFree(null)).toBe(false);
  });
});

describe('placing a score', () => {
  const range = readScoreText('1400-1500', 'sat');
  // Both ends of the range belong to it: 1400 and 1500 are within, 1390 and 1510 are not. The last
  // row fixes the order of checks: a missing score gives null before the reading is looked at,
  // even for a test-free college.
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
  // The count walks the needed steps and looks each one up in the checklist, so a null checklist
  // still has a total.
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

/**
 * A null fee builds a record that lacks the field, not one that stores null.
 */
const deadline = (fee: number | null) => ({
  id: 'rd',
  type: 3,
  schoolSpecificData: fee === null ? {} : { applicationFee: fee },
});

describe('fees', () => {
  it('takes a college’s fee from its deadlines; none without one', () => {
    // Zero is a known fee and must not be taken for a missing one.
    expect(collegeFee([deadline(0)])).toBe(0);
    // Records without a usable fee are passed over until one gives a number.
    expect(collegeFee([deadline(null), 'not a record', deadline(90)])).toBe(90);
    expect(collegeFee([])).toBeNull();
  });

  it('adds the known fees, counts the unknown ones, and keeps cents exact', () => {
    expect(feeTotal([75, 80, 85, 0])).toEqual({ total: 240, unknown: 0 });
    expect(feeTotal([75, null, null])).toEqual({ total: 75, unknown: 2 });
    // The float sum is 0.30000000000000004; rounding 100 times it to 30 and dividing back gives
    // 0.3.
    expect(feeTotal([0.1, 0.2])).toEqual({ total: 0.3, unknown: 0 });
    expect(feeTotal([])).toEqual({ total: 0, unknown: 0 });
  });
});
