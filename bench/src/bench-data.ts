/** The paths and records the server benchmarks read and write, the same for Veltaro and the baseline. */

/** The content node every fan-out client follows: one application-news reminder. */
export const FANOUT_PATH = '/reminders/applicationNews/deadline-night';

const FANOUT_ID = /^deadline-night-(\d+)$/;

/** A valid application-news reminder whose id carries the write's number. */
export function fanoutRecord(seq: number): Record<string, unknown> {
  return {
    id: `deadline-night-${seq}`,
    type: 1,
    title: 'Regular decision deadlines tonight',
    subtitle: 'Most applications close at 11:59 pm in your time zone',
    date: '2027-01-01',
    task: '<p>Submit before midnight and keep the confirmation e-mail. Portals slow down in the last hour.</p>',
  };
}

/** The write number a delivered fan-out value carries, or undefined for anything else. */
export function fanoutSeqOf(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const id = (value as { id?: unknown }).id;
  const match = typeof id === 'string' ? id.match(FANOUT_ID) : null;
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

const COLLEGES = ['Avery College', 'Birchwood University', 'Cedar State University'];

/** Ten content nodes a student's dashboard follows at once, with a little content in each. */
export function dashboardNodes(): { path: string; value: unknown }[] {
  const reminder = (i: number, type: number) => ({
    id: `r${type}-${i}`,
    type,
    title: `Reminder ${i}`,
    subtitle: 'Benchmark content',
    date: '2027-01-15',
    task: '<p>Keep going.</p>',
    ...(type === 3 ? { schoolSpecificData: { applicationFee: 75 } } : {}),
  });
  const list = (n: number, make: (i: number) => unknown) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i), make(i)]));
  const college = COLLEGES[0] ?? '';
  const tips = (type: string) =>
    Object.fromEntries(
      Array.from({ length: 5 }, (_, i) => [
        `tip${type}-${i}`,
        { id: `tip${type}-${i}`, type, title: 'Tip', tip: '<p>Start early.</p>', ...(type === '3' ? { college } : {}) },
      ]),
    );
  const exam = (i: number) => ({ ...reminder(i, 2), examType: 1, registrationDeadlineDate: '2026-12-01' });
  return [
    { path: '/colleges/list', value: list(COLLEGES.length, (i) => COLLEGES[i]) },
    { path: '/reminders/applicationNews', value: list(5, (i) => reminder(i, 1)) },
    { path: '/reminders/taskAdvice', value: list(5, (i) => reminder(i, 4)) },
    { path: `/reminders/colleges/${college}`, value: list(3, (i) => reminder(i, 3)) },
    { path: `/college-info/${college}`, value: { logo: 'avery.png', name: college, sat: '1200-1400', act: '26-31' } },
    { path: `/images/colleges/${college}`, value: list(2, (i) => ({ file: `avery${i}.jpg`, description: 'Campus' })) },
    { path: '/tips/application', value: tips('1') },
    { path: '/tips/taskAdvice', value: tips('4') },
    { path: `/tips/colleges/${college}`, value: tips('3') },
    { path: '/reminders/exams', value: list(4, exam) },
  ];
}

/** The settings leaf a benchmark user writes: one reminder filter's switch, as the filter popover does. */
export function settingsLeafOf(uid: string): string {
  return `/users/${uid}/settings/reminderFilters/1/value`;
}

/** A second leaf for read-your-write, followed by its own writer. */
export function expandLeafOf(uid: string): string {
  return `/users/${uid}/settings/shouldExpandReminders`;
}
