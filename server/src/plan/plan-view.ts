import {
  checklistProgress,
  chosenColleges,
  collegeFee,
  collegeReminderListPath,
  daysAgoText,
  enabledReminderFilters,
  isDoneInPlanner,
  isOwnDeadline,
  isTestFree,
  listValues,
  type MarkedTree,
  type MarkKind,
  missedDeadlineName,
  missedDeadlines,
  ownReminderRecords,
  type Planner,
  type ReminderFilterName,
  ReminderListPath,
  withMyDate,
  withRegistrationDeadlines,
} from '@veltaro/records';

/** How far ahead the shared plan lists reminders, in days from today. */
const PLAN_DAYS_AHEAD = 30;

export interface PlanReminder {
  title: string;
  subtitle: string;
  /** The stored calendar day. */
  day: string;
  /** Calendar days from the plan's today; 0 is today. */
  daysAway: number;
  done: boolean;
  college?: string;
}

export interface PlanCollege {
  name: string;
  logo: string | null;
  fee: number | null;
  /** The first undone deadline from today on. */
  next: PlanReminder | null;
  stepsDone: number;
  steps: number;
  satRange: string | null;
  actRange: string | null;
}

export interface PlanView {
  name: string;
  /** The plan's today, "YYYY-MM-DD" in the student's time zone. */
  today: string;
  colleges: PlanCollege[];
  upcoming: PlanReminder[];
  /** College and exam deadlines passed undone lately: "Yale University: Regular Decision deadline — 1 day ago". */
  missed: string[];
  feeTotal: number;
  /** Only when the student chose to include them. */
  scores: { sat?: number; act?: number } | null;
}

/** What the view is made from: plain values as the tree holds them. */
export interface PlanSource {
  record: unknown;
  /** The value at a content path, or null. */
  read(path: string): unknown;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayNumber(day: string): number | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const check = new Date(t);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  return t / 86_400_000;
}

/** Noon of the plan's day in the process's own zone, where the shared helpers count days. */
function utcNoon(dayNum: number): Date {
  const t = new Date(dayNum * 86_400_000 + 12 * 3_600_000);
  return new Date(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate(), 12);
}

/** The calendar day of a moment in a time zone, "YYYY-MM-DD". */
export function dayInZone(now: Date, timeZone: string): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

/** Whether the runtime knows the zone's name. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 100) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const object = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

interface Dated {
  kind: MarkKind;
  college?: string;
  record: Record<string, unknown>;
}

/** The record as its marks know it: a college deadline under the college it is listed for. */
function asStored(d: Dated): Record<string, unknown> {
  return d.college !== undefined && d.kind !== 'own' ? { ...d.record, title: d.college } : d.record;
}

function remindersOf(
  source: PlanSource,
  kind: ReminderFilterName,
  colleges: readonly string[],
  dates: MarkedTree<string> | undefined,
): Dated[] {
  // On the student's own date where they set one; a college deadline's is kept under the college it is listed for.
  const dated = (r: unknown, college?: string) => {
    const record = object(r);
    const { date, listedDate } = withMyDate(college === undefined ? record : { ...record, title: college }, dates);
    return listedDate === undefined ? record : { ...record, date, listedDate };
  };
  if (kind === 'college') {
    return colleges.flatMap((college) =>
      listValues(source.read(collegeReminderListPath(college))).map((r) => ({
        kind,
        college,
        record: dated(r, college),
      })),
    );
  }
  // An exam's registration deadline is listed on its own day, as the app and the feed have it.
  return withRegistrationDeadlines(listValues(source.read(ReminderListPath[kind]))).map((r) => ({
    kind,
    record: dated(r),
  }));
}

/** The student's own reminders; their notes are never read into the plan. */
function ownReminders(planner: Planner): Dated[] {
  return ownReminderRecords(planner.own).map((r) => ({
    kind: 'own',
    ...(r.own?.college !== undefined ? { college: r.own.college } : {}),
    record: { id: r.id, type: r.type, title: r.title, subtitle: r.subtitle, date: r.date, own: r.own },
  }));
}

/**
 * What a shared plan shows: the student's chosen colleges with their next deadline and
 * checklist progress, and the reminders of the next days with their done marks. Nothing else
 * of the record (e-mail, settings, feedback) is read into it.
 */
export function planView(source: PlanSource, options: { today: string; includeScores: boolean }): PlanView {
  const record = object(source.record);
  const settings = object(record.settings);
  const planner = object(record.planner) as Planner;
  const colleges = chosenColleges(settings.colleges);
  const today = dayNumber(options.today);
  if (today === null) throw new Error(`not a calendar day: ${options.today}`);

  const toReminder = (d: Dated): PlanReminder | null => {
    const day = text(d.record.date);
    const n = dayNumber(day);
    const id = text(d.record.id);
    if (n === null || id === '') return null;
    return {
      title: text(d.record.title),
      subtitle: text(d.record.subtitle),
      day,
      daysAway: n - today,
      done: isDoneInPlanner(planner, asStored(d)),
      ...(d.college !== undefined ? { college: d.college } : {}),
    };
  };
  const byDay = (a: PlanReminder, b: PlanReminder) => a.daysAway - b.daysAway;

  const dates = planner.dates as MarkedTree<string> | undefined;
  const own = ownReminders(planner);
  const shown = [
    ...enabledReminderFilters(settings.reminderFilters).flatMap((kind) => remindersOf(source, kind, colleges, dates)),
    ...own,
  ];
  const missed = missedDeadlines(shown.map(asStored), planner, utcNoon(today)).map(
    (m) => `${missedDeadlineName(m.reminder)} — ${daysAgoText(m.daysAgo)}`,
  );
  const upcoming = shown
    .map(toReminder)
    .filter((r): r is PlanReminder => r !== null && r.daysAway >= 0 && r.daysAway <= PLAN_DAYS_AHEAD)
    .sort(byDay);

  let feeTotal = 0;
  const planColleges = colleges.map((name): PlanCollege => {
    const info = object(source.read(`/college-info/${name}`));
    const deadlines = [
      ...remindersOf(source, 'college', [name], dates),
      ...own.filter((d) => d.college === name && isOwnDeadline(d.record)),
    ];
    const added = object(object(planner.colleges)[name]);
    const fee = collegeFee(deadlines.map((d) => d.record)) ?? (typeof added.fee === 'number' ? added.fee : null);
    if (fee !== null) feeTotal += fee;
    const next =
      deadlines
        .map(toReminder)
        .filter((r): r is PlanReminder => r !== null && r.daysAway >= 0 && !r.done)
        .sort(byDay)[0] ?? null;
    const checklist = object(object(planner.checklist)[name]);
    // As the app counts it: a test-free college needs no test scores sent.
    const progress = checklistProgress(checklist, isTestFree(info));
    return {
      name,
      logo: text(info.logo) || null,
      fee,
      next,
      stepsDone: progress.done,
      steps: progress.total,
      satRange: text(info.sat) || null,
      actRange: text(info.act) || null,
    };
  });

  let scores: PlanView['scores'] = null;
  if (options.includeScores) {
    const stored = object(planner.scores);
    scores = {
      ...(typeof stored.sat === 'number' ? { sat: stored.sat } : {}),
      ...(typeof stored.act === 'number' ? { act: stored.act } : {}),
    };
  }
  return { name: text(record.name), today: options.today, colleges: planColleges, upcoming, missed, feeTotal, scores };
}
