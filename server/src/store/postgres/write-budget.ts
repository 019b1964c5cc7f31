import type pg from 'pg';
import type { BudgetRefusal, SharedWriteBudget } from '../records.ts';

const HOUR_MS = 3_600_000;
const TOTAL_KEY = '*';

/**
 * Takes one token from a bucket that refills `perHour` an hour, if it holds one; the
 * bucket's row is locked for the statement, so two processes never take the same token.
 */
const TAKE = `INSERT INTO auth_write_budget AS b (key, tokens, at) VALUES ($1, $2 - 1, $3)
  ON CONFLICT (key) DO UPDATE
    SET tokens = LEAST($2, b.tokens + ($3 - b.at) * $2 / ${HOUR_MS}.0) - 1, at = $3
    WHERE LEAST($2, b.tokens + ($3 - b.at) * $2 / ${HOUR_MS}.0) >= 1
  RETURNING tokens`;

/** The write budgets (signed-out per client address and all together, signed-in per user) in PostgreSQL, for every process. */
export function postgresWriteBudget(pool: pg.Pool, now: () => number = Date.now): SharedWriteBudget {
  let lastSweep = 0;
  return {
    async take(address, perAddressPerHour, totalPerHour): Promise<BudgetRefusal | null> {
      const t = now();
      if (t - lastSweep > HOUR_MS) {
        lastSweep = t;
        // A bucket left alone for an hour is full again: as if never seen.
        pool
          .query('DELETE FROM auth_write_budget WHERE at < $1 AND key <> $2', [t - HOUR_MS, TOTAL_KEY])
          .catch(() => {});
      }
      const own = await pool.query(TAKE, [`a:${address}`, perAddressPerHour, t]);
      if (own.rowCount === 0) return 'address';
      const all = await pool.query(TAKE, [TOTAL_KEY, totalPerHour, t]);
      return all.rowCount === 0 ? 'total' : null;
    },
    async takeSignedIn(uid, perHour): Promise<boolean> {
      const own = await pool.query(TAKE, [`u:${uid}`, perHour, now()]);
      return own.rowCount !== 0;
    },
  };
}
