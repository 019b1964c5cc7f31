import { type ExamReminder, ExamType, ReminderType } from '@veltaro/records';
import { ILLUSTRATIVE } from './college-profile.ts';
import { addDays, longDay } from './day-text.ts';
import type { ContentFacts } from './facts.ts';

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
const ACT_OFFSETS = { registration: -36, late: -18, scores: 17 };
const SAT_PAGE = 'https://satsuite.collegeboard.org/sat/dates-deadlines';
const ACT_PAGE = 'https://www.act.org/content/act/en/products-and-services/the-act/registration.html';

function pick(given: string | null, estimate: string, sources: string[], field: string, out: Record<string, unknown>) {
  out[field] = given ? sources : ILLUSTRATIVE;
  return given ?? estimate;
}

function reminder(d: ExamDateSource): ExamReminder {
  const sat = d.exam === 'SAT';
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

/** The SAT and ACT dates of the 2026-27 test year, with the days the facts lack estimated. */
export function examReminders(facts: ContentFacts): { records: ExamReminder[]; sources: ExamDateSource[] } {
  const sources: ExamDateSource[] = [];
  const satSources = facts.satTestDates['2026-27_sources'];
  for (const f of facts.satTestDates['2026-27_anticipated']) {
    const s: Record<string, unknown> = { testDate: satSources };
    sources.push({
      exam: 'SAT',
      testDate: f.testDate,
      registrationDeadlineDate: pick(
        f.registrationDeadline,
        addDays(f.testDate, SAT_OFFSETS.registration),
        satSources,
        'registrationDeadlineDate',
        s,
      ),
      lateRegistrationDeadline: pick(
        f.lateRegistrationOrChangesDeadline,
        addDays(f.testDate, SAT_OFFSETS.late),
        satSources,
        'lateRegistrationDeadline',
        s,
      ),
      scoreDeliveryDate: pick(
        f.scoreRelease,
        addDays(f.testDate, SAT_OFFSETS.scores),
        satSources,
        'scoreDeliveryDate',
        s,
      ),
      sources: s as Record<string, string | string[]>,
      cycle: '2026-27 (anticipated test dates; deadlines estimated from the 2025-26 pattern)',
    });
  }
  const actSources = facts.actTestDates['2026-27_sources'];
  for (const f of facts.actTestDates['2026-27']) {
    const s: Record<string, unknown> = { testDate: actSources };
    sources.push({
      exam: 'ACT',
      testDate: f.testDate,
      registrationDeadlineDate: pick(
        f.registrationDeadline,
        addDays(f.testDate, ACT_OFFSETS.registration),
        actSources,
        'registrationDeadlineDate',
        s,
      ),
      lateRegistrationDeadline: pick(
        f.lateRegistrationDeadline,
        addDays(f.testDate, ACT_OFFSETS.late),
        actSources,
        'lateRegistrationDeadline',
        s,
      ),
      scoreDeliveryDate: pick(
        f.scoresAvailable,
        addDays(f.testDate, ACT_OFFSETS.scores),
        actSources,
        'scoreDeliveryDate',
        s,
      ),
      sources: s as Record<string, string | string[]>,
      cycle: '2026-27 (third-party copies of the ACT calendar; missing days estimated)',
    });
  }
  sources.sort((a, b) => a.testDate.localeCompare(b.testDate) || a.exam.localeCompare(b.exam));
  return { records: sources.map(reminder), sources };
}
