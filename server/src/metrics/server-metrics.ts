/*
 * Collects one process's measurements in a registry of its own and renders them as Prometheus
 * text. Writes, deliveries and sign-ins are recorded as they happen, the first two through the
 * wrapped store that `meter` returns. The gauges hold no running count: they ask the objects given
 * to `follow` during each scrape. Until `follow` is called, they report no connections or
 * subscriptions and a store that is up.
 */
import { ErrorCode } from '@veltaro/protocol';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { StoreHealth, TreeStore } from '../store/tree-store.ts';

const KNOWN_CODES = new Set<string>(Object.values(ErrorCode));

/** A refusal's protocol code as a label; anything else counts as internal, so labels stay few. */
function outcomeOf(error: unknown): string {
  // A `code` such as `EAGAIN` is a string but not a protocol code, so it falls to the internal
  // label; null and non-objects do too.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && KNOWN_CODES.has(code) ? code : ErrorCode.Internal;
}

/** What the gauges read when scraped. */
export interface LiveCounts {
  readonly connectionCount: number;
  readonly subscriptionCount: number;
}

/**
 * One process's metrics in Prometheus form, every name prefixed `veltaro_`. Counts and
 * timings are taken as they happen; open connections, subscriptions and the store's
 * health are read when scraped.
 */
export class ServerMetrics {
  /**
   * A registry per instance rather than the library's global one, where registering the same
   * metric name twice throws.
   */
  readonly registry = new Registry();
  private readonly writes: Counter<'outcome'>;
  private readonly commitSeconds: Histogram;
  private readonly deliverySeconds: Histogram;
  private readonly signIns: Counter<'method' | 'outcome'>;
  private live: LiveCounts | null = null;
  private health: (() => Promise<StoreHealth>) | null = null;

  /** `labels` go on every series, such as the process of `serve --processes N`. */
  constructor(labels: Record<string, string> = {}) {
    const registers = [this.registry];
    this.registry.setDefaultLabels(labels);
    collectDefaultMetrics({ register: this.registry, prefix: 'veltaro_' });
    // Inside `collect`, `this` is the gauge itself, so the instance has to be reached under
    // another name.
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
        // A health check that rejects counts as down, so the scrape still succeeds and shows 0
        // instead of failing with it.
        const health = self.health ? await self.health().catch(() => ({ ok: false })) : { ok: true };
        this.set(health.ok ? 1 : 0);
      },
    });
    this.writes = new Counter({
      name: 'veltaro_writes_total',
      help: 'Writes by outcome: ok, or the protocol code they were refused with',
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

  /** The store with its writes counted and timed, and its deliveries timed; otherwise the same store. */
  meter(store: TreeStore): TreeStore {
    // Taken out of `this` up front, because the functions below run without the instance as their
    // `this`.
    const { writes, commitSeconds, deliverySeconds } = this;
    const write: TreeStore['write'] = (request) => {
      // The timer starts before the store is called, so time spent waiting inside the store is
      // part of the measurement.
      const done = commitSeconds.startTimer();
      return store.write(request).then(
        (plan) => {
          done();
          writes.inc({ outcome: 'ok' });
          return plan;
        },
        (error: unknown) => {
          done();
          writes.inc({ outcome: outcomeOf(error) });
          // Rethrown unchanged, so callers see the same refusal as from the bare store.
          throw error;
        },
      );
    };
    const onCommit: TreeStore['onCommit'] = (listener) =>
      store.onCommit((paths) => {
        // Timed per registered listener: with two listeners, one commit adds two observations.
        const done = deliverySeconds.startTimer();
        try {
          listener(paths);
        } finally {
          // In `finally`, so a listener that throws is timed as well and its error still reaches
          // the store.
          done();
        }
      });
    return new Proxy(store, {
      get(target, property) {
        if (property === 'write') return write;
        if (property === 'onCommit') return onCommit;
        // The real store is both receiver and bound `this`, since private fields cannot be reached
        // through a proxy. As a result, a store method that calls its own `write` internally goes
        // unmetered, and each read of a method yields a new function.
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
