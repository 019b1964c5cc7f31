import { isCalendarDay } from './calendar-day.ts';
import { ReminderType } from './constants.ts';
import { daysUntil } from './countdown.ts';
import { isOwnDeadline } from './own-plan.ts';
import { type DoneMarkTree, isMarkedDone, isReminderDone, reminderMark } from './planner-marks.ts';

/**
 * When a reminder counts as done, and which deadlines were missed: one answer for the dashboard,
 * My colleges, the calendar feed and the shared plan. Schema-free, like the marks' helpers.
 */

/** A college reminder with this `kind` is an application deadline: the checklist's "Submitted" settles it. */
export const APPLICATION_KIND = 'application';

/** How far back a deadline passed undone is still flagged as missed, in days. */
export const MISSED_DAYS = 30;

/** What of the student's planner record decides whether a reminder is done or its flag dismissed. */
export interface PlannerState {
  done?: DoneMarkTree | null | undefined;
  checklist?: Readonly<Record<string, unknown>> | null | undefined;
  dismissed?: DoneMarkTree | null | undefined;
}

/**
 * An exam's registration deadline as a reminder of its own: dated on the registration day, with a
 * done mark and an event of its own. Made from the exam reminder, never stored as content.
 */
// A type rather than an interface: it stands among records read as plain objects.
export type RegistrationDeadline = {
  id: string;
  type: typeof ReminderType.Exam;
  title: string;
  subtitle: string;
  date: string;
  task: string;
  /** The id of the exam reminder it belongs to. */
  registrationFor: string;
  /** The late registration day, when there is one. */
  lateRegistrationDeadline?: string;
};

export const REGISTRATION_SUBTITLE = 'Registration deadline';

function fields(record: unknown): Record<string, unknown> {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
}

/** The exam reminder's registration deadline, or null when it has none (or is no exam reminder). */
export function registrationDeadline(reminder: unknown): RegistrationDeadline | null {
  const r = fields(reminder);
  if (r.type !== ReminderType.Exam || typeof r.id !== 'string' || r.id === '') return null;
  const day = r.registrationDeadlineDate;
  if (!isCalendarDay(day)) return null;
  const late = r.lateRegistrationDeadline;
  const name = typeof r.subtitle === 'string' && r.subtitle !== '' ? r.subtitle : String(r.title ?? '');
  return {
    id: `${r.id}:registration`,
    type: ReminderType.Exam,
    title: name,
    subtitle: REGISTRATION_SUBTITLE,
    date: day,
    task: `<p>Register for the ${name} by this day.</p>`,
    registrationFor: r.id,
    ...(isCalendarDay(late) ? { lateRegistrationDeadline: late } : {}),
  };
}

/** The reminders with each exam's registration deadline after it: what the feed and the plan list. */
export function withRegistrationDeadlines<T>(reminders: readonly T[]): (T | RegistrationDeadline)[] {
  return reminders.flatMap((reminder) => {
    const registration = registrationDeadline(reminder);
    return registration ? [reminder, registration] : [reminder];
  });
}

function isApplicationDeadline(r: Record<string, unknown>): boolean {
  return r.type === ReminderType.College && r.kind === APPLICATION_KIND;
}

/**
 * Whether a reminder is done: marked done, or, for a college's application deadline, that
 * college's checklist says "Submitted"; a registration deadline also once its exam is marked done.
 */
export function isDoneInPlanner(planner: PlannerState | null | undefined, reminder: unknown): boolean {
  if (isReminderDone(planner?.done, reminder)) return true;
  const r = fields(reminder);
  if (typeof r.registrationFor === 'string') return isMarkedDone(planner?.done, 'exam', r.registrationFor);
  return isSubmittedApplication(planner, reminder);
}

/** Whether the reminder is an application deadline whose college's checklist says "Submitted". */
export function isSubmittedApplication(planner: PlannerState | null | undefined, reminder: unknown): boolean {
  const r = fields(reminder);
  return (
    isApplicationDeadline(r) && typeof r.title === 'string' && fields(planner?.checklist?.[r.title]).submitted === true
  );
}

/** Whether the student dismissed the reminder's "missed" flag. */
export function isMissedDismissed(planner: PlannerState | null | undefined, reminder: unknown): boolean {
  const mark = reminderMark(reminder);
  return mark !== null && isMarkedDone(planner?.dismissed, mark.kind, mark.id, mark.college);
}

export interface MissedDeadline<T> {
  reminder: T;
  /** 1 for yesterday, up to MISSED_DAYS. */
  daysAgo: number;
}

/**
 * College deadlines, exam registration deadlines and the student's own deadlines that passed undone in the last
 * MISSED_DAYS days and were not dismissed, most recent first.
 */
export function missedDeadlines<T>(
  reminders: readonly T[],
  planner: PlannerState | null | undefined,
  now: Date = new Date(),
): MissedDeadline<T | RegistrationDeadline>[] {
  const missed: MissedDeadline<T | RegistrationDeadline>[] = [];
  for (const reminder of withRegistrationDeadlines(reminders)) {
    const r = fields(reminder);
    // An exam's deadline is its registration; the test day itself is no deadline to miss.
    if (r.type !== ReminderType.College && typeof r.registrationFor !== 'string' && !isOwnDeadline(r)) continue;
    const days = daysUntil(r.date as string, now);
    if (days === null || days >= 0 || -days > MISSED_DAYS) continue;
    if (isDoneInPlanner(planner, reminder) || isMissedDismissed(planner, reminder)) continue;
    missed.push({ reminder, daysAgo: -days });
  }
  return missed.sort((a, b) => a.daysAgo - b.daysAgo);
}

/** "1 day ago", "12 days ago". */
export function daysAgoText(days: number): string {
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** How a missed deadline is named: "Yale University: Regular Decision deadline". */
export function missedDeadlineName(reminder: { title?: unknown; subtitle?: unknown }): string {
  return [reminder.title, reminder.subtitle].filter((part) => typeof part === 'string' && part !== '').join(': ');
}
