import {
  type FeedbackCategory,
  type FeedbackRecord,
  FeedbackType,
  MAX_FEEDBACK_DETAILS_LENGTH,
  MAX_FEEDBACK_RECORD_BYTES,
} from '@veltaro/records';
import type { AuthUser } from '../../providers/auth/auth-provider';
import { ErrorCode } from '../../providers/db/db-provider';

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
function longLocalDate(moment: Date): string {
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

/** The size of a record as the server measures it: bytes of its JSON in UTF-8. */
function recordBytes(record: FeedbackRecord): number {
  return new TextEncoder().encode(JSON.stringify(record)).length;
}

/** Whether the server would take a record of this size. */
export function fitsFeedbackLimit(record: FeedbackRecord): boolean {
  return record.feedback.length <= MAX_FEEDBACK_DETAILS_LENGTH && recordBytes(record) <= MAX_FEEDBACK_RECORD_BYTES;
}

/** "About: …": what the feedback is about, as the page heads it. */
export function feedbackSubject(type: FeedbackType, title: string): string {
  if (type === FeedbackType.General) return 'About: the app as a whole';
  return title.trim() === '' ? `About: this ${type === FeedbackType.Tip ? 'tip' : 'reminder'}` : `About: ${title}`;
}

export interface AlertText {
  readonly title: string;
  readonly message: string;
}

export const FEEDBACK_SENT: AlertText = {
  title: 'Success!',
  message: "Your feedback has been submitted. Thank you for sharing your opinion. It's very valuable to us.",
};

/** For a failure that sending again later can fix: the server busy or unreachable. */
export const FEEDBACK_TRY_LATER: AlertText = {
  title: 'Oops!',
  message: "We weren't able to send your feedback. Please try again later. Your opinion is very important to us.",
};

export const FEEDBACK_TOO_LONG: AlertText = {
  title: 'Too long to send',
  message: 'Your feedback is longer than we can take. Please shorten the details, then tap "Send" again.',
};

export const FEEDBACK_NOT_ACCEPTED: AlertText = {
  title: 'Not sent',
  message:
    'Your feedback was not accepted as it is. Please shorten the details or take out unusual characters, then tap "Send" again.',
};

export const FEEDBACK_SIGNED_OUT: AlertText = {
  title: 'Please log in again',
  message:
    'Your session has ended, so your feedback could not be sent. Copy what you wrote, log in again and send it from there.',
};

/** What to tell the student about a refused send: what to change where a retry can't help, else to try later. */
export function feedbackFailure(error: unknown): AlertText {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case ErrorCode.TooLarge:
      return FEEDBACK_TOO_LONG;
    case ErrorCode.InvalidValue:
    case ErrorCode.InvalidPath:
    case ErrorCode.BadRequest:
      return FEEDBACK_NOT_ACCEPTED;
    case ErrorCode.PermissionDenied:
    case ErrorCode.InvalidToken:
      return FEEDBACK_SIGNED_OUT;
    default:
      return FEEDBACK_TRY_LATER;
  }
}
