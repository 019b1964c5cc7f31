/*
 * Stores sign-in sessions and the refresh tokens that prolong them. A session has one row and
 * gains a token row with each rotation; tokens are stored as hashes and stay after use, so that a
 * repeated one can be recognised. Ending a session sets `revoked_at`, which `rotate` and
 * `isActive` check, and `prune` deletes the rows later.
 */
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Rotation, Session, SessionRecords } from '../records.ts';
import { hashSecretToken, newSecretToken } from '../secret-token.ts';
import { inTransaction } from './transaction.ts';

/**
 * The driver returns BIGINT columns as strings by default, hence the `Number` conversions before
 * any comparison.
 */
interface TokenRow {
  session_id: string;
  used_at: string | null;
  uid: string;
  expires_at: string;
  revoked_at: string | null;
}

export class PostgresSessions implements SessionRecords {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  create(uid: string, now: number, expiresAt: number) {
    const session = { id: randomBytes(16).toString('base64url'), uid };
    const refreshToken = newSecretToken();
    return inTransaction(this.pool, async (client) => {
      // The session goes in first because the token row references it. `$3` serves twice, so last
      // use starts out equal to creation.
      await client.query(
        'INSERT INTO auth_sessions (id, uid, created_at, last_used_at, expires_at) VALUES ($1, $2, $3, $3, $4)',
        [session.id, uid, now, expiresAt],
      );
      await client.query('INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, $3)', [
        hashSecretToken(refreshToken),
        session.id,
        now,
      ]);
      return { session, refreshToken };
    });
  }

  /**
   * Swaps a refresh token for `successor`, which the caller supplies. For a retry within the grace
   * to change nothing but the session's times, the caller must pass the same successor for the
   * same token; a different one would be added as a further valid token.
   */
  rotate(refreshToken: string, successor: string, now: number, expiresAt: number, graceMs = 0): Promise<Rotation> {
    const hash = hashSecretToken(refreshToken);
    return inTransaction(this.pool, async (client): Promise<Rotation> => {
      // The token row stays locked until commit: two processes presenting one token take turns.
      const found = await client.query<TokenRow>(
        `SELECT t.session_id, t.used_at, s.uid, s.expires_at, s.revoked_at
         FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
         WHERE t.token_hash = $1 FOR UPDATE OF t`,
        [hash],
      );
      const row = found.rows[0];
      // An unknown token and one whose session is revoked or expired get the same answer, and
      // nothing is written.
      if (!row || row.revoked_at !== null || Number(row.expires_at) <= now) return { kind: 'unknown' };
      const session = { id: row.session_id, uid: row.uid };
      const usedAt = row.used_at === null ? null : Number(row.used_at);
      // With a token used at 1000 and graceMs 500, a repeat at 1400 is answered again, but one at
      // 1500 counts as reuse. At the default of 0, a repeat at the same time or later is reuse.
      const inGrace = usedAt !== null && now - usedAt < graceMs;
      if (!inGrace) {
        const used =
          usedAt === null &&
          (
            await client.query(
              'UPDATE auth_refresh_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL',
              [now, hash],
            )
          ).rowCount === 1;
        if (!used) {
          // Reuse ends the whole session, including the successor's use. The result is returned,
          // not thrown, because an error would roll this revocation back.
          await client.query('UPDATE auth_sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [
            now,
            session.id,
          ]);
          return { kind: 'reused', session };
        }
      }
      // Within the grace the successor is already there: the same one is answered again.
      await client.query(
        'INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [hashSecretToken(successor), session.id, now],
      );
      await client.query('UPDATE auth_sessions SET last_used_at = $1, expires_at = $2 WHERE id = $3', [
        now,
        expiresAt,
        session.id,
      ]);
      return { kind: 'rotated', session, refreshToken: successor };
    });
  }

  /**
   * Finds the session through any of its tokens, used or not. A session already revoked keeps its
   * first time and is still returned; null means that no such token is stored.
   */
  async revokeByRefreshToken(refreshToken: string, now: number): Promise<Session | null> {
    const result = await this.pool.query<{ id: string; uid: string }>(
      `UPDATE auth_sessions s SET revoked_at = COALESCE(s.revoked_at, $2)
       FROM auth_refresh_tokens t WHERE t.token_hash = $1 AND s.id = t.session_id
       RETURNING s.id, s.uid`,
      [hashSecretToken(refreshToken), now],
    );
    return result.rows[0] ?? null;
  }

  async revokeAll(uid: string, now: number): Promise<number> {
    const result = await this.pool.query(
      'UPDATE auth_sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL',
      [now, uid],
    );
    return result.rowCount ?? 0;
  }

  async isActive(session: Session, now: number): Promise<boolean> {
    const result = await this.pool.query(
      'SELECT 1 FROM auth_sessions WHERE id = $1 AND uid = $2 AND revoked_at IS NULL AND expires_at > $3',
      [session.id, session.uid, now],
    );
    return result.rows.length === 1;
  }

  async prune(now: number, keepMs: number): Promise<void> {
    // With now 10000 and keepMs 3000, sessions that expired or were revoked at 7000 or earlier go.
    // A null `revoked_at` never matches, and the sessions' token rows go with them by cascade.
    await this.pool.query('DELETE FROM auth_sessions WHERE expires_at <= $1 OR revoked_at <= $1', [now - keepMs]);
  }
}
