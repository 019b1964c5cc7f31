import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log.ts';
import type { RouteHandler } from './route-handler.ts';
import { createStaticHandler } from './static-files.ts';

/** /healthz, then the extra routes in order, then the built app. */
export function createRequestHandler(options: { routes: readonly RouteHandler[]; staticDir: string; logger: Logger }) {
  const serveStatic = createStaticHandler(options.staticDir);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request\n');
      return;
    }
    try {
      if (url.pathname === '/healthz') {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        res.end(JSON.stringify({ status: 'ok' }));
        return;
      }
      for (const route of options.routes) {
        if (await route(req, res, url)) return;
      }
      await serveStatic(req, res, url);
    } catch (error) {
      options.logger.error({ err: error, method: req.method, path: url.pathname }, 'request failed');
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Internal server error\n');
      } else {
        res.destroy();
      }
    }
  };
}
