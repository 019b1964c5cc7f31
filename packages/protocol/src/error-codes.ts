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
