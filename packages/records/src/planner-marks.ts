import { type ReminderFilterName, ReminderType } from './constants.ts';

/**
 * Done marks as keys and paths, without the record schemas: the app's services use these on its
 * first screen, where no schema library is loaded.
 */

/** The record of done marks as these helpers read it (its schema, `DoneMarks`, is beside the planner's). */
export interface DoneMarkTree {
  applicationNews?: Readonly<Record<string, true>> | undefined;
  exam?: Readonly<Record<string, true>> | undefined;
  taskAdvice?: Readonly<Record<string, true>> | undefined;
  college?: Readonly<Record<string, Readonly<Record<string, true>>>> | undefined;
  /** The student's own reminders, by id. */
  own?: Readonly<Record<string, true>> | undefined;
}

/** Where a done mark is kept: a reminder type's, or the student's own reminders'. */
export type MarkKind = ReminderFilterName | 'own';

/**
 * A reminder id as a key: the id itself when it is a plain slug, otherwise escaped, so that an id
 * holding "/", "." or other path characters can never address another node. Reversible.
 */
export function markKey(id: string): string {
  return encodeURIComponent(id).replaceAll('.', '%2E').replaceAll('~', '%7E');
}

/** The reminder id that `markKey` escaped. */
export function idOfMarkKey(key: string): string {
  return decodeURIComponent(key);
}

/** Where a reminder's done mark lives inside `planner/done`, as path segments. */
export function doneMarkSegments(kind: MarkKind, id: string, college?: string): string[] {
  if (kind === 'college') {
    if (!college) throw new Error('a college reminder is marked under its college');
    return ['college', college, markKey(id)];
  }
  return [kind, markKey(id)];
}

/** Whether a reminder is marked done in the given marks. */
export function isMarkedDone(
  done: DoneMarkTree | null | undefined,
  kind: MarkKind,
  id: string,
  college?: string,
): boolean {
  if (!done) return false;
  const key = markKey(id);
  if (kind === 'college') return college !== undefined && done.college?.[college]?.[key] === true;
  return done[kind]?.[key] === true;
}

const KIND_OF_TYPE: Readonly<Record<number, ReminderFilterName>> = {
  [ReminderType.ApplicationNews]: 'applicationNews',
  [ReminderType.Exam]: 'exam',
  [ReminderType.College]: 'college',
  [ReminderType.TaskAdvice]: 'taskAdvice',
};

/** Where a reminder's done mark is kept: its kind, its id and, for a college deadline, its college. */
export interface ReminderMark {
  kind: MarkKind;
  id: string;
  college?: string;
}

/**
 * The mark of a reminder record, or null for one that can carry none (no id, an unknown type, a
 * college deadline without its college). A college deadline's title is its college's name.
 */
export function reminderMark(reminder: unknown): ReminderMark | null {
  if (typeof reminder !== 'object' || reminder === null) return null;
  const { type, id, title, own } = reminder as { type?: unknown; id?: unknown; title?: unknown; own?: unknown };
  // The student's own reminder: marked by its own id, whatever type it is shown as.
  if (typeof own === 'object' && own !== null) {
    const ownId = (own as { id?: unknown }).id;
    return typeof ownId === 'string' && ownId !== '' ? { kind: 'own', id: ownId } : null;
  }
  const kind = typeof type === 'number' ? KIND_OF_TYPE[type] : undefined;
  if (!kind || typeof id !== 'string' || id === '') return null;
  if (kind !== 'college') return { kind, id };
  // The college key's rules, checked by hand: the app's first screen loads no schema library.
  if (typeof title !== 'string' || title === '' || title.length > 200 || title.includes('/')) return null;
  return { kind, id, college: title };
}

/** Whether the reminder record is marked done in the given marks. */
export function isReminderDone(done: DoneMarkTree | null | undefined, reminder: unknown): boolean {
  const mark = reminderMark(reminder);
  return mark !== null && isMarkedDone(done, mark.kind, mark.id, mark.college);
}
