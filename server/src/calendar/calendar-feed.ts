import { createHash } from 'node:crypto';
import {
  alertDaysBefore,
  dashboardReminders,
  defaultSettings,
  isDoneInPlanner,
  listValues,
  type OwnPlan,
  type PlannerState,
  plannedLists,
  type ReminderChoice,
  userReminderListPaths,
  withRegistrationDeadlines,
} from '@veltaro/records';
import { type ReminderEvent, reminderCalendar, reminderEvent } from '@veltaro/records/calendar';
import type { TreeStore } from '../store/tree-store.ts';

const FEED_NAME = 'Veltaro deadlines';
/** What calendar apps are asked to wait between polls; a poll with nothing new costs a 304. */
const FEED_REFRESH_SECONDS = 60 * 60;
// Moves on whenever the way events are written changes, so calendars fetch them again.
const FEED_FORMAT = 'v2';

function read(store: TreeStore, path: string): unknown {
  try {
    return JSON.parse(store.json(path));
  } catch {
    // A stored name that makes no valid path (written around the rules) reads as nothing there.
    return null;
  }
}

/** A reminder as the student's dashboard shows it with past reminders on, and whether they marked it done. */
export interface StudentReminder {
  reminder: Record<string, unknown>;
  done: boolean;
}

/** The reminders the student's dashboard shows with past reminders on (their filter, their colleges), in its order. */
export function studentReminders(store: TreeStore, uid: string): StudentReminder[] {
  const stored = read(store, `/users/${uid}/settings`) as ReminderChoice | null;
  // Settings that never held filters have every type on, as a new student's do.
  const settings = { ...stored, reminderFilters: stored?.reminderFilters ?? defaultSettings.reminderFilters };
  const planner = read(store, `/users/${uid}/planner`) as (PlannerState & OwnPlan) | null;
  const lists = userReminderListPaths(settings).map((paths) =>
    paths
      .flatMap((path) => listValues(read(store, path)))
      .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null),
  );
  // The student's own reminders and dates join the listed ones; their notes stay out of the feed.
  const plan: OwnPlan = { own: planner?.own, dates: planner?.dates };
  // An exam's registration deadline is an event of its own, right after the exam's.
  return withRegistrationDeadlines(dashboardReminders(plannedLists(lists, plan), { showPast: true })).map(
    (reminder) => ({
      reminder,
      done: isDoneInPlanner(planner, reminder),
    }),
  );
}

/**
 * The events of every reminder the student's dashboard shows with past reminders on, in its order;
 * those the student marked done are titled as done, so a calendar shows them finished; the others
 * carry the alerts the student chose.
 */
export function feedEvents(store: TreeStore, uid: string): ReminderEvent[] {
  const settings = read(store, `/users/${uid}/settings`) as { reminderAlerts?: unknown } | null;
  const alerts = alertDaysBefore(settings?.reminderAlerts);
  return studentReminders(store, uid)
    .map(({ reminder, done }) => reminderEvent(reminder, { done, alertDaysBefore: alerts }))
    .filter((event) => event !== null);
}

/** Changes exactly when an event, or the way events are written, changes. */
export function feedHash(events: readonly ReminderEvent[]): string {
  return createHash('sha256').update(FEED_FORMAT).update(JSON.stringify(events)).digest('base64url');
}

export function feedText(events: readonly ReminderEvent[], changedAt: number): string {
  return reminderCalendar(events, {
    name: FEED_NAME,
    stamp: new Date(changedAt),
    refreshSeconds: FEED_REFRESH_SECONDS,
  });
}
