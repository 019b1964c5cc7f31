import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { answerMetrics, METRICS_PATH, type MetricsSource } from '../metrics/metrics-http.ts';
import type { StoreHealth } from '../store/tree-store.ts';
import { answerBadRequest, failRequest } from './guarded-handlers.ts';
import { inlineScriptHashes } from './inline-scripts.ts';
import { requestUrl } from './request-target.ts';
import type { RouteHandler } from './route-handler.ts';
import { createStaticHandler } from './static-files.ts';

const APP_POLICY_REST = [
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

/**
 * The app's policy: its own scripts only (and the inline scripts of its index.html, by
 * hash), styles inline as well since the UI framework sets style attributes and adds
 * style elements at run time, data: images for icons, and no framing. Pages that need
 * another policy (the sign-in service's own pages) send theirs, which replaces this one.
 */
function appContentSecurityPolicy(inlineScripts: readonly string[] = []): string {
  return ["default-src 'self'", ["script-src 'self'", ...inlineScripts].join(' '), ...APP_POLICY_REST].join('; ');
}

/** The policy for an app whose index.html has no inline script. */
export const APP_CONTENT_SECURITY_POLICY = appContentSecurityPolicy();

/** Sent with every answer; a route may replace any of them. */
const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': APP_CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
});

/** The security headers for the app in `staticDir`, its index.html's inline scripts allowed by hash. */
function securityHeadersFor(staticDir: string): Readonly<Record<string, string>> {
  let html: string;
  try {
    html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  } catch {
    return SECURITY_HEADERS;
  }
  return { ...SECURITY_HEADERS, 'content-security-policy': appContentSecurityPolicy(inlineScriptHashes(html)) };
}

/** /healthz, /metrics, then the extra routes in order, then the built app. */
export function createRequestHandler(options: {
  routes: readonly RouteHandler[];
  staticDir: string;
  logger: Logger;
  /** What /healthz reports of the store; without it, only that the server answers. */
  storeHealth?: () => Promise<StoreHealth>;
  /** What /metrics answers; null or absent: 404 (metrics off, or on another address). */
  metrics?: MetricsSource | null;
}) {
  const serveStatic = createStaticHandler(options.staticDir);
  const securityHeaders = securityHeadersFor(options.staticDir);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    const url = requestUrl(req);
    if (!url) {
      answerBadRequest(res);
      return;
    }
    try {
      if (url.pathname === '/healthz') {
        const store = (await options.storeHealth?.()) ?? null;
        const ok = store === null || store.ok;
        res.writeHead(ok ? 200 : 503, {
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
        });
        const body =
          store === null
            ? { status: 'ok' }
            : { status: ok ? 'ok' : 'unavailable', store: store.ok ? 'ok' : store.problem };
        res.end(JSON.stringify(body));
        return;
      }
      if (url.pathname === METRICS_PATH) {
        if (options.metrics) await answerMetrics(req, res, options.metrics, options.logger);
        else res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      for (const route of options.routes) {
        if (await route(req, res, url)) return;
      }
      await serveStatic(req, res, url);
    } catch (error) {
      failRequest(options.logger, req, res, error);
    }
  };
}
