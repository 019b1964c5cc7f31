import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log.ts';
import { clientAddress } from './client-address.ts';

/** A run of this many URL-safe characters is a token (a calendar, reset or plan link), never a name of ours. */
const TOKEN = /[A-Za-z0-9_-]{20,}/g;

/** The request's path as a log may show it: tokens in the path and every query value replaced. */
export function redactedPath(rawUrl: string | undefined): string {
  const url = rawUrl ?? '/';
  const query = url.indexOf('?');
  const path = (query === -1 ? url : url.slice(0, query)).replace(TOKEN, '[redacted]');
  if (query === -1) return path;
  const keys = url
    .slice(query + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => `${pair.split('=')[0]?.replace(TOKEN, '[redacted]')}=[redacted]`);
  return `${path}?${keys.join('&')}`;
}

/** At debug, one line per HTTP request once it is answered (or dropped): method, path, status, time, client. */
export function logRequests(logger: Logger, trustedProxies: readonly string[]) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (!logger.isLevelEnabled('debug')) return;
    const started = performance.now();
    // Read now: by the time a refused body's answer closes, the socket may be gone.
    const client = clientAddress(req, trustedProxies);
    res.once('close', () => {
      logger.debug(
        {
          method: req.method,
          path: redactedPath(req.url),
          status: res.writableFinished ? res.statusCode : 'dropped',
          ms: Math.round((performance.now() - started) * 10) / 10,
          client,
        },
        'http request',
      );
    });
  };
}
