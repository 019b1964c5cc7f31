import type { FeedbackCategory, FeedbackRecord, FeedbackType } from '@veltaro/records';
import type { AuthUser } from '../../providers/auth/auth-provider';

/** The reasons offered, in display order; none chosen is "select_a_reason". */
export const FEEDBACK_REASONS: ReadonlyArray<{ label: string; value: FeedbackCategory }> = [
  { label: 'Broken link', value: 'broken_link' },
  { label: 'Incorrect information', value: 'incorrect_information' },
  { label: 'Missing information', value: 'missing_information' },
  { label: 'Other', value: 'other' },
];

export const NO_REASON: FeedbackCategory = 'select_a_reason';

export interface FeedbackForm {
  category: FeedbackCategory;
  feedback: string;
  id: string;
  type: FeedbackType;
}

/**
 * The moment as the web view's long local text: "Thu Dec 24 2026 03:38:33 GMT-0800
 * (Pacific Standard Time)" — weekday, month, day, year, 24-hour time, offset, zone name.
 */
export function longLocalDate(moment: Date): string {
  return moment.toString();
}

/** The record sent at `moment`. An account without an e-mail address sends its uid alone. */
export function feedbackRecord(
  form: FeedbackForm,
  user: Pick<AuthUser, 'uid' | 'email'> | null,
  moment: Date,
): FeedbackRecord {
  return {
    category: form.category,
    date: longLocalDate(moment),
    feedback: form.feedback,
    id: form.id,
    type: form.type,
    user: user?.email ? { uid: user.uid, email: user.email } : { uid: user?.uid ?? '' },
  };
}
