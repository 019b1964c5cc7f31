import {
  type ChecklistProgress,
  type ChecklistStepKey,
  ChecklistSteps,
  type CollegeChecklist,
  type CollegeInfo,
  checklistProgress,
  collegeFee,
  countdownText,
  daysUntil,
  isDoneInPlanner,
  isDueSoon,
  isOwnDeadline,
  isTestFree,
  missedDeadlines,
  ownReminderRecords,
  type Planner,
  type PlannerState,
  placeScore,
  type ReminderRecord,
  readScoreText,
  type ScorePlacement,
  type ScoreTest,
  type StudentScores,
  withMyDate,
} from '@veltaro/records';
import { collegeLogoImage } from '../college-list/college-strip';

/**
 * What "My colleges" shows for each chosen college, put together apart from the page: the next
 * deadline in the device's days, and the content's ranges, fee and steps as the records read them.
 */

/**
 * The college's next deadline: the earliest of its reminders dated today or later that is not
 * done (marked, or an application the checklist says is submitted). Unreadable dates are skipped; among reminders of one day the first listed wins.
 */
export function nextDeadline(
  reminders: readonly ReminderRecord[],
  planner: PlannerState | null | undefined,
  now: Date = new Date(),
): ReminderRecord | null {
  let best: { reminder: ReminderRecord; days: number } | null = null;
  for (const reminder of reminders) {
    const days = daysUntil(reminder.date, now);
    if (days === null || days < 0) continue;
    if (isDoneInPlanner(planner, reminder)) continue;
    if (!best || days < best.days) best = { reminder, days };
  }
  return best?.reminder ?? null;
}

const SHORT_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });

/** "Regular Decision, Jan 2": a missed deadline as My colleges names it. */
function missedText(reminder: { subtitle: string; date: string }): string {
  const [y, m, d] = reminder.date.split('-').map(Number) as [number, number, number];
  const plan = reminder.subtitle.replace(/ deadline$/, '');
  return `${plan}, ${SHORT_DAY.format(new Date(Date.UTC(y, m - 1, d)))}`;
}

/** A student's stored score for a test, when it is a number. */
function storedScore(scores: StudentScores | null | undefined, test: ScoreTest): number | null {
  const score: unknown = scores?.[test];
  return typeof score === 'number' && Number.isFinite(score) ? score : null;
}

/** The ticks of one college, whatever else the planner record holds. */
function checklistOf(
  checklists: Record<string, CollegeChecklist> | null | undefined,
  college: string,
): CollegeChecklist {
  const checklist = checklists?.[college];
  return checklist !== null && typeof checklist === 'object' ? checklist : {};
}

interface DeadlineLine {
  readonly subtitle: string;
  readonly date: string;
  /** "Today", "In 5 days", …; null when the date cannot be read. */
  readonly countdown: string | null;
  readonly dueSoon: boolean;
}

export interface ScoreLine {
  readonly test: ScoreTest;
  readonly label: 'SAT' | 'ACT';
  /** The college's text as stored; empty when none is. */
  readonly text: string;
  readonly score: number | null;
  readonly placement: ScorePlacement | null;
}

interface StepLine {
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
  /** Deadlines passed undone lately, most recent first: "Regular Decision, Jan 2". */
  readonly missed: readonly string[];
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

/**
 * The college's deadlines as My colleges counts them: the listed ones on the student's own dates,
 * and the student's own deadlines tied to it, named by their titles.
 */
export function collegeDeadlines(
  listed: readonly ReminderRecord[],
  planner: Pick<Planner, 'own' | 'dates'>,
  college: string,
): ReminderRecord[] {
  const own = ownReminderRecords(planner.own)
    .filter((r) => r.own?.college === college && isOwnDeadline(r))
    .map((r) => ({ ...r, subtitle: r.title }));
  return [...listed.filter((r) => r.title === college).map((r) => withMyDate(r, planner.dates)), ...own];
}

/** The fee the student gave a college they added; null when they gave none. */
function addedFee(added: Planner['colleges'], college: string): number | null {
  const fee = added?.[college]?.fee;
  return typeof fee === 'number' ? fee : null;
}

const TESTS: ReadonlyArray<{ test: ScoreTest; label: 'SAT' | 'ACT' }> = [
  { test: 'sat', label: 'SAT' },
  { test: 'act', label: 'ACT' },
];

export function collegePlans(sources: PlanSources, now: Date = new Date()): CollegePlan[] {
  const planner = sources.planner !== null && typeof sources.planner === 'object' ? sources.planner : {};
  return sources.colleges.map((college, i) => {
    const info = sources.infos[i] ?? null;
    const reminders = collegeDeadlines(sources.reminders, planner, college);
    const testFree = isTestFree(info);
    const checklist = checklistOf(planner.checklist, college);
    const next = nextDeadline(reminders, planner, now);
    return {
      college,
      logo: collegeLogoImage(info?.logo),
      next: next && {
        subtitle: next.subtitle,
        date: next.date,
        countdown: countdownText(next.date, now),
        dueSoon: isDueSoon(next.date, now),
      },
      missed: missedDeadlines(reminders, planner, now).map((m) => missedText(m.reminder)),
      fee: collegeFee(reminders) ?? addedFee(planner.colleges, college),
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
