/*
 * Carries session ends between server processes over one PostgreSQL channel. `publish` sends
 * through the pool, while a separate listening connection receives and hands each valid message to
 * the subscribers. That connection is set up in the constructor but receives only after `listen`.
 * A process skips its own messages, so its subscribers are not told of ends it published itself.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Logger } from '../../log.ts';
import type { SessionEnd } from '../../rules/identity.ts';
import type { SessionEndBus } from '../records.ts';
import { ListeningConnection } from './listening-connection.ts';

const SESSION_ENDS_CHANNEL = 'veltaro_session_ends';

function isSessionEnd(value: unknown): value is SessionEnd {
  if (typeof value !== 'object' || value === null) return false;
  const end = value as Record<string, unknown>;
  // One string id is enough: an end may name a single session or a whole account.
  return typeof end.sessionId === 'string' || typeof end.uid === 'string';
}

/** Session ends as notifications: small (a session id or a uid), and a late one is covered by the token re-checks. */
export class PostgresSessionEnds implements SessionEndBus {
  private readonly pool: pg.Pool;
  /** Tells this process's own notifications from the others'. */
  private readonly origin = randomUUID();
  private readonly listeners = new Set<(end: SessionEnd) => void>();
  private readonly connection: ListeningConnection;

  constructor(pool: pg.Pool, url: string, logger: Logger | undefined) {
    this.pool = pool;
    this.connection = new ListeningConnection({
      url,
      channel: SESSION_ENDS_CHANNEL,
      logger,
      lost: 'lost the session-end notifications; listening again shortly',
      onPayload: (payload) => this.heard(payload),
    });
  }

  listen(): Promise<void> {
    return this.connection.connect();
  }

  /**
   * Anything empty, malformed or of another shape is dropped silently, so a bad message never
   * throws into the connection's callback.
   */
  private heard(payload: string | undefined): void {
    if (!payload) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    // `JSON.parse` may yield null, which cannot be destructured; the empty object then fails the
    // check below.
    const { origin, end } = (parsed ?? {}) as { origin?: unknown; end?: unknown };
    if (origin === this.origin || !isSessionEnd(end)) return;
    for (const listener of this.listeners) listener(end);
  }

  async publish(end: SessionEnd): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [
      SESSION_ENDS_CHANNEL,
      JSON.stringify({ origin: this.origin, end }),
    ]);
  }

  /**
   * Listeners sit in a set: the same function subscribed twice is called once, and the first
   * unsubscribe removes it.
   */
  subscribe(listener: (end: SessionEnd) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
