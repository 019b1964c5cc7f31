import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from '../log.ts';
import { redactedPath } from './request-log.ts';
import { requestUrl } from './request-target.ts';
import { type Refusal, refuseSocket } from './socket-refusal.ts';

export const BAD_REQUEST: Refusal = { status: 400, text: 'Bad request' };
export const NOT_FOUND: Refusal = { status: 404, text: 'Not found' };
const INTERNAL_ERROR: Refusal = { status: 500, text: 'Internal server error' };

/** After an error nobody expected: logged, and a plain 500, or the connection cut when the answer had begun. */
export function failRequest(logger: Logger, req: IncomingMessage, res: ServerResponse, error: unknown): void {
  logger.error({ err: error, method: req.method, path: redactedPath(req.url) }, 'request failed');
  try {
    if (res.headersSent) res.destroy();
    else res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${INTERNAL_ERROR.text}\n`);
  } catch {
    res.destroy();
  }
}

/** Answers 400 to a request whose target is no URL. */
export function answerBadRequest(res: ServerResponse): void {
  res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end(`${BAD_REQUEST.text}\n`);
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => unknown;
type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** A request listener whose errors, thrown or rejected, are answered 500 and logged instead of ending the process. */
export function guardRequests(
  logger: Logger,
  listener: RequestListener,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    try {
      const done = listener(req, res);
      if (done instanceof Promise) done.catch((error: unknown) => failRequest(logger, req, res, error));
    } catch (error) {
      failRequest(logger, req, res, error);
    }
  };
}

/** The same for upgrade listeners: the socket is answered 500, or cut once the handshake's answer has begun. */
export function guardUpgrades(logger: Logger, listener: UpgradeListener): UpgradeListener {
  return (req, socket, head) => {
    try {
      listener(req, socket, head);
    } catch (error) {
      logger.error({ err: error, path: redactedPath(req.url) }, 'upgrade failed');
      if (((socket as { bytesWritten?: number }).bytesWritten ?? 0) > 0 || socket.writableEnded) {
        socket.on('error', () => undefined);
        socket.destroy();
      } else {
        refuseSocket(socket, INTERNAL_ERROR);
      }
    }
  };
}

const METHOD_NOT_ALLOWED: Refusal = { status: 405, text: 'Method not allowed' };

/** CONNECT is for proxies, which this is not; without a listener Node would drop the socket unanswered. */
export function refuseConnectRequests(server: Server): void {
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => refuseSocket(socket, METHOD_NOT_ALLOWED));
}

/** For a server without WebSockets: every upgrade refused (without a listener it would be answered as a request and left open). */
export function refuseUpgrades(server: Server): void {
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) =>
    refuseSocket(socket, requestUrl(req) ? NOT_FOUND : BAD_REQUEST),
  );
}
