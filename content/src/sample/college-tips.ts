/*
 * Builds the overview tip of one college from its profile: testing policy, score ranges, deadlines
 * and fee, as HTML ending in a warning to check the figures. The policy wording and the score line
 * both depend on the test-free flag, so they agree.
 */
import { type TipRecord, TipType } from '@veltaro/records';
import type { CollegeProfile } from './college-profile.ts';
import { longDay } from './day-text.ts';

function policyText(college: CollegeProfile): string {
  if (college.testFree) return 'test-free: SAT and ACT scores are not used for admission';
  // Only the start of the policy text is matched, in lower case, so further words may follow it.
  const policy = college.testPolicy ?? '';
  if (policy.startsWith('required')) return 'SAT or ACT scores required';
  if (policy.startsWith('optional')) return 'test-optional';
  return "check the college's current policy";
}

/** One overview tip per college, from the same figures as its reminders and score ranges. */
export function collegeTip(college: CollegeProfile): TipRecord {
  const id = `college-${college.slug}-overview`;
  const scores = college.testFree
    ? ''
    : `<li>Middle 50% of enrolled first-years: SAT ${college.sat.value}, ACT ${college.act.value}.</li>`;
  // Drops the year, which the deadlines label already gives: 2026-11-01 becomes "November 1,
  // 2026", then "November 1".
  const plans = college.deadlines.map((d) => `${d.plan} ${longDay(d.date).replace(/, \d{4}$/, '')}`).join('; ');
  const fee = college.applicationFee.value;
  const where = college.officialPage
    ? `<a href="${college.officialPage}">its admissions pages</a>`
    : 'its admissions pages';
  return {
    id,
    type: TipType.College,
    title: `Applying to ${college.name}`,
    tip:
      `<p>${college.name}: ${college.kind}.</p>` +
      `<ul><li>Testing: ${policyText(college)}.</li>${scores}` +
      `<li>2026-27 deadlines: ${plans}.</li>` +
      `<li>Application fee: ${fee === 0 ? 'none' : `$${fee}`}.</li></ul>` +
      `<p>These figures are illustrative; check each one on ${where} before you rely on it.</p>`,
    college: college.name,
  };
}
