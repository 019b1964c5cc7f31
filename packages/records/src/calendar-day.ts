/**
 * Dates in content are calendar days, "YYYY-MM-DD", read as local midnight.
 * Reading them with `new Date(text)` would give UTC midnight, which is the
 * previous day west of Greenwich; every reader goes through here instead.
 */
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The day as the number YYYYMMDD (which orders as the days do), or null when the text is
 * not a real calendar day. Plain arithmetic, no time zone: dashboards sort and count hundreds.
 */
export function calendarDayNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = CALENDAR_DAY.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  // Years before 100 are refused: a local Date would read them as 19xx.
  if (year < 100 || month < 1 || month > 12 || day < 1) return null;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (MONTH_DAYS[month - 1] ?? 0) + (leap ? 1 : 0)) return null;
  return year * 10_000 + month * 100 + day;
}

/** Today (or the given moment's day), local time, as YYYYMMDD. */
export function localDayNumber(now: Date = new Date()): number {
  return now.getFullYear() * 10_000 + (now.getMonth() + 1) * 100 + now.getDate();
}

/** Local midnight of the day, or null when the text is not a real calendar day. */
export function parseCalendarDay(text: unknown): Date | null {
  const n = calendarDayNumber(text);
  if (n === null) return null;
  return new Date(Math.floor(n / 10_000), (Math.floor(n / 100) % 100) - 1, n % 100);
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
