import { type ChecklistStepKey, ChecklistSteps, ScoreRange } from './planner.ts';

/**
 * What a chosen college asks of a student, read from content the same way wherever it is shown:
 * how its SAT/ACT text reads, where a student's score falls, which checklist steps it needs, its fee.
 */

export type ScoreTest = keyof typeof ScoreRange;

/** What a college's score text says, as far as it can be read. */
export type ScoreReading =
  | { readonly kind: 'range'; readonly low: number; readonly high: number; readonly optional: boolean }
  /** Test-optional, with no range given. */
  | { readonly kind: 'optional' }
  /** Test-free or test-blind: scores are not looked at. */
  | { readonly kind: 'not-considered' }
  /** Empty, missing, or nothing a range can be read from. */
  | { readonly kind: 'unknown' };

const NOT_CONSIDERED = /test[\s-]*(free|blind)|not\s+considered|no\s+tests?\s+(used|considered)/i;
const OPTIONAL = /optional/i;
// "1510-1560", "1510 – 1560", "1510 to 1560".
const RANGE = /\b(\d{1,4})\s*(?:-|–|—|to)\s*(\d{1,4})\b/gi;

/** Reads a college's stored SAT or ACT text (`CollegeInfo.sat` / `.act`). */
export function readScoreText(text: unknown, test: ScoreTest): ScoreReading {
  if (typeof text !== 'string' || text.trim() === '') return { kind: 'unknown' };
  if (NOT_CONSIDERED.test(text)) return { kind: 'not-considered' };
  const optional = OPTIONAL.test(text);
  const { min, max } = ScoreRange[test];
  for (const match of text.matchAll(RANGE)) {
    const low = Number(match[1]);
    const high = Number(match[2]);
    // The first pair on the test's scale: a year span or an ACT range under SAT is no range of it.
    if (low <= high && low >= min && high <= max) return { kind: 'range', low, high, optional };
  }
  return optional ? { kind: 'optional' } : { kind: 'unknown' };
}

/** Whether a college looks at test scores at all: test-free only when neither test is considered. */
export function isTestFree(info: { sat?: unknown; act?: unknown } | null | undefined): boolean {
  if (!info) return false;
  return (
    readScoreText(info.sat, 'sat').kind === 'not-considered' && readScoreText(info.act, 'act').kind === 'not-considered'
  );
}

export type ScorePlacement = 'below' | 'within' | 'above' | 'not-needed';

/** Where a score falls against a college's reading; null when it cannot be said. */
export function placeScore(score: number | null | undefined, reading: ScoreReading): ScorePlacement | null {
  if (typeof score !== 'number' || !Number.isFinite(score)) return null;
  if (reading.kind === 'not-considered') return 'not-needed';
  if (reading.kind !== 'range') return null;
  if (score < reading.low) return 'below';
  if (score > reading.high) return 'above';
  return 'within';
}

/** The steps a college's application needs: test scores are left out for a test-free college. */
export function neededSteps(testFree: boolean): readonly (typeof ChecklistSteps)[number][] {
  return testFree ? ChecklistSteps.filter((step) => step.key !== 'testScores') : ChecklistSteps;
}

export interface ChecklistProgress {
  readonly done: number;
  readonly total: number;
}

/** How many of the needed steps are ticked. A tick on a step that is not needed does not count. */
export function checklistProgress(
  checklist: Partial<Record<ChecklistStepKey, unknown>> | null | undefined,
  testFree: boolean,
): ChecklistProgress {
  const steps = neededSteps(testFree);
  const done = steps.filter((step) => checklist?.[step.key] === true).length;
  return { done, total: steps.length };
}

/** A college's application fee, from its deadline reminders (each carries it); null when none gives one. */
export function collegeFee(reminders: readonly unknown[]): number | null {
  for (const reminder of reminders) {
    const data = typeof reminder === 'object' && reminder !== null ? (reminder as Record<string, unknown>) : {};
    const specific = data.schoolSpecificData;
    const fee =
      typeof specific === 'object' && specific !== null ? (specific as Record<string, unknown>).applicationFee : null;
    if (typeof fee === 'number' && Number.isFinite(fee) && fee >= 0) return fee;
  }
  return null;
}

export interface FeeTotal {
  readonly total: number;
  /** Colleges whose fee is not known, left out of the total. */
  readonly unknown: number;
}

export function feeTotal(fees: readonly (number | null)[]): FeeTotal {
  let total = 0;
  let unknown = 0;
  for (const fee of fees) {
    if (fee === null) unknown++;
    else total += fee;
  }
  // Cents added as floats drift (0.1 + 0.2); the total is shown to the cent.
  return { total: Math.round(total * 100) / 100, unknown };
}
