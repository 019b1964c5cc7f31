import { countdownForDays, DUE_SOON_DAYS, daysUntil } from '@veltaro/records';

/** What a card says about its day besides the stored date: a flag, and the countdown. */
export interface ReminderStatus {
  /** "Past" before today, "Due soon" for an undone reminder dated today through the next six days. */
  readonly flag: 'Past' | 'Due soon' | null;
  /** "Today", "In 3 days", "2 days ago"; null for a date that cannot be read. */
  readonly countdown: string | null;
}

export function reminderStatus(date: string, done: boolean, today: Date): ReminderStatus {
  const days = daysUntil(date, today);
  if (days === null) return { flag: null, countdown: null };
  const flag = days < 0 ? 'Past' : !done && days <= DUE_SOON_DAYS ? 'Due soon' : null;
  return { flag, countdown: countdownForDays(days) };
}
