/** Every failure the data server can answer with. Clients match on these, never on messages. */
export const ErrorCode = {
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

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/**
 * The WebSocket close code with which the server ends a connection whose session has
 * ended (signed out, password reset, refresh token reused) or whose access token has
 * expired. The client reconnects and must present a fresh token.
 */
export const SESSION_ENDED_CLOSE_CODE = 4001;
