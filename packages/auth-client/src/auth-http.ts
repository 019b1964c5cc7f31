import { AuthError, networkError, unreadableAnswer } from './auth-error.ts';

/** POSTs JSON to the sign-in service; rejects with an AuthError carrying the server's message. */
export async function postJson(
  fetchImpl: typeof globalThis.fetch,
  url: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetchImpl(url, {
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
