import { type Check, readAs } from './answer-checks.ts';
import { AuthError, networkError, unreadableAnswer } from './auth-error.ts';

/** Reads an answer as its declared type; one that is not is unreadable. */
export function readAnswer<T extends object>(check: Check<T>, body: unknown): T {
  const read = readAs(check, body);
  if (read === null) throw unreadableAnswer();
  return read;
}

/** The sign-in service at one address. */
export class SignInService {
  /** The server, http://host:port, without a trailing slash. */
  readonly baseUrl: string;
  private readonly fetch: typeof globalThis.fetch;

  constructor(baseUrl: string, fetch: typeof globalThis.fetch) {
    this.baseUrl = baseUrl;
    this.fetch = fetch;
  }

  /** POSTs JSON to the sign-in service; rejects with an AuthError carrying the server's message. */
  async post(path: string, body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<unknown> {
    // Called on its own, not as this object's method: a browser's fetch refuses any other `this`.
    const fetchImpl = this.fetch;
    let response: Response;
    try {
      response = await fetchImpl(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    } catch {
      throw networkError();
    }
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      throw unreadableAnswer(response.status);
    }
    if (!response.ok) {
      const error = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const retryAfter = Number.parseInt(response.headers.get('retry-after') ?? '', 10);
      throw new AuthError(
        typeof error?.code === 'string' ? error.code : `http_${response.status}`,
        typeof error?.message === 'string' ? error.message : 'The request failed. Please try again.',
        response.status,
        Number.isSafeInteger(retryAfter) && retryAfter >= 0 ? retryAfter : undefined,
      );
    }
    return json;
  }

  /** POSTs, and reads the answer as its declared type. */
  async read<T extends object>(
    check: Check<T>,
    path: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<T> {
    return readAnswer(check, await this.post(path, body, headers));
  }
}
