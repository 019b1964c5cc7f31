import { CodedError, ErrorCode } from '@veltaro/tree';

/** A failed auth operation; `message` is written for the person using the app and is shown as it stands. */
export class AuthError extends CodedError<string> {
  override readonly name = 'AuthError';
  /** The HTTP status of the server's answer; undefined when no answer came. */
  readonly status: number | undefined;

  /** Seconds the server asked to wait before trying again (its Retry-After). */
  readonly retryAfterSeconds: number | undefined;

  constructor(code: string, message: string, status?: number, retryAfterSeconds?: number) {
    super(code, message);
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  /** The server had too many sign-ins at once to take this one; it will in a moment. */
  get busy(): boolean {
    return this.status === 503 && this.code === ErrorCode.Busy;
  }

  /** True when trying again later may succeed (no answer, or the server failed), as opposed to a refusal. */
  get transient(): boolean {
    return this.status === undefined || this.status >= 500 || this.status === 429;
  }
}

export const networkError = () =>
  new AuthError(ErrorCode.NetworkError, 'The server could not be reached. Check your connection and try again.');

/** An answer that is not what the server sends: a wrong server or a broken proxy. */
export const unreadableAnswer = (status?: number) =>
  new AuthError(ErrorCode.BadResponse, 'The server gave an answer that could not be read. Please try again.', status);
