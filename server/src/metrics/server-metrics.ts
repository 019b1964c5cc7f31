import { DATA_ERROR_CODES, ErrorCode } from '@veltaro/protocol';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { StoreHealth, TreeStore } from '../store/tree-store.ts';

const KNOWN_CODES = DATA_ERROR_CODES;

/** What the gauges read when scraped. */
export interface LiveCounts {
  readonly connectionCount: number;
  readonly subscriptionCount: number;
}

/**
 * prom-client's totals of its by-type gauges: a gauge named `_total` is refused by Prometheus's
 * own checks, and the by-type series sum to the same number.
 */
const GAUGES_NAMED_TOTAL = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

/**
 * One process's metrics in Prometheus form: Veltaro's own prefixed `veltaro_`, the process and
 * runtime ones under their standard names (`process_`, `nodejs_`), as dashboards expect them.
 * Counts and timings are taken as they happen; open connections, subscriptions and the store's
 * health are read when scraped.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly writes: Counter<'outcome'>;
  private readonly commitSeconds: Histogram;
  private readonly deliverySeconds: Histogram;
  private readonly signIns: Counter<'method' | 'outcome'>;
  private readonly signUps: Counter<'outcome'>;
  private readonly requests: Counter<'route' | 'status'>;
  private readonly refusedConnections: Counter<'status'>;
  private live: LiveCounts | null = null;
  private health: (() => Promise<StoreHealth>) | null = null;

  /** `labels` go on every series, such as the process of `serve --processes N`. */
  constructor(labels: Record<string, string> = {}) {
    const registers = [this.registry];
    this.registry.setDefaultLabels(labels);
    collectDefaultMetrics({ register: this.registry });
    for (const name of GAUGES_NAMED_TOTAL) this.registry.removeSingleMetric(name);
    const self = this;
    new Gauge({
      name: 'veltaro_connections',
      help: 'Open WebSocket connections',
      registers,
      collect() {
        this.set(self.live?.connectionCount ?? 0);
      },
    });
    new Gauge({
      name: 'veltaro_subscriptions',
      help: 'Live subscriptions over all connections',
      registers,
      collect() {
        this.set(self.live?.subscriptionCount ?? 0);
      },
    });
    new Gauge({
      name: 'veltaro_store_up',
      help: 'Whether the store takes writes (1) or not (0), by a small commit of its own',
      registers,
      async collect() {
        const health = self.health ? await self.health().catch(() => ({ ok: false })) : { ok: true };
        this.set(health.ok ? 1 : 0);
      },
    });
    this.writes = new Counter({
      name: 'veltaro_writes_total',
      help: 'Client writes by outcome: ok, or the protocol code they were refused with (rate_limited, invalid_path, ...)',
      labelNames: ['outcome'],
      registers,
    });
    this.commitSeconds = new Histogram({
      name: 'veltaro_commit_seconds',
      help: "Time from a write's arrival at the store to its commit (or refusal)",
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.deliverySeconds = new Histogram({
      name: 'veltaro_delivery_seconds',
      help: "Time to hand one commit's changes to every subscriber that follows them",
      buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    });
    this.signIns = new Counter({
      name: 'veltaro_sign_in_attempts_total',
      help: 'Sign-in attempts by method (password, facebook) and outcome (ok, or the refusal code)',
      labelNames: ['method', 'outcome'],
      registers,
    });
    this.signUps = new Counter({
      name: 'veltaro_sign_ups_total',
      help: 'Sign-ups with a password by outcome (ok, or the refusal code)',
      labelNames: ['outcome'],
      registers,
    });
    this.requests = new Counter({
      name: 'veltaro_http_requests_total',
      help: 'HTTP requests by route and the status they were answered with',
      labelNames: ['route', 'status'],
      registers,
    });
    this.refusedConnections = new Counter({
      name: 'veltaro_connections_refused_total',
      help: 'Connections refused before a request was read: 429 too many from one address, 503 at the open-files limit',
      labelNames: ['status'],
      registers,
    });
  }

  /** Where the connection and subscription gauges read from. */
  follow(live: LiveCounts, health?: () => Promise<StoreHealth>): void {
    // A later call replaces both sources; leaving out `health` also clears an earlier one.
    this.live = live;
    this.health = health ?? null;
  }

  signIn(method: 'password' | 'facebook', outcome: string): void {
    this.signIns.inc({ method, outcome });
  }

  signUp(outcome: string): void {
    this.signUps.inc({ outcome });
  }

  /** One client write's outcome: ok, or the code it was refused with, wherever it was refused. */
  write(outcome: string): void {
    this.writes.inc({ outcome: KNOWN_CODES.has(outcome) || outcome === 'ok' ? outcome : ErrorCode.Internal });
  }

  request(route: string, status: number): void {
    this.requests.inc({ route, status: String(status) });
  }

  connectionRefused(status: number): void {
    this.refusedConnections.inc({ status: String(status) });
  }

  /** The store with its writes timed, and its deliveries timed; otherwise the same store. */
  meter(store: TreeStore): TreeStore {
    const { commitSeconds, deliverySeconds } = this;
    const write: TreeStore['write'] = (request) => {
      const done = commitSeconds.startTimer();
      return store.write(request).finally(done);
    };
    const onCommit: TreeStore['onCommit'] = (listener) =>
      store.onCommit((paths) => {
        const done = deliverySeconds.startTimer();
        try {
          listener(paths);
        } finally {
          done();
        }
      });
    return new Proxy(store, {
      get(target, property) {
        if (property === 'write') return write;
        if (property === 'onCommit') return onCommit;
        const value = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  metrics(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
