/** The data server's answers on the WebSocket. Clients match on codes, never on messages. */
const DataErrorCode = {
  PermissionDenied: 'permission_denied',
  AlreadyExists: 'already_exists',
  InvalidPath: 'invalid_path',
  InvalidValue: 'invalid_value',
  TooLarge: 'too_large',
  RateLimited: 'rate_limited',
  BadRequest: 'bad_request',
  InvalidToken: 'invalid_token',
  TooManySubscriptions: 'too_many_subscriptions',
  Unavailable: 'unavailable',
  Internal: 'internal',
} as const;

/** The sign-in service's refusals over HTTP (it shares the data server's codes where they mean the same). */
const SignInErrorCode = {
  MissingEmail: 'missing_email',
  InvalidEmail: 'invalid_email',
  MissingPassword: 'missing_password',
  WeakPassword: 'weak_password',
  LongPassword: 'long_password',
  EmailInUse: 'email_in_use',
  WrongCredentials: 'wrong_credentials',
  TooManyAttempts: 'too_many_attempts',
  SessionEnded: 'session_ended',
  InvalidResetLink: 'invalid_reset_link',
  FacebookNotConfigured: 'facebook_not_configured',
  FacebookRefused: 'facebook_refused',
  FacebookUnavailable: 'facebook_unavailable',
  FacebookEmailInUse: 'facebook_email_in_use',
  FacebookCancelled: 'facebook_cancelled',
  InvalidFacebookState: 'invalid_facebook_state',
  OriginNotAllowed: 'origin_not_allowed',
  WrongPassword: 'wrong_password',
  SignInAgain: 'sign_in_again',
  OtherFacebookAccount: 'other_facebook_account',
  AccountChanged: 'account_changed',
  Busy: 'busy',
  NotFound: 'not_found',
  MethodNotAllowed: 'method_not_allowed',
  UnsupportedMediaType: 'unsupported_media_type',
} as const;

/** What the sign-in client reports of its own, when no answer or no usable one came. */
const SignInClientErrorCode = {
  NetworkError: 'network_error',
  BadResponse: 'bad_response',
  SignedOut: 'signed_out',
  PopupUnsupported: 'popup_unsupported',
  PopupBlocked: 'popup_blocked',
  PopupClosed: 'popup_closed',
  FacebookFailed: 'facebook_failed',
} as const;

/** Every failure code the servers answer with and the clients report. */
export const ErrorCode = { ...DataErrorCode, ...SignInErrorCode, ...SignInClientErrorCode } as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The codes a data server's error frame may carry; anything else goes out as `internal`. */
export const DATA_ERROR_CODES: ReadonlySet<string> = new Set<string>(Object.values(DataErrorCode));
