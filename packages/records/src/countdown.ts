import { calendarDayNumber, localDayNumber } from './calendar-day.ts';

/** Reminders dated today through this many days ahead count as due soon (and as this week). */
export const DUE_SOON_DAYS = 6;

/**
 * Calendar days from today to the given day, in the device's time zone: 0 today, 1 tomorrow,
 * -1 yesterday; null for a date that cannot be read. Counted on calendar dates, not in 24-hour
 * steps, so a daylight-saving change in between never shifts it.
 */
export function daysUntil(day: string, now: Date = new Date()): number | null {
  const n = calendarDayNumber(day);
  if (n === null) return null;
  return Math.round((utcDays(n) - utcDays(localDayNumber(now))) / 86_400_000);
}

function utcDays(n: number): number {
  return Date.UTC(Math.floor(n / 10_000), (Math.floor(n / 100) % 100) - 1, n % 100);
}

/** "Today", "Tomorrow", "In N days", "Yesterday", "N days ago"; null for an unreadable date. */
export function countdownText(day: string, now: Date = new Date()): string | null {
  const days = daysUntil(day, now);
  return days === null ? null : countdownForDays(days);
}

/** The countdown of a day that is `days` calendar days from today. */
export function countdownForDays(days: number): string {
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  if (days === -1) return 'Yesterday';
  return days > 0 ? `In ${days} days` : `${-days} days ago`;
}

/** Dated today through the next six days. */
export function isDueSoon(day: string, now: Date = new Date()): boolean {
  const days = daysUntil(day, now);
  return days !== null && days >= 0 && days <= DUE_SOON_DAYS;
}
