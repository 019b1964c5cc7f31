import {
  type ChecklistStepKey,
  ChecklistSteps,
  type CollegeChecklist,
  type CollegeInfo,
  countdownText,
  type DoneMarks,
  daysUntil,
  isDueSoon,
  isMarkedDone,
  type Planner,
  type ReminderRecord,
  ScoreRange,
  type StudentScores,
} from '@veltaro/records';
import type { TestName } from '../../components/my-scores/score-input';
import { collegeLogoImage } from '../college-list/college-strip';

/**
 * The decisions behind "My colleges", kept apart from the page: how a college's SAT/ACT text
 * reads, where a student's score falls, the next deadline, the checklist's progress and the fees.
 */

export type { TestName };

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
export function readScoreText(text: unknown, test: TestName): ScoreReading {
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
export function isTestFree(info: Pick<CollegeInfo, 'sat' | 'act'> | null | undefined): boolean {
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

export function progressText(progress: ChecklistProgress): string {
  return `${progress.done} of ${progress.total} done`;
}

/**
 * The college's next deadline: the earliest of its reminders dated today or later that is not
 * marked done. Unreadable dates are skipped; among reminders of one day the first listed wins.
 */
export function nextDeadline(
  reminders: readonly ReminderRecord[],
  college: string,
  done: DoneMarks | null | undefined,
  now: Date = new Date(),
): ReminderRecord | null {
  let best: { reminder: ReminderRecord; days: number } | null = null;
  for (const reminder of reminders) {
    const days = daysUntil(reminder.date, now);
    if (days === null || days < 0) continue;
    if (isMarkedDone(done, 'college', reminder.id, college)) continue;
    if (!best || days < best.days) best = { reminder, days };
  }
  return best?.reminder ?? null;
}

/** A college's application fee, from its deadline reminders (each carries it); null when none gives one. */
export function collegeFee(reminders: readonly ReminderRecord[]): number | null {
  for (const reminder of reminders) {
    if (reminder.type !== 3) continue;
    const fee: unknown = reminder.schoolSpecificData?.applicationFee;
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

/** A student's stored score for a test, when it is a number. */
export function storedScore(scores: StudentScores | null | undefined, test: TestName): number | null {
  const score: unknown = scores?.[test];
  return typeof score === 'number' && Number.isFinite(score) ? score : null;
}

/** The ticks of one college, whatever else the planner record holds. */
export function checklistOf(
  checklists: Record<string, CollegeChecklist> | null | undefined,
  college: string,
): CollegeChecklist {
  const checklist = checklists?.[college];
  return checklist !== null && typeof checklist === 'object' ? checklist : {};
}

export interface DeadlineLine {
  readonly subtitle: string;
  readonly date: string;
  /** "Today", "In 5 days", …; null when the date cannot be read. */
  readonly countdown: string | null;
  readonly dueSoon: boolean;
}

export interface ScoreLine {
  readonly test: TestName;
  readonly label: 'SAT' | 'ACT';
  /** The college's text as stored; empty when none is. */
  readonly text: string;
  readonly score: number | null;
  readonly placement: ScorePlacement | null;
}

export interface StepLine {
  readonly key: ChecklistStepKey;
  readonly label: string;
  readonly needed: boolean;
  readonly done: boolean;
}

/** Everything the page shows for one chosen college. */
export interface CollegePlan {
  readonly college: string;
  /** Under assets/icon/. */
  readonly logo: string;
  readonly next: DeadlineLine | null;
  readonly fee: number | null;
  readonly testFree: boolean;
  readonly scores: readonly ScoreLine[];
  readonly steps: readonly StepLine[];
  readonly progress: ChecklistProgress;
}

export interface PlanSources {
  readonly colleges: readonly string[];
  /** Each chosen college's record, in choice order; null where none is stored. */
  readonly infos: readonly (CollegeInfo | null)[];
  /** The chosen colleges' deadline reminders, each titled with its college. */
  readonly reminders: readonly ReminderRecord[];
  readonly planner: Planner | null;
}

const TESTS: ReadonlyArray<{ test: TestName; label: 'SAT' | 'ACT' }> = [
  { test: 'sat', label: 'SAT' },
  { test: 'act', label: 'ACT' },
];

export function collegePlans(sources: PlanSources, now: Date = new Date()): CollegePlan[] {
  const planner = sources.planner !== null && typeof sources.planner === 'object' ? sources.planner : {};
  return sources.colleges.map((college, i) => {
    const info = sources.infos[i] ?? null;
    const reminders = sources.reminders.filter((r) => r.title === college);
    const testFree = isTestFree(info);
    const checklist = checklistOf(planner.checklist, college);
    const next = nextDeadline(reminders, college, planner.done, now);
    return {
      college,
      logo: collegeLogoImage(info?.logo),
      next: next && {
        subtitle: next.subtitle,
        date: next.date,
        countdown: countdownText(next.date, now),
        dueSoon: isDueSoon(next.date, now),
      },
      fee: collegeFee(reminders),
      testFree,
      scores: TESTS.map(({ test, label }) => {
        const text = typeof info?.[test] === 'string' ? info[test] : '';
        const score = storedScore(planner.scores, test);
        return { test, label, text, score, placement: placeScore(score, readScoreText(text, test)) };
      }),
      steps: ChecklistSteps.map((step) => ({
        key: step.key,
        label: step.label,
        needed: !(testFree && step.key === 'testScores'),
        done: checklist[step.key] === true,
      })),
      progress: checklistProgress(checklist, testFree),
    };
  });
}
