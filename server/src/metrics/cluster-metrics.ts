import cluster from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import type { MetricsSource } from './metrics-http.ts';
import type { ServerMetrics } from './server-metrics.ts';

const REQUEST = 'veltaro:metrics-request';
const REPLY = 'veltaro:metrics-reply';
const WAIT_MS = 10_000;

type Reply = { type: typeof REPLY; id: number; body?: string; contentType?: string; error?: string };

/**
 * `serve --processes N`: every process labels its series with `process`, and the primary
 * gathers all of them into one answer (prom-client's cluster aggregation), so that a
 * scrape reaching any process shows every process.
 */
export function shareWithPrimary(metrics: ServerMetrics): MetricsSource {
  AggregatorRegistry.setRegistries([metrics.registry]);
  // Made for its side effect: it answers the primary's requests for this process's series.
  new AggregatorRegistry();
  let next = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  process.on('message', (message: Reply) => {
    if (message?.type !== REPLY) return;
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary process did not answer for the metrics'));
      }, WAIT_MS);
      waiting.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.error !== undefined || reply.body === undefined) reject(new Error(reply.error ?? 'no metrics'));
        else resolve({ body: reply.body, contentType: reply.contentType as string });
      });
      process.send?.({ type: REQUEST, id });
    });
}

/** The primary's side: the metrics of every process, for its own listener and for the processes that ask. */
export function gatherInPrimary(): MetricsSource {
  const aggregator = new AggregatorRegistry();
  const source: MetricsSource = async () => ({
    body: await aggregator.clusterMetrics(),
    contentType: aggregator.contentType,
  });
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== REQUEST) return;
    source().then(
      (metrics) => worker.isConnected() && worker.send({ type: REPLY, id: message.id, ...metrics }),
      (error: Error) => worker.isConnected() && worker.send({ type: REPLY, id: message.id, error: error.message }),
    );
  });
  return source;
}
