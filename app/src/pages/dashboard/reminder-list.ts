import {
  type DoneMarks,
  DUE_SOON_DAYS,
  dashboardReminders,
  daysUntil,
  isCurrentReminder,
  isDoneInPlanner,
  isSubmittedApplication,
  type MissedDeadline,
  missedDeadlines,
  type OwnPlan,
  type PlannerState,
  plannedLists,
  type RegistrationDeadline,
  type ReminderRecord,
  registrationDeadline,
} from '@veltaro/records';

/** The index of the first reminder dated today or later, or -1: the dashboard's scroll target. */
export function firstCurrentIndex(reminders: readonly ReminderRecord[], now: Date = new Date()): number {
  return reminders.findIndex((reminder) => isCurrentReminder(reminder, now));
}

/** What the dashboard's streams last delivered. */
export interface DashboardInput {
  /** One list per reminder type switched on; none when every type is off. */
  lists: readonly (readonly ReminderRecord[])[];
  showPast: boolean;
  hideDone: boolean;
  done: DoneMarks | null;
  /** Null while not known. */
  colleges: readonly string[] | null;
  /** Whether the College type is on; null while not known. */
  collegeTypeOn: boolean | null;
  /** The checklists and dismissed flags (a submitted application is done), and the student's own
   * reminders and dates, merged into the list; null while not known. */
  planner?: (Pick<PlannerState, 'checklist' | 'dismissed'> & OwnPlan) | null;
}

export interface DashboardCard {
  reminder: ReminderRecord;
  done: boolean;
  /** An exam's registration: done by its own mark or the exam's. */
  registrationDone?: boolean;
  /** An application deadline done because its college's checklist says "Submitted". */
  submitted?: boolean;
}

/** Why the page shows an explanation where cards would be. */
type DashboardNotice =
  | { kind: 'typesOff' }
  | { kind: 'noColleges'; collegeTypeOff: boolean }
  | { kind: 'nothingShown'; hidden: readonly ('past' | 'done')[] };

export interface DashboardView {
  cards: DashboardCard[];
  /** The card before which "Today" parts past from upcoming cards, or -1. */
  todayIndex: number;
  /** Undone reminders dated today through the next six days. */
  dueThisWeek: number;
  /** The first of those, or -1. */
  firstDueIndex: number;
  notices: DashboardNotice[];
  /** Deadlines passed undone lately, shown above the cards whatever the filter hides. */
  missed: MissedDeadline<ReminderRecord | RegistrationDeadline>[];
}

/**
 * The dashboard from its streams: the reminders shown (past ones unless shown, done ones when
 * hidden), the week's count, where "Today" goes, and what to say instead of a blank page.
 */
export function dashboardView(input: DashboardInput, now: Date = new Date()): DashboardView {
  const planner: PlannerState = { ...input.planner, done: input.done };
  // On the student's dates, and with their own reminders: sorted, counted and flagged like the rest.
  const lists = plannedLists(input.lists, input.planner);
  const all = dashboardReminders(lists, { showPast: input.showPast, now }).map((reminder): DashboardCard => {
    const registration = registrationDeadline(reminder);
    return {
      reminder,
      done: isDoneInPlanner(planner, reminder),
      ...(registration ? { registrationDone: isDoneInPlanner(planner, registration) } : {}),
      ...(isSubmittedApplication(planner, reminder) ? { submitted: true } : {}),
    };
  });
  const cards = input.hideDone ? all.filter((card) => !card.done) : all;
  // Each date read once: a dashboard may hold hundreds of reminders, redone at every delivery.
  const days = cards.map((card) => daysUntil(card.reminder.date, now));
  const current = days.findIndex((d) => d !== null && d >= 0);
  const dueIndexes: number[] = [];
  days.forEach((d, index) => {
    if (d !== null && d >= 0 && d <= DUE_SOON_DAYS && !cards[index]?.done) dueIndexes.push(index);
  });
  // An exam's registration deadline counts in the week on its own, and leads to the exam's card.
  cards.forEach((card, index) => {
    const registration = registrationDeadline(card.reminder);
    if (!registration || card.registrationDone) return;
    const d = daysUntil(registration.date, now);
    if (d !== null && d >= 0 && d <= DUE_SOON_DAYS) dueIndexes.push(index);
  });
  dueIndexes.sort((a, b) => a - b);

  const notices: DashboardNotice[] = [];
  if (input.lists.length === 0) notices.push({ kind: 'typesOff' });
  if (input.colleges?.length === 0) notices.push({ kind: 'noColleges', collegeTypeOff: input.collegeTypeOn === false });
  if (cards.length === 0 && input.lists.length > 0) {
    const hidden: ('past' | 'done')[] = [];
    const flat = input.lists.flat();
    if (!input.showPast && flat.some((r) => !isCurrentReminder(r, now))) hidden.push('past');
    if (input.hideDone && all.some((card) => card.done)) hidden.push('done');
    notices.push({ kind: 'nothingShown', hidden });
  }
  return {
    cards,
    todayIndex: input.showPast && current > 0 ? current : -1,
    dueThisWeek: dueIndexes.length,
    firstDueIndex: dueIndexes[0] ?? -1,
    notices,
    missed: missedDeadlines(lists.flat(), planner, now),
  };
}

/** "3 due this week", "1 due this week", "Nothing due this week". */
export function weekSummaryText(count: number): string {
  return count === 0 ? 'Nothing due this week' : `${count} due this week`;
}
