import { CodedError, ErrorCode } from '@veltaro/tree';

/**
 * A refusal an endpoint answers with: `code` for programs, `message` for the student
 * reading it, `status` for HTTP.
 */
export class HttpFailure extends CodedError {
  override readonly name = 'HttpFailure';
  readonly status: number;
  /** Seconds until a rate-limited request may be tried again. */
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, code: ErrorCode, message: string, retryAfterSeconds?: number) {
    super(code, message);
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The refusals any of the app's JSON endpoints may answer with, with the texts the app shows. */
export const RequestFailures = {
  /** An endpoint that takes the access token was given none, or one that is forged, expired or revoked. */
  invalidAccessToken: () =>
    new HttpFailure(401, ErrorCode.InvalidToken, 'Your session has ended. Please sign in again.'),
  originNotAllowed: () =>
    new HttpFailure(403, ErrorCode.OriginNotAllowed, 'Requests from this address are not allowed by this server.'),
  badRequest: (message = 'The request is not valid.') => new HttpFailure(400, ErrorCode.BadRequest, message),
  methodNotAllowed: () => new HttpFailure(405, ErrorCode.MethodNotAllowed, 'This method is not allowed here.'),
  unsupportedMediaType: () =>
    new HttpFailure(415, ErrorCode.UnsupportedMediaType, 'Send the request as JSON (content-type: application/json).'),
  tooLarge: () => new HttpFailure(413, ErrorCode.TooLarge, 'The request is too large.'),
} as const;
