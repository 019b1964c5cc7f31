/*
 * Issues password reset tokens and spends each at most once. The caller gets the plain token from
 * `create`, while the table holds its hash, which `peek` and `consume` compute again to find the
 * row. `peek` only looks; `consume` changes the password and withdraws the account's other access
 * in one transaction.
 */
import type pg from 'pg';
import type { ResetOutcome, ResetTokenRecords } from '../records.ts';
import { hashSecretToken, newSecretToken } from '../secret-token.ts';
import { inTransaction } from './transaction.ts';

export class PostgresResetTokens implements ResetTokenRecords {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async create(uid: string, now: number, ttlMs: number): Promise<string> {
    const token = newSecretToken();
    // Clears expired tokens of every account, not just this one. With now 1000 and ttlMs 500, a
    // token works up to 1499 and is expired at 1500.
    await this.pool.query('DELETE FROM auth_reset_tokens WHERE expires_at <= $1', [now]);
    await this.pool.query(
      'INSERT INTO auth_reset_tokens (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [hashSecretToken(token), uid, now, now + ttlMs],
    );
    return token;
  }

  async peek(token: string, now: number): Promise<string | null> {
    const result = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM auth_reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
      [hashSecretToken(token), now],
    );
    return result.rows[0]?.uid ?? null;
  }

  consume(token: string, now: number, passwordHash: string): Promise<ResetOutcome | null> {
    return inTransaction(this.pool, async (client) => {
      // Check and claim are one statement: a concurrent call with the same token waits for the row
      // lock, then finds `used_at` set and gets no row.
      const used = await client.query<{ uid: string }>(
        `UPDATE auth_reset_tokens SET used_at = $2
         WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING uid`,
        [hashSecretToken(token), now],
      );
      const uid = used.rows[0]?.uid;
      if (uid === undefined) return null;
      // Spends the account's other outstanding tokens too, so an earlier reset mail cannot change
      // the password again.
      await client.query('UPDATE auth_reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [now, uid]);
      await client.query('UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      await client.query('DELETE FROM auth_calendar_links WHERE uid = $1', [uid]);
      await client.query('DELETE FROM auth_plan_links WHERE uid = $1', [uid]);
      const ended = await client.query(
        'UPDATE auth_sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL',
        [now, uid],
      );
      return { uid, sessionsEnded: ended.rowCount ?? 0 };
    });
  }
}
