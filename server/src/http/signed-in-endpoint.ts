/*
 * Turns a signed-in POST into a handler call, and its result or failure into a JSON answer. The
 * checks run in order: origin, preflight, method, JSON body, access token. A check that refuses
 * throws, and one catch sends either a coded failure or a logged internal error. The uid the
 * handler gets comes from the verified token, never from the body. A separate helper compares
 * entity tags for conditional requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorCode } from '@veltaro/protocol';
import type { Logger } from '../log.ts';
import type { TokenVerifier } from '../rules/identity.ts';
import { asFailure, readJsonObject, sendFailure, sendInternalError, sendJson } from './http-answers.ts';
import { RequestFailures } from './http-failure.ts';
import type { OriginPolicy } from './request-origin.ts';

function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(req.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/** The strong ETag matches one of If-None-Match's (weakly compared), or it is "*". */
export function matchesEtag(header: string, etag: string): boolean {
  // Only the header's tags lose a W/ prefix, so `etag` must be passed strong and with its quotes:
  // `W/"a", "b"` matches `"a"`.
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** Who sent a signed-in request: the uid behind its access token. */
export interface SignedInRequest {
  uid: string;
  body: Record<string, unknown>;
  req: IncomingMessage;
}

/**
 * Answers one of the app's signed-in JSON endpoints: CORS for the app's origins, POST with a
 * JSON object and the access token as a bearer token, failures as coded refusals.
 */
export async function answerSignedIn(
  options: { verifyToken: TokenVerifier; origins: OriginPolicy; logger: Logger; what: string },
  req: IncomingMessage,
  res: ServerResponse,
  handler: (request: SignedInRequest) => Promise<{ status: number; body: unknown }>,
): Promise<void> {
  const { verifyToken, origins, logger } = options;
  const origin = req.headers.origin;
  // Built before the try so that refusals carry it too. Vary is set even when no origin is echoed,
  // so a cache keeps the answers for different origins apart.
  const cors: Record<string, string> =
    origin !== undefined && origins.allows(req, origin)
      ? { 'access-control-allow-origin': origin, vary: 'Origin' }
      : { vary: 'Origin' };
  try {
    if (!origins.allows(req, origin)) throw RequestFailures.originNotAllowed();
    if (req.method === 'OPTIONS') {
      // A browser's preflight is an OPTIONS request without the token, so it has to be answered
      // before the method and token checks.
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') throw RequestFailures.methodNotAllowed();
    const body = await readJsonObject(req);
    const token = bearer(req);
    if (!token) throw RequestFailures.invalidAccessToken();
    let uid: string | null;
    try {
      uid = (await verifyToken(token)).uid;
    } catch (error) {
      // Only this code means a bad token; other verifier errors go on to the outer catch.
      if ((error as { code?: unknown }).code === ErrorCode.InvalidToken) throw RequestFailures.invalidAccessToken();
      throw error;
    }
    if (!uid) throw RequestFailures.invalidAccessToken();
    const answer = await handler({ uid, body, req });
    sendJson(res, answer.status, answer.body, cors);
  } catch (error) {
    const failure = asFailure(error);
    if (failure) {
      // Once headers are out, a second answer would throw, so the failure is dropped.
      if (!res.headersSent) sendFailure(res, failure, cors);
      return;
    }
    logger.error({ err: error }, `${options.what} failed`);
    sendInternalError(res, cors);
  }
}
