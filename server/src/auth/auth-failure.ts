import { CodedError, ErrorCode } from '@veltaro/tree';

/**
 * A refusal the sign-in service answers with: `code` for programs, `message` for the
 * student reading it on the login page, `status` for HTTP.
 */
export class AuthFailure extends CodedError {
  override readonly name = 'AuthFailure';
  readonly status: number;
  /** Seconds until a rate-limited request may be tried again. */
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, code: ErrorCode, message: string, retryAfterSeconds?: number) {
    super(code, message);
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

function minutes(waitMs: number): string {
  const n = Math.max(1, Math.ceil(waitMs / 60_000));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

/** Every refusal, with the text that the app shows as it stands. */
export const Failures = {
  missingEmail: () => new AuthFailure(400, ErrorCode.MissingEmail, 'Enter your email address.'),
  invalidEmail: () => new AuthFailure(400, ErrorCode.InvalidEmail, 'The email address is badly formatted.'),
  missingPassword: () => new AuthFailure(400, ErrorCode.MissingPassword, 'Enter your password.'),
  weakPassword: (min: number) =>
    new AuthFailure(400, ErrorCode.WeakPassword, `The password must be at least ${min} characters long.`),
  longPassword: (max: number) =>
    new AuthFailure(400, ErrorCode.LongPassword, `The password must be at most ${max} characters long.`),
  emailInUse: () =>
    new AuthFailure(409, ErrorCode.EmailInUse, 'The email address is already in use by another account.'),
  // One text for an unknown address and a wrong password, so sign-in can't discover accounts.
  wrongCredentials: () => new AuthFailure(401, ErrorCode.WrongCredentials, 'The email or password is incorrect.'),
  tooManyAttempts: (waitMs: number) =>
    new AuthFailure(
      429,
      ErrorCode.TooManyAttempts,
      `Too many attempts. Try again in ${minutes(waitMs)}.`,
      Math.max(1, Math.ceil(waitMs / 1000)),
    ),
  sessionEnded: () => new AuthFailure(401, ErrorCode.SessionEnded, 'Your session has ended. Please sign in again.'),
  /** An endpoint that takes the access token was given none, or one that is forged, expired or revoked. */
  invalidAccessToken: () =>
    new AuthFailure(401, ErrorCode.InvalidToken, 'Your session has ended. Please sign in again.'),
  invalidResetLink: () =>
    new AuthFailure(
      400,
      ErrorCode.InvalidResetLink,
      'This password reset link is not valid: it has expired or was already used. Ask for a new one.',
    ),
  facebookNotConfigured: () =>
    new AuthFailure(503, ErrorCode.FacebookNotConfigured, 'Facebook sign-in is not configured on this server.'),
  facebookRefused: () =>
    new AuthFailure(401, ErrorCode.FacebookRefused, 'Facebook did not confirm this sign-in. Please try again.'),
  facebookUnavailable: () =>
    new AuthFailure(502, ErrorCode.FacebookUnavailable, 'Facebook could not be reached. Please try again later.'),
  facebookEmailTaken: () =>
    new AuthFailure(
      409,
      ErrorCode.FacebookEmailInUse,
      'An account with the email address of this Facebook account already exists. Sign in with your email and password instead.',
    ),
  facebookCancelled: () => new AuthFailure(400, ErrorCode.FacebookCancelled, 'Facebook sign-in was cancelled.'),
  invalidFacebookState: () =>
    new AuthFailure(
      400,
      ErrorCode.InvalidFacebookState,
      'This Facebook sign-in has expired or was already used. Please start again.',
    ),
  originNotAllowed: () =>
    new AuthFailure(403, ErrorCode.OriginNotAllowed, 'Requests from this address are not allowed by this server.'),
  wrongPasswordForDeletion: () =>
    new AuthFailure(401, ErrorCode.WrongPassword, 'That password is not right. Nothing was deleted.'),
  passwordNeeded: () =>
    new AuthFailure(400, ErrorCode.MissingPassword, 'Enter your password to delete your account. Nothing was deleted.'),
  freshSignInNeeded: () =>
    new AuthFailure(
      401,
      ErrorCode.SignInAgain,
      'Confirm with a Facebook sign-in first, then delete within 5 minutes. Nothing was deleted.',
    ),
  otherFacebookAccount: () =>
    new AuthFailure(
      403,
      ErrorCode.OtherFacebookAccount,
      "That Facebook account isn't the one this account signs in with. Nothing was deleted.",
    ),
  accountChanged: () =>
    new AuthFailure(
      409,
      ErrorCode.AccountChanged,
      'You are signed in to another account now. Sign in again to delete yours. Nothing was deleted.',
    ),
  busy: (retryAfterSeconds: number) =>
    new AuthFailure(
      503,
      ErrorCode.Busy,
      'The server is busy signing in many students. Please try again in a moment.',
      retryAfterSeconds,
    ),
  badRequest: (message = 'The request is not valid.') => new AuthFailure(400, ErrorCode.BadRequest, message),
  notFound: () => new AuthFailure(404, ErrorCode.NotFound, 'There is no such sign-in service address.'),
  methodNotAllowed: () => new AuthFailure(405, ErrorCode.MethodNotAllowed, 'This method is not allowed here.'),
  unsupportedMediaType: () =>
    new AuthFailure(415, ErrorCode.UnsupportedMediaType, 'Send the request as JSON (content-type: application/json).'),
  tooLarge: () => new AuthFailure(413, ErrorCode.TooLarge, 'The request is too large.'),
} as const;
