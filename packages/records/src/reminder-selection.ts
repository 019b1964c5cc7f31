import { orderedKeys } from '@veltaro/tree';
import { calendarDayNumber, localDayNumber } from './calendar-day.ts';
import { type ReminderFilterName, ReminderFilterNames } from './constants.ts';

/**
 * Which reminders a student sees: the dashboard, the reminder service and the calendar
 * feed all follow these rules, on plain values, whatever delivers them.
 */

/** Where the reminders of each filter live; college deadlines live per college. */
export const ReminderListPath = {
  applicationNews: '/reminders/applicationNews',
  exam: '/reminders/exams',
  taskAdvice: '/reminders/taskAdvice',
} as const;

export function collegeReminderListPath(college: string): string {
  return `/reminders/colleges/${college}`;
}

/** A list as the tree gives it (an array, or an object keyed "0", "1", ...) as its values in key order. */
export function listValues(node: unknown): unknown[] {
  if (Array.isArray(node)) return node.filter((v) => v !== null && v !== undefined);
  if (typeof node !== 'object' || node === null) return [];
  const record = node as Record<string, unknown>;
  return orderedKeys(record).map((key) => record[key]);
}

function isFilterName(name: unknown): name is ReminderFilterName {
  return (ReminderFilterNames as readonly unknown[]).includes(name);
}

/** The filters switched on, in the order of the user's list; entries off and unknown names add nothing. */
export function enabledReminderFilters(filters: unknown): ReminderFilterName[] {
  const names: ReminderFilterName[] = [];
  for (const entry of listValues(filters)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, value } = entry as { name?: unknown; value?: unknown };
    if (value === true && isFilterName(name)) names.push(name);
  }
  return names;
}

/** The chosen college names in choice order. */
export function chosenColleges(colleges: unknown): string[] {
  return listValues(colleges).filter((c): c is string => typeof c === 'string' && c !== '');
}

/** The lists one filter combines, in order: for "college", one per chosen college in choice order. */
export function reminderListPaths(filter: ReminderFilterName, colleges: readonly string[]): string[] {
  if (filter === 'college') return colleges.map(collegeReminderListPath);
  return [ReminderListPath[filter]];
}

/** The settings that decide which reminders a user sees. */
export interface ReminderChoice {
  reminderFilters?: unknown;
  colleges?: unknown;
}

/** For each filter switched on, in the user's order, the paths of the lists it combines. */
export function userReminderListPaths(settings: ReminderChoice | null | undefined): string[][] {
  const colleges = chosenColleges(settings?.colleges);
  return enabledReminderFilters(settings?.reminderFilters).map((filter) => reminderListPaths(filter, colleges));
}

/** Oldest first; a date that is not a calendar day compares equal to every other. */
export function compareReminderDates(a: { date?: unknown }, b: { date?: unknown }): number {
  const da = calendarDayNumber(a.date);
  const db = calendarDayNumber(b.date);
  if (da === null || db === null) return 0;
  return da - db;
}

/** Whether the reminder is dated on or after today's local midnight; an unreadable date is neither. */
export function isCurrentReminder(reminder: { date?: unknown }, now: Date = new Date()): boolean {
  const day = calendarDayNumber(reminder.date);
  return day !== null && day >= localDayNumber(now);
}

/**
 * The dashboard's list from one list per enabled type: flattened in order, past reminders
 * dropped unless `showPast`, then sorted by date (a stable sort, so equal dates keep their order).
 */
export function dashboardReminders<T extends { date?: unknown }>(
  lists: readonly (readonly T[])[],
  options: { showPast: boolean; now?: Date },
): T[] {
  const today = localDayNumber(options.now);
  // Each date read once rather than at every comparison: the same order as compareReminderDates.
  const keyed = lists.flat().map((reminder) => ({ reminder, day: calendarDayNumber(reminder.date) }));
  const kept = options.showPast ? keyed : keyed.filter((entry) => entry.day !== null && entry.day >= today);
  kept.sort((a, b) => (a.day === null || b.day === null ? 0 : a.day - b.day));
  return kept.map((entry) => entry.reminder);
}
