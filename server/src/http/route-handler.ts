import type { IncomingMessage, ServerResponse } from 'node:http';

/** An extra HTTP route, tried before the static files: resolve true when it answered the request. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;
