import { calendarDayNumber, localDayNumber, type ReminderRecord } from '@veltaro/records';

/**
 * Dated before today's local midnight: the card's dimming, the same test as the
 * dashboard's (isCurrentReminder in @veltaro/records). A date that cannot be read is not past.
 */
export function isPastReminder(reminder: Pick<ReminderRecord, 'date'>, now: Date = new Date()): boolean {
  const day = calendarDayNumber(reminder.date);
  return day !== null && day < localDayNumber(now);
}
