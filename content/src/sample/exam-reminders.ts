import { type ExamReminder, ExamType, ReminderType } from '@veltaro/records';
import { ILLUSTRATIVE } from './college-profile.ts';
import { addDays, longDay } from './day-text.ts';
import type { ContentFacts } from './facts.ts';

export interface ExamDateSource {
  exam: 'SAT' | 'ACT';
  testDate: string;
  /** Only from the gathered facts: null where they give none (never estimated). */
  registrationDeadlineDate: string | null;
  lateRegistrationDeadline: string | null;
  scoreDeliveryDate: string;
  /**
   * Per field: the gathered sources, "illustrative" where the day is our estimate, or where to
   * confirm a registration day the facts do not give.
   */
  sources: Record<string, string | string[]>;
  cycle: string;
}

// Score-day offsets seen in the confirmed 2025-26 SAT calendar and the 2026-27 ACT dates that are
// known. Registration days are never estimated: a student who trusted a guess could miss the real one.
const SAT_OFFSETS = { scores: 13 };
const ACT_OFFSETS = { scores: 17 };
const SAT_PAGE = 'https://satsuite.collegeboard.org/sat/dates-deadlines';
const ACT_PAGE = 'https://www.act.org/content/act/en/products-and-services/the-act/registration.html';

/**
 * Returns the chosen day and, as a side effect, notes its origin in out under the field's name, so
 * a day and its source are settled in one call.
 */
function pick(given: string | null, estimate: string, sources: string[], field: string, out: Record<string, unknown>) {
  out[field] = given ? sources : ILLUSTRATIVE;
  return given ?? estimate;
}

/** A registration day only as the facts give it; where they give none, where to confirm it. */
function given(day: string | null, sources: string[], page: string, field: string, out: Record<string, unknown>) {
  out[field] = day ? sources : `not published in the gathered sources; confirm at ${page}`;
  return day;
}

/** What the reminder says about registering: the days the facts give, or where to find them. */
function registrationText(d: ExamDateSource, page: string): string {
  const reg = d.registrationDeadlineDate;
  const late = d.lateRegistrationDeadline;
  if (!reg) {
    return (
      `<p>The registration deadline for this date was not published when this was written: ` +
      `find it on the <a href="${page}">official ${d.exam} calendar</a>.</p>`
    );
  }
  const lateText = late
    ? `; late registration, for an extra fee, closes ${longDay(late)}`
    : '; no late registration day was published';
  return `<p>Register by ${longDay(reg)}${lateText}.</p>`;
}

function reminder(d: ExamDateSource): ExamReminder {
  const sat = d.exam === 'SAT';
  const page = sat ? SAT_PAGE : ACT_PAGE;
  const month = longDay(d.testDate).split(' ')[0];
  return {
    id: `exam-${d.exam.toLowerCase()}-${d.testDate}`,
    type: ReminderType.Exam,
    title: `${d.exam} test date`,
    subtitle: `${month} ${d.exam}`,
    date: d.testDate,
    examType: sat ? ExamType.SAT : ExamType.ACT,
    ...(d.registrationDeadlineDate ? { registrationDeadlineDate: d.registrationDeadlineDate } : {}),
    ...(d.lateRegistrationDeadline ? { lateRegistrationDeadline: d.lateRegistrationDeadline } : {}),
    scoreDeliveryDate: d.scoreDeliveryDate,
    task:
      `<p>The ${d.exam} is given on ${longDay(d.testDate)}.</p>${registrationText(d, page)}` +
      `<p>Scores are expected from ${longDay(d.scoreDeliveryDate)}. Send them to the colleges that want them ` +
      'before their deadlines.</p>' +
      `<p>Dates are illustrative: check the <a href="${page}">official ${d.exam} calendar</a>.</p>`,
  };
}

/** The days the facts give for one test date; null where they have none. */
interface GatheredDays {
  testDate: string;
  registration: string | null;
  late: string | null;
  scores: string | null;
}

function examDates(
  exam: ExamDateSource['exam'],
  dates: readonly GatheredDays[],
  gathered: string[],
  offsets: typeof SAT_OFFSETS,
  cycle: string,
): ExamDateSource[] {
  return dates.map((f) => {
    const s: Record<string, unknown> = { testDate: gathered };
    const page = exam === 'SAT' ? SAT_PAGE : ACT_PAGE;
    return {
      exam,
      testDate: f.testDate,
      registrationDeadlineDate: given(f.registration, gathered, page, 'registrationDeadlineDate', s),
      lateRegistrationDeadline: given(f.late, gathered, page, 'lateRegistrationDeadline', s),
      scoreDeliveryDate: pick(f.scores, addDays(f.testDate, offsets.scores), gathered, 'scoreDeliveryDate', s),
      sources: s as Record<string, string | string[]>,
      cycle,
    };
  });
}

/** The SAT and ACT dates of the 2026-27 test year, with the days the facts lack estimated. */
export function examReminders(facts: ContentFacts): { records: ExamReminder[]; sources: ExamDateSource[] } {
  const sat = examDates(
    'SAT',
    facts.satTestDates['2026-27_anticipated'].map((f) => ({
      testDate: f.testDate,
      registration: f.registrationDeadline,
      late: f.lateRegistrationOrChangesDeadline,
      scores: f.scoreRelease,
    })),
    facts.satTestDates['2026-27_sources'],
    SAT_OFFSETS,
    '2026-27 (anticipated test dates; registration deadlines not yet published; score days estimated from the 2025-26 pattern)',
  );
  const act = examDates(
    'ACT',
    facts.actTestDates['2026-27'].map((f) => ({
      testDate: f.testDate,
      registration: f.registrationDeadline,
      late: f.lateRegistrationDeadline,
      scores: f.scoresAvailable,
    })),
    facts.actTestDates['2026-27_sources'],
    ACT_OFFSETS,
    '2026-27 (third-party copies of the ACT calendar; missing score days estimated, missing registration days left out)',
  );
  const sources = [...sat, ...act];
  sources.sort((a, b) => a.testDate.localeCompare(b.testDate) || a.exam.localeCompare(b.exam));
  return { records: sources.map(reminder), sources };
}
