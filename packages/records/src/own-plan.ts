import { isCalendarDay } from './calendar-day.ts';
import { markKey, reminderMark } from './planner-marks.ts';
import type { ReminderRecord } from './schemas.ts';

/**
 * The student's own plan beside the content: reminders they add, their own date for a listed
 * reminder, and notes. Plain helpers, without the schemas (the app's first screen loads none).
 */

/** The most reminders of their own a student keeps. */
export const MAX_OWN_REMINDERS = 200;
export const MAX_OWN_TITLE_LENGTH = 200;
/** A note, on an own reminder or a listed one. */
export const MAX_NOTE_LENGTH = 1000;
/** The most listed reminders that carry a note, and the most that carry the student's date. */
export const MAX_REMINDER_NOTES = 200;
export const MAX_MY_DATES = 200;
/** The most colleges a student adds that the list does not offer, and the longest name of one. */
export const MAX_OWN_COLLEGES = 20;
export const MAX_OWN_COLLEGE_NAME_LENGTH = 100;

export const OwnReminderKinds = ['deadline', 'task'] as const;
export type OwnReminderKind = (typeof OwnReminderKinds)[number];

/** An own reminder as stored under `planner/own/<id>`. */
export interface StoredOwnReminder {
  title: string;
  date: string;
  kind: OwnReminderKind;
  college?: string;
  note?: string;
}

/** A key under `planner/own`: made on the device from the moment and a random part. */
export const OWN_REMINDER_ID = /^own-[a-z0-9]{1,12}-[a-z0-9]{1,16}$/;

export function newOwnReminderId(now = Date.now(), random: () => number = Math.random): string {
  const part = Math.floor(random() * 36 ** 10)
    .toString(36)
    .padStart(10, '0');
  return `own-${now.toString(36)}-${part}`;
}

/** What a card needs to know of a reminder that is the student's own. */
export interface OwnReminderTag {
  id: string;
  kind: OwnReminderKind;
  college?: string;
}

/**
 * A reminder as the planner shows it: a listed one, perhaps on the student's own date
 * (`listedDate` then holds the content's), or one of the student's own (`own`), shown as a task.
 */
export type PlannedReminder = ReminderRecord & { listedDate?: string; own?: OwnReminderTag };

/** A tree keyed like the done marks (kind, then college for a college deadline, then the mark key). */
export interface MarkedTree<T> {
  applicationNews?: Readonly<Record<string, T>> | undefined;
  exam?: Readonly<Record<string, T>> | undefined;
  taskAdvice?: Readonly<Record<string, T>> | undefined;
  college?: Readonly<Record<string, Readonly<Record<string, T>>>> | undefined;
}

/** What the planner adds to the listed reminders. */
export interface OwnPlan {
  own?: Readonly<Record<string, unknown>> | null | undefined;
  dates?: MarkedTree<string> | null | undefined;
}

/** The value kept for a listed reminder in a tree keyed like the done marks; undefined for an own one. */
export function markedValue<T>(tree: MarkedTree<T> | null | undefined, reminder: unknown): T | undefined {
  const mark = reminderMark(reminder);
  if (!tree || !mark || mark.kind === 'own') return undefined;
  const key = markKey(mark.id);
  if (mark.kind === 'college') return mark.college === undefined ? undefined : tree.college?.[mark.college]?.[key];
  return tree[mark.kind]?.[key];
}

function isStoredOwn(value: unknown): value is StoredOwnReminder {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.title === 'string' && v.title !== '' && isCalendarDay(v.date);
}

/** The student's own reminders as cards show them, in the order they were made. */
export function ownReminderRecords(own: Readonly<Record<string, unknown>> | null | undefined): PlannedReminder[] {
  if (!own) return [];
  return Object.keys(own)
    .sort()
    .flatMap((id) => {
      const stored = own[id];
      if (!OWN_REMINDER_ID.test(id) || !isStoredOwn(stored)) return [];
      const kind: OwnReminderKind = stored.kind === 'deadline' ? 'deadline' : 'task';
      const college = typeof stored.college === 'string' && stored.college !== '' ? stored.college : undefined;
      const tag: OwnReminderTag = college ? { id, kind, college } : { id, kind };
      return [{ type: 4, id, title: stored.title, subtitle: college ?? '', date: stored.date, task: '', own: tag }];
    });
}

/** The reminder on the student's date where they set one, with the listed date beside it. */
export function withMyDate<T extends { date?: unknown }>(
  reminder: T,
  dates: MarkedTree<string> | null | undefined,
): T & { listedDate?: string } {
  const mine = markedValue(dates, reminder);
  if (!isCalendarDay(mine) || mine === reminder.date || typeof reminder.date !== 'string') return reminder;
  return { ...reminder, date: mine, listedDate: reminder.date };
}

/** The listed reminders on the student's dates, and the student's own as one more list when there are any. */
export function plannedLists<T extends { date?: unknown } = ReminderRecord>(
  lists: readonly (readonly T[])[],
  plan: OwnPlan | null | undefined,
): (T | PlannedReminder)[][] {
  const dated = lists.map((list) => list.map((reminder) => withMyDate(reminder, plan?.dates)));
  const own = ownReminderRecords(plan?.own);
  return own.length > 0 ? [...dated, own] : dated;
}

/** Whether the reminder is one the student added. */
export function isOwnReminder(reminder: unknown): reminder is PlannedReminder & { own: OwnReminderTag } {
  return typeof reminder === 'object' && reminder !== null && typeof (reminder as { own?: unknown }).own === 'object';
}

/** Whether the reminder is one the student added as a deadline (rather than a task). */
export function isOwnDeadline(reminder: unknown): boolean {
  return isOwnReminder(reminder) && reminder.own.kind === 'deadline';
}
