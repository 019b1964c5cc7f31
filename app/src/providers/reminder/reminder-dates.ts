import { parseCalendarDay, type ReminderRecord, startOfLocalDay } from '@veltaro/records';

/**
 * A reminder's day against today's local midnight. The dashboard's filter, its
 * scroll target and the card's dimming all ask here, so they never disagree.
 * A date that cannot be read is neither past nor current.
 */
export function isPastReminder(reminder: Pick<ReminderRecord, 'date'>, now: Date = new Date()): boolean {
  const day = parseCalendarDay(reminder.date);
  return day !== null && day.getTime() < startOfLocalDay(now).getTime();
}

/** Dated today or later. */
export function isCurrentReminder(reminder: Pick<ReminderRecord, 'date'>, now: Date = new Date()): boolean {
  const day = parseCalendarDay(reminder.date);
  return day !== null && day.getTime() >= startOfLocalDay(now).getTime();
}
