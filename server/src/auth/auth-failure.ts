/*
 * Holds the refusals that the sign-in service can answer with and the step that recognises them.
 * Code that has to refuse throws what a `Failures` entry builds: an HTTP status, a stable error
 * code and the user's text, with a retry delay in seconds where waiting helps. Whoever answers the
 * request passes the caught error to `refusalOf`, and null there means an unexpected error rather
 * than a refusal.
 */
import { ErrorCode } from '@veltaro/tree';
import { asFailure } from '../http/http-answers.ts';
import { HttpFailure, RequestFailures } from '../http/http-failure.ts';
import { HashingBusy } from './password-hash.ts';

/**
 * Rounds a wait up to whole minutes and never says zero: 0 ms gives "1 minute", 61,000 ms gives "2
 * minutes". Rounding down would send people back too early.
 */
function minutes(waitMs: number): string {
  const n = Math.max(1, Math.ceil(waitMs / 60_000));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

/** Every refusal of the sign-in service, with the text that the app shows as it stands. */
export const Failures = {
  ...RequestFailures,
  // Entries are functions, so each throw gets its own error object. They follow the spread, so one
  // that shares a name with a `RequestFailures` entry replaces it.
  missingEmail: () => new HttpFailure(400, ErrorCode.MissingEmail, 'Enter your email address.'),
  invalidEmail: () => new HttpFailure(400, ErrorCode.InvalidEmail, 'The email address is badly formatted.'),
  missingPassword: () => new HttpFailure(400, ErrorCode.MissingPassword, 'Enter your password.'),
  weakPassword: (min: number) =>
    new HttpFailure(400, ErrorCode.WeakPassword, `The password must be at least ${min} characters long.`),
  longPassword: (max: number) =>
    new HttpFailure(400, ErrorCode.LongPassword, `The password must be at most ${max} characters long.`),
  emailInUse: () =>
    new HttpFailure(409, ErrorCode.EmailInUse, 'The email address is already in use by another account.'),
  // One text for an unknown address and a wrong password, so sign-in can't discover accounts.
  wrongCredentials: () => new HttpFailure(401, ErrorCode.WrongCredentials, 'The email or password is incorrect.'),
  // Gives the wait twice, both rounded up and at least 1: in minutes for the reader, in seconds as
  // the last argument. A wait of 90,000 ms reads "2 minutes" and passes 90.
  tooManyAttempts: (waitMs: number) =>
    new HttpFailure(
      429,
      ErrorCode.TooManyAttempts,
      `Too many attempts. Try again in ${minutes(waitMs)}.`,
      Math.max(1, Math.ceil(waitMs / 1000)),
    ),
  sessionEnded: () => new HttpFailure(401, ErrorCode.SessionEnded, 'Your session has ended. Please sign in again.'),
  invalidResetLink: () =>
    new HttpFailure(
      400,
      ErrorCode.InvalidResetLink,
      'This password reset link is not valid: it has expired or was already used. Ask for a new one.',
    ),
  facebookNotConfigured: () =>
    new HttpFailure(503, ErrorCode.FacebookNotConfigured, 'Facebook sign-in is not configured on this server.'),
  facebookRefused: () =>
    new HttpFailure(401, ErrorCode.FacebookRefused, 'Facebook did not confirm this sign-in. Please try again.'),
  facebookUnavailable: () =>
    new HttpFailure(502, ErrorCode.FacebookUnavailable, 'Facebook could not be reached. Please try again later.'),
  facebookEmailTaken: () =>
    new HttpFailure(
      409,
      ErrorCode.FacebookEmailInUse,
      'An account with the email address of this Facebook account already exists. Sign in with your email and password instead.',
    ),
  facebookCancelled: () => new HttpFailure(400, ErrorCode.FacebookCancelled, 'Facebook sign-in was cancelled.'),
  invalidFacebookState: () =>
    new HttpFailure(
      400,
      ErrorCode.InvalidFacebookState,
      'This Facebook sign-in has expired or was already used. Please start again.',
    ),
  wrongPasswordForDeletion: () =>
    new HttpFailure(401, ErrorCode.WrongPassword, 'That password is not right. Nothing was deleted.'),
  // Shares its error code with `missingPassword`; only the text differs, so a client that looks at
  // the code alone can't tell the two apart.
  passwordNeeded: () =>
    new HttpFailure(400, ErrorCode.MissingPassword, 'Enter your password to delete your account. Nothing was deleted.'),
  freshSignInNeeded: () =>
    new HttpFailure(
      401,
      ErrorCode.SignInAgain,
      'Confirm with a Facebook sign-in first, then delete within 5 minutes. Nothing was deleted.',
    ),
  otherFacebookAccount: () =>
    new HttpFailure(
      403,
      ErrorCode.OtherFacebookAccount,
      "That Facebook account isn't the one this account signs in with. Nothing was deleted.",
    ),
  accountChanged: () =>
    new HttpFailure(
      409,
      ErrorCode.AccountChanged,
      'You are signed in to another account now. Sign in again to delete yours. Nothing was deleted.',
    ),
  // Takes seconds, where `tooManyAttempts` takes milliseconds, and passes them on without
  // rounding.
  busy: (retryAfterSeconds: number) =>
    new HttpFailure(
      503,
      ErrorCode.Busy,
      'The server is busy signing in many students. Please try again in a moment.',
      retryAfterSeconds,
    ),
  notFound: () => new HttpFailure(404, ErrorCode.NotFound, 'There is no such sign-in service address.'),
} as const;

/** An error as the sign-in service answers it: a refusal, with every hashing thread busy as one too; else null. */
export function refusalOf(error: unknown): HttpFailure | null {
  // Translated here because it carries its own retry delay, which the answer should pass on; other
  // errors are left to `asFailure`.
  if (error instanceof HashingBusy) return Failures.busy(error.retryAfterSeconds);
  return asFailure(error);
}
