import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Logger } from '../../log.ts';
import type { SessionEnd } from '../../rules/identity.ts';
import type { SessionEndBus } from '../records.ts';

const SESSION_ENDS_CHANNEL = 'veltaro_session_ends';

function isSessionEnd(value: unknown): value is SessionEnd {
  if (typeof value !== 'object' || value === null) return false;
  const end = value as Record<string, unknown>;
  return typeof end.sessionId === 'string' || typeof end.uid === 'string';
}

/** Session ends as notifications: small (a session id or a uid), and a late one is covered by the token re-checks. */
export class PostgresSessionEnds implements SessionEndBus {
  private readonly pool: pg.Pool;
  private readonly url: string;
  private readonly logger: Logger | undefined;
  /** Tells this process's own notifications from the others'. */
  private readonly origin = randomUUID();
  private readonly listeners = new Set<(end: SessionEnd) => void>();
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(pool: pg.Pool, url: string, logger: Logger | undefined) {
    this.pool = pool;
    this.url = url;
    this.logger = logger;
  }

  async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel !== SESSION_ENDS_CHANNEL || !message.payload) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(message.payload);
      } catch {
        return;
      }
      const { origin, end } = (parsed ?? {}) as { origin?: unknown; end?: unknown };
      if (origin === this.origin || !isSessionEnd(end)) return;
      for (const listener of this.listeners) listener(end);
    });
    client.on('error', (error) => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      this.logger?.warn({ err: error }, 'lost the session-end notifications; listening again shortly');
      this.listenLater();
    });
    await client.connect();
    await client.query(`LISTEN ${SESSION_ENDS_CHANNEL}`);
    this.client = client;
  }

  private listenLater(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().catch(() => this.listenLater());
    }, 1000);
    this.retry.unref();
  }

  async publish(end: SessionEnd): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [
      SESSION_ENDS_CHANNEL,
      JSON.stringify({ origin: this.origin, end }),
    ]);
  }

  subscribe(listener: (end: SessionEnd) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
