/*
 * Turns one college profile into reminder records: one per application deadline, then one for the
 * financial aid forms. The small text functions each build a piece of the task HTML and the
 * exported function joins them, so the fee, testing and checking lines read the same for every
 * plan of a college. The aid date is returned beside the records because the sample set's metadata
 * reports that day too.
 */
import { APPLICATION_KIND, type CollegeReminder, ReminderType } from '@veltaro/records';
import type { CollegeProfile } from './college-profile.ts';
import { collegeSlug } from './college-profile.ts';
import { longDay } from './day-text.ts';

function testingLine(college: CollegeProfile): string {
  if (college.testFree) return 'SAT and ACT scores are not considered.';
  // A test-free college has already returned, so its policy text is never looked at. Matching the
  // prefix lets a policy say more after its first word: "required for fall" still gives the
  // required line.
  const policy = college.testPolicy ?? '';
  if (policy.startsWith('required')) return 'SAT or ACT scores are required for this cycle.';
  if (policy.startsWith('optional')) return 'Sending SAT or ACT scores is optional.';
  return "Check the college's current testing policy.";
}

function checkLine(college: CollegeProfile): string {
  const where = college.officialPage
    ? `<a href="${college.officialPage}">the college's admissions pages</a>`
    : "the college's own admissions pages";
  return `<p>This date is illustrative: confirm it on ${where} before you rely on it.</p>`;
}

function feeLine(fee: number): string {
  if (fee === 0) return 'No application fee.';
  return `Application fee $${fee}; ask your counsellor about a fee waiver if the fee is a burden.`;
}

/** The college's 2026-27 deadlines and its financial aid forms, as deadline reminders. */
export function collegeReminders(college: CollegeProfile): { records: CollegeReminder[]; aidDate: string } {
  const fee = college.applicationFee.value;
  const records: CollegeReminder[] = college.deadlines.map((d) => ({
    id: `college-${college.slug}-${collegeSlug(d.plan)}`,
    type: ReminderType.College,
    title: college.name,
    subtitle: `${d.plan} deadline`,
    date: d.date,
    kind: APPLICATION_KIND,
    task:
      `<p>${d.plan} applications to ${college.name} are due ${longDay(d.date)}.</p>` +
      `<ul><li>${feeLine(fee)}</li><li>${testingLine(college)}</li></ul>${checkLine(college)}`,
    schoolSpecificData: { applicationFee: fee },
  }));
  // Aid priority dates were not gathered; a plausible one after the regular deadline.
  const aidDate = college.isPublic ? '2027-03-01' : '2027-02-01';
  const forms = college.isPublic ? 'the FAFSA' : 'the FAFSA and the CSS Profile';
  // Pushed after the deadlines, so it comes last whatever its date; the list is not sorted by day.
  // Unlike the deadline records it carries no kind.
  records.push({
    id: `college-${college.slug}-financial-aid`,
    type: ReminderType.College,
    title: college.name,
    subtitle: 'Financial aid forms',
    date: aidDate,
    task:
      `<p>Send ${forms} to ${college.name} by its priority date for financial aid.</p>` +
      '<ul><li>Use the school code the college gives on its aid pages.</li>' +
      '<li>Some colleges ask early applicants for aid forms with the application.</li></ul>' +
      checkLine(college),
    schoolSpecificData: { applicationFee: fee },
  });
  return { records, aidDate };
}
