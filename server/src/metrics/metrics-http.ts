/*
 * Answers scrapes of the metrics text, either for a caller that already holds a request or on a
 * small HTTP server of its own. Both ways end in `answerMetrics`, which awaits the given source
 * and so does not care whether one process or several stand behind it. The separate server
 * resolves to its caller once it is bound, so a bad address surfaces as a rejected promise at
 * startup.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { answerBadRequest, guardRequests, refuseConnectRequests, refuseUpgrades } from '../http/guarded-handlers.ts';
import { requestUrl } from '../http/request-target.ts';
import { type RequestTimeouts, timeoutOptions } from '../http/request-timeouts.ts';
import type { Logger } from '../log.ts';

export const METRICS_PATH = '/metrics';

/** The metrics text to answer a scrape with. */
export type MetricsSource = () => Promise<{ contentType: string; body: string }>;

/** Answers a scrape; anything but GET or HEAD is refused. */
export async function answerMetrics(
  req: IncomingMessage,
  res: ServerResponse,
  source: MetricsSource,
  logger: Logger,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
    return;
  }
  let metrics: { contentType: string; body: string };
  // The source can reject, for instance when the primary process stays silent for ten seconds.
  // That becomes a 503 for this scrape, and the promise returned here still resolves.
  try {
    metrics = await source();
  } catch (error) {
    logger.error({ err: error }, 'metrics could not be gathered');
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics unavailable\n');
    return;
  }
  res.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' });
  // HEAD has gathered the metrics too, so it gets the same 200 or 503 as GET would, without the
  // body.
  res.end(req.method === 'HEAD' ? undefined : metrics.body);
}

/** /metrics alone, on an address of its own (VELTARO_METRICS_ADDRESS). */
export async function listenForMetrics(
  listen: { host: string; port: number },
  source: MetricsSource,
  logger: Logger,
  timeouts: RequestTimeouts,
): Promise<Server> {
  const server = createServer(
    timeoutOptions(timeouts),
    guardRequests(logger, (req, res) => {
      const url = requestUrl(req);
      if (!url) answerBadRequest(res);
      else if (url.pathname === METRICS_PATH) return answerMetrics(req, res, source, logger);
      else res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
    }),
  );
  refuseConnectRequests(server);
  refuseUpgrades(server);
  // A failed bind arrives as an `error` event, not as an exception from `listen`, so the promise
  // turns it into a rejection that names the setting to check.
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          `cannot serve metrics on ${listen.host}:${listen.port} (${error.code}); check VELTARO_METRICS_ADDRESS`,
        ),
      ),
    );
    server.listen(listen.port, listen.host, () => resolve());
  });
  // With port 0 the system picks a free port, so the log carries the bound port instead of the
  // configured one.
  const address = server.address() as { port: number };
  logger.info({ host: listen.host, port: address.port }, 'serving metrics');
  return server;
}
