/*
 * Turns the gathered SAT and ACT test dates into exam reminders, estimating the days that the
 * facts leave null. Each date first becomes a source record that says, per field, where the day
 * came from. The reminders are then made from the sorted source records, so both returned lists
 * share one order.
 */
import { type ExamReminder, ExamType, ReminderType } from '@veltaro/records';
import { ILLUSTRATIVE } from './college-profile.ts';
import { addDays, longDay } from './day-text.ts';
import type { ContentFacts } from './facts.ts';

/**
 * Serves twice: as the input for a reminder, and as the provenance entry that goes into the set's
 * metadata.
 */
export interface ExamDateSource {
  exam: 'SAT' | 'ACT';
  testDate: string;
  registrationDeadlineDate: string;
  lateRegistrationDeadline: string;
  scoreDeliveryDate: string;
  /** Per field: the gathered sources, or "illustrative" where the day is our estimate. */
  sources: Record<string, string | string[]>;
  cycle: string;
}

// Offsets seen in the confirmed 2025-26 SAT calendar and the 2026-27 ACT dates that are known.
const SAT_OFFSETS = { registration: -15, late: -11, scores: 13 };
/**
 * Days counted from the test date, negative for before it. An ACT test on 2026-09-12 gets
 * registration by 2026-08-07, late registration by 2026-08-25 and scores on 2026-09-29.
 */
const ACT_OFFSETS = { registration: -36, late: -18, scores: 17 };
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

function reminder(d: ExamDateSource): ExamReminder {
  const sat = d.exam === 'SAT';
  // The first word of the long form is the month: "October 3, 2026" gives "October", and the
  // subtitle "October SAT".
  const month = longDay(d.testDate).split(' ')[0];
  return {
    id: `exam-${d.exam.toLowerCase()}-${d.testDate}`,
    type: ReminderType.Exam,
    title: `${d.exam} test date`,
    subtitle: `${month} ${d.exam}`,
    date: d.testDate,
    examType: sat ? ExamType.SAT : ExamType.ACT,
    registrationDeadlineDate: d.registrationDeadlineDate,
    lateRegistrationDeadline: d.lateRegistrationDeadline,
    scoreDeliveryDate: d.scoreDeliveryDate,
    task:
      `<p>The ${d.exam} is given on ${longDay(d.testDate)}. Register by ${longDay(d.registrationDeadlineDate)}; ` +
      `late registration, for an extra fee, closes ${longDay(d.lateRegistrationDeadline)}.</p>` +
      `<p>Scores are expected from ${longDay(d.scoreDeliveryDate)}. Send them to the colleges that want them ` +
      'before their deadlines.</p>' +
      `<p>Dates are illustrative: check the <a href="${sat ? SAT_PAGE : ACT_PAGE}">official ${d.exam} calendar</a>.</p>`,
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
    // The test date is never estimated, so it is credited to the gathered sources from the start;
    // pick adds the other three fields.
    const s: Record<string, unknown> = { testDate: gathered };
    // The estimate is worked out even when a day is given, so each test date must be a valid
    // calendar day or addDays throws.
    const day = (given: string | null, offset: number, field: string) =>
      pick(given, addDays(f.testDate, offset), gathered, field, s);
    return {
      exam,
      testDate: f.testDate,
      registrationDeadlineDate: day(f.registration, offsets.registration, 'registrationDeadlineDate'),
      lateRegistrationDeadline: day(f.late, offsets.late, 'lateRegistrationDeadline'),
      scoreDeliveryDate: day(f.scores, offsets.scores, 'scoreDeliveryDate'),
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
    '2026-27 (anticipated test dates; deadlines estimated from the 2025-26 pattern)',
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
    '2026-27 (third-party copies of the ACT calendar; missing days estimated)',
  );
  const sources = [...sat, ...act];
  // Year-first dates sort correctly as text. When both exams fall on one day, ACT comes before
  // SAT.
  sources.sort((a, b) => a.testDate.localeCompare(b.testDate) || a.exam.localeCompare(b.exam));
  return { records: sources.map(reminder), sources };
}
