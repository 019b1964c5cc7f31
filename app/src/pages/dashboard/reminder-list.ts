import type { ReminderRecord } from '@veltaro/records';
import { isCurrentReminder } from '../../providers/reminder/reminder-dates';

/**
 * The dashboard's list from the reminder lists and the past-reminders setting:
 * flattened in the order given, past ones kept only when `showPast` is true
 * (a date that cannot be read counts as past then), then ordered by `sort`.
 */
export function buildReminderList(
  lists: readonly (readonly ReminderRecord[])[],
  showPast: unknown,
  sort: (list: ReminderRecord[]) => ReminderRecord[] | undefined,
  now: Date = new Date(),
): ReminderRecord[] {
  const all = lists.flat();
  const shown = showPast === true ? all : all.filter((reminder) => isCurrentReminder(reminder, now));
  return sort(shown) ?? [];
}

/** The index of the first reminder dated today or later, or -1. */
export function firstCurrentIndex(reminders: readonly ReminderRecord[], now: Date = new Date()): number {
  return reminders.findIndex((reminder) => isCurrentReminder(reminder, now));
}
