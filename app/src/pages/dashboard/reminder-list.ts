import { isCurrentReminder, type ReminderRecord } from '@veltaro/records';

/** The index of the first reminder dated today or later, or -1: the dashboard's scroll target. */
export function firstCurrentIndex(reminders: readonly ReminderRecord[], now: Date = new Date()): number {
  return reminders.findIndex((reminder) => isCurrentReminder(reminder, now));
}
