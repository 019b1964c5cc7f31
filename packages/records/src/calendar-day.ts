/**
 * Dates in content are calendar days, "YYYY-MM-DD", read as local midnight.
 * Reading them with `new Date(text)` would give UTC midnight, which is the
 * previous day west of Greenwich; every reader goes through here instead.
 */
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of the day, or null when the text is not a real calendar day. */
export function parseCalendarDay(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = CALENDAR_DAY.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const date = new Date(year, month - 1, day);
  // Rejects 2026-02-30 and friends, which Date would roll over.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export function isCalendarDay(text: unknown): text is string {
  return parseCalendarDay(text) !== null;
}

/** The calendar day of a local date and time. */
export function formatCalendarDay(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** 00:00:00.000 of the given moment's day, local time. */
export function startOfLocalDay(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}
