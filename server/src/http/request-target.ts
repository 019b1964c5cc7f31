import type { IncomingMessage } from 'node:http';

/** The request's target as a URL; null for one that is none (such as `//[`), which is answered 400. */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}
