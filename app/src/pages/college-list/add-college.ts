import { isCalendarDay, MAX_OWN_COLLEGE_NAME_LENGTH, MAX_OWN_TITLE_LENGTH } from '@veltaro/records';

/** A deadline row of the form as typed. */
export interface DeadlineDraft {
  title: string;
  date: string;
}

/** What is wrong with a typed college name, or '' when it can be added. */
export function collegeNameProblem(name: string, taken: readonly string[]): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'Enter the college’s name.';
  if (trimmed.length > MAX_OWN_COLLEGE_NAME_LENGTH) {
    return `A college name is at most ${MAX_OWN_COLLEGE_NAME_LENGTH} characters. Please shorten it.`;
  }
  if (trimmed.includes('/') || trimmed === '.' || trimmed === '..') return 'A college name holds no "/".';
  const lower = trimmed.toLowerCase();
  if (taken.some((college) => college.toLowerCase() === lower)) {
    return 'That college is in the list already: tick it there.';
  }
  return '';
}

/** What is wrong with a typed fee, or '' when it is empty or a fee. */
export function feeProblem(fee: string): string {
  const trimmed = fee.trim();
  if (trimmed === '') return '';
  const n = Number(trimmed);
  return Number.isFinite(n) && n >= 0 && n <= 100_000 ? '' : 'Enter the fee in US dollars, for example 75.';
}

/** What is wrong with one deadline row; a row left empty is no deadline and no problem. */
export function deadlineProblem(row: DeadlineDraft): string {
  const title = row.title.trim();
  if (title === '' && row.date === '') return '';
  if (title === '') return 'Say what is due, for example "Application".';
  if (title.length > MAX_OWN_TITLE_LENGTH)
    return `A title is at most ${MAX_OWN_TITLE_LENGTH} characters. Please shorten it.`;
  return isCalendarDay(row.date) ? '' : 'Choose a date.';
}

/** The rows that hold a deadline, trimmed. */
export function typedDeadlines(rows: readonly DeadlineDraft[]): DeadlineDraft[] {
  return rows
    .map((row) => ({ title: row.title.trim(), date: row.date }))
    .filter((row) => row.title !== '' || row.date !== '');
}
