import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorCode } from '@veltaro/tree';
import { HttpFailure, RequestFailures } from './http-failure.ts';

/** Requests to the JSON endpoints are small; anything bigger is refused unread. */
const MAX_BODY_BYTES = 16 * 1024;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | number> = {},
): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    // Answers carry tokens: no cache, no proxy keeps them.
    'cache-control': 'no-store',
    pragma: 'no-cache',
    ...headers,
  });
  res.end(JSON.stringify(body));
}

export function sendFailure(res: ServerResponse, failure: HttpFailure, headers: Record<string, string> = {}): void {
  const retry: Record<string, string> =
    failure.retryAfterSeconds === undefined ? {} : { 'retry-after': String(failure.retryAfterSeconds) };
  sendJson(res, failure.status, { error: { code: failure.code, message: failure.message } }, { ...retry, ...headers });
}

/** After an error nobody expected (and logged): a plain 500, or the connection cut when the answer had begun. */
export function sendInternalError(res: ServerResponse, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(
    res,
    500,
    { error: { code: ErrorCode.Internal, message: 'Something went wrong on the server. Please try again.' } },
    headers,
  );
}

export async function readBody(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw RequestFailures.tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw RequestFailures.tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** The JSON object of a request. Demanding application/json also keeps out plain cross-site form posts. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (mediaType(req) !== 'application/json') throw RequestFailures.unsupportedMediaType();
  const text = await readBody(req);
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw RequestFailures.badRequest('The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw RequestFailures.badRequest('The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export async function readFormFields(req: IncomingMessage): Promise<Record<string, string>> {
  return Object.fromEntries(new URLSearchParams(await readBody(req)));
}

/** A small page of our own: scripts only with the nonce, no framing, no referrer. */
export function sendHtml(res: ServerResponse, status: number, html: string, nonce: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self'; form-action 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'`,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  });
  res.end(html);
}

/** The refusal an error is, or null for one nobody expected. */
export function asFailure(error: unknown): HttpFailure | null {
  return error instanceof HttpFailure ? error : null;
}
