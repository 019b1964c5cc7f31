import { createHash } from 'node:crypto';
import {
  type DoneMarks,
  dashboardReminders,
  defaultSettings,
  isReminderDone,
  listValues,
  type OwnPlan,
  plannedLists,
  type ReminderChoice,
  userReminderListPaths,
} from '@veltaro/records';
import { type ReminderEvent, reminderCalendar, reminderEvent } from '@veltaro/records/calendar';
import type { TreeStore } from '../store/tree-store.ts';

export const FEED_NAME = 'Veltaro deadlines';
/** What calendar apps are asked to wait between polls; a poll with nothing new costs a 304. */
export const FEED_REFRESH_SECONDS = 60 * 60;
// Moves on whenever the way events are written changes, so calendars fetch them again.
const FEED_FORMAT = 'v1';

function read(store: TreeStore, path: string): unknown {
  try {
    return JSON.parse(store.json(path));
  } catch {
    // A stored name that makes no valid path (written around the rules) reads as nothing there.
    return null;
  }
}

/**
 * The events of every reminder the student's dashboard shows with past reminders on, in its order;
 * those the student marked done are titled as done, so a calendar shows them finished.
 */
export function feedEvents(store: TreeStore, uid: string): ReminderEvent[] {
  const stored = read(store, `/users/${uid}/settings`) as ReminderChoice | null;
  // Settings that never held filters have every type on, as a new student's do.
  const settings = { ...stored, reminderFilters: stored?.reminderFilters ?? defaultSettings.reminderFilters };
  const done = read(store, `/users/${uid}/planner/done`) as DoneMarks | null;
  const lists = userReminderListPaths(settings).map((paths) =>
    paths
      .flatMap((path) => listValues(read(store, path)))
      .filter((r): r is { date?: unknown } => typeof r === 'object' && r !== null),
  );
  // The student's own reminders and dates; their notes stay out of the feed.
  const plan: OwnPlan = {
    own: read(store, `/users/${uid}/planner/own`) as OwnPlan['own'],
    dates: read(store, `/users/${uid}/planner/dates`) as OwnPlan['dates'],
  };
  return dashboardReminders(plannedLists(lists, plan), { showPast: true })
    .map((reminder) => reminderEvent(reminder, { done: isReminderDone(done, reminder) }))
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
