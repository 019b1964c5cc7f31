/*
 * Parses calendar-day strings, throwing on bad ones, to shift them by days or word them in
 * English.
 */
import { formatCalendarDay, parseCalendarDay } from '@veltaro/records';

function day(text: string): Date {
  const date = parseCalendarDay(text);
  if (!date) throw new Error(`not a calendar day: "${text}"`);
  return date;
}

export function addDays(text: string, days: number): string {
  const date = day(text);
  // Carries over month ends: 2026-10-03 less 15 days is 2026-09-18.
  date.setDate(date.getDate() + days);
  return formatCalendarDay(date);
}

/** "November 1, 2026": how reminder and tip texts name a day. */
export function longDay(text: string): string {
  return day(text).toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
}
