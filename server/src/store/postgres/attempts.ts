import { createHash } from 'node:crypto';
import type pg from 'pg';
import { type AttemptCounters, waitFor } from '../attempt-counters.ts';

/** Keys whose last attempt is older than this are dropped now and then; no limit looks further back. */
const KEEP_MS = 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 10 * 60_000;

/** Keys are e-mail addresses and client addresses: the table keeps only their hashes. */
function keyHash(name: string, key: string): string {
  return createHash('sha256').update(`${name}\n${key}`).digest('base64url');
}

/** The key's times still inside the window ($3: its start), newest first, at most $4 of them. */
const RECENT = 'ARRAY(SELECT t FROM unnest(w.times) AS t WHERE t > $3 ORDER BY t DESC LIMIT $4)';

/**
 * Counts the attempt at $2 when fewer than $4 are in the window. The key's row is locked for the
 * statement, so attempts of every process that arrive together are counted one after another.
 */
const TAKE = `INSERT INTO auth_attempt_windows AS w (key_hash, times, at, taken) VALUES ($1, ARRAY[$2::bigint], $2, TRUE)
  ON CONFLICT (key_hash) DO UPDATE SET
    taken = cardinality(${RECENT}) < $4,
    times = CASE WHEN cardinality(${RECENT}) < $4 THEN $2::bigint || ${RECENT} ELSE ${RECENT} END,
    at = $2
  RETURNING taken, times`;

/** Counts the attempt at $2 whatever the count (what `wait` then reads). */
const RECORD = `INSERT INTO auth_attempt_windows AS w (key_hash, times, at, taken) VALUES ($1, ARRAY[$2::bigint], $2, TRUE)
  ON CONFLICT (key_hash) DO UPDATE SET
    times = ARRAY(SELECT t FROM unnest($2::bigint || w.times) AS t WHERE t > $3 ORDER BY t DESC LIMIT $4),
    at = $2`;

/** Removes one time $2 from the key's list. */
const GIVE_BACK = `UPDATE auth_attempt_windows
  SET times = times[:array_position(times, $2::bigint) - 1] || times[array_position(times, $2::bigint) + 1:]
  WHERE key_hash = $1 AND array_position(times, $2::bigint) IS NOT NULL`;

/**
 * Attempt limits in PostgreSQL, so that they hold for the whole deployment: one row per key
 * holding the times of its latest attempts, the same sliding window as the in-memory counter.
 */
export function postgresAttemptCounters(pool: pg.Pool): AttemptCounters {
  let lastSweep = 0;
  const sweep = (now: number) => {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    pool.query('DELETE FROM auth_attempt_windows WHERE at <= $1', [now - KEEP_MS]).catch(() => undefined);
  };
  return (name, limit, now) => {
    const times = (value: unknown): number[] => (value as string[]).map(Number);
    return {
      async wait(key) {
        const t = now();
        const row = await pool.query<{ times: string[] }>(
          'SELECT times FROM auth_attempt_windows WHERE key_hash = $1',
          [keyHash(name, key)],
        );
        return row.rows[0] ? waitFor(times(row.rows[0].times), limit, t) : 0;
      },
      async record(key) {
        const t = now();
        await pool.query(RECORD, [keyHash(name, key), t, t - limit.windowMs, limit.max]);
        sweep(t);
      },
      async take(key) {
        const t = now();
        const result = await pool.query<{ taken: boolean; times: string[] }>(TAKE, [
          keyHash(name, key),
          t,
          t - limit.windowMs,
          limit.max,
        ]);
        sweep(t);
        const row = result.rows[0] as { taken: boolean; times: string[] };
        return { waitMs: row.taken ? 0 : waitFor(times(row.times), limit, t), at: t };
      },
      async giveBack(key, at) {
        await pool.query(GIVE_BACK, [keyHash(name, key), at]);
      },
      async clear(key) {
        await pool.query('DELETE FROM auth_attempt_windows WHERE key_hash = $1', [keyHash(name, key)]);
      },
    };
  };
}
