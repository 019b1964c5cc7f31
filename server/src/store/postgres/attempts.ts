import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { AttemptCounters } from '../../auth/attempt-limiter.ts';

/** Attempts older than this are dropped now and then; no limit looks further back. */
const KEEP_MS = 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 10 * 60_000;

/** Keys are e-mail addresses and client addresses: the table keeps only their hashes. */
function keyHash(name: string, key: string): string {
  return createHash('sha256').update(`${name}\n${key}`).digest('base64url');
}

/**
 * Attempt limits in PostgreSQL, so that they hold for the whole deployment: each attempt
 * is a row, and a key's wait is read from its latest `max` rows, as the in-memory counter
 * reads its list (the same sliding window, the same clock).
 */
export function postgresAttemptCounters(pool: pg.Pool): AttemptCounters {
  let lastSweep = 0;
  const sweep = (now: number) => {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    pool.query('DELETE FROM auth_attempts WHERE at <= $1', [now - KEEP_MS]).catch(() => undefined);
  };
  return (name, limit, now) => ({
    async wait(key) {
      const t = now();
      const recent = await pool.query<{ at: string }>(
        'SELECT at FROM auth_attempts WHERE key_hash = $1 AND at > $2 ORDER BY at DESC LIMIT $3',
        [keyHash(name, key), t - limit.windowMs, limit.max],
      );
      if (recent.rows.length < limit.max) return 0;
      return Number((recent.rows.at(-1) as { at: string }).at) + limit.windowMs - t;
    },
    async record(key) {
      const t = now();
      await pool.query('INSERT INTO auth_attempts (key_hash, at) VALUES ($1, $2)', [keyHash(name, key), t]);
      sweep(t);
    },
    async clear(key) {
      await pool.query('DELETE FROM auth_attempts WHERE key_hash = $1', [keyHash(name, key)]);
    },
  });
}
