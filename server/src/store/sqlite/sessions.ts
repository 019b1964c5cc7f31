import { randomBytes } from 'node:crypto';
import type { Rotation, Session, SessionRecords } from '../records.ts';
import { hashSecretToken, newSecretToken } from '../secret-token.ts';
import type { SqliteDatabase } from './database.ts';
import { SESSIONS_SCHEMA } from './schema.ts';

interface TokenRow {
  session_id: string;
  used_at: number | null;
  uid: string;
  expires_at: number;
  revoked_at: number | null;
}

/**
 * Sessions and their refresh tokens. Only hashes of the tokens are kept. Each token is
 * exchanged once for a new one; its row stays (marked used) so that a second use is
 * recognised as theft and ends the session.
 */
export class SqliteSessions implements SessionRecords {
  private readonly db: SqliteDatabase;
  private readonly statements;

  constructor(db: SqliteDatabase) {
    this.db = db;
    db.exec(SESSIONS_SCHEMA);
    this.statements = {
      insertSession: db.prepare(
        'INSERT INTO auth_sessions (id, uid, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertToken: db.prepare('INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)'),
      insertSuccessor: db.prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      token: db.prepare<[string], TokenRow>(
        `SELECT t.session_id, t.used_at, s.uid, s.expires_at, s.revoked_at
         FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      ),
      useToken: db.prepare('UPDATE auth_refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
      touch: db.prepare('UPDATE auth_sessions SET last_used_at = ?, expires_at = ? WHERE id = ?'),
      revoke: db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
      revokeAll: db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL'),
      active: db.prepare<[string, string, number], { id: string }>(
        'SELECT id FROM auth_sessions WHERE id = ? AND uid = ? AND revoked_at IS NULL AND expires_at > ?',
      ),
      prune: db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ? OR revoked_at <= ?'),
    };
  }

  /** Starts a session; returns it with its first refresh token. */
  async create(uid: string, now: number, expiresAt: number): Promise<{ session: Session; refreshToken: string }> {
    const session = { id: randomBytes(16).toString('base64url'), uid };
    const refreshToken = newSecretToken();
    this.db.transaction(() => {
      this.statements.insertSession.run(session.id, uid, now, now, expiresAt);
      this.statements.insertToken.run(hashSecretToken(refreshToken), session.id, now);
    })();
    return { session, refreshToken };
  }

  /**
   * Exchanges a refresh token for `successor` (always the same one for a given token) and moves
   * the session's expiry to `expiresAt`. A token that was exchanged less than `graceMs` ago is
   * answered with that same successor again (two tabs restoring one session at once both present
   * it), so a session never forks into two chains; later, it counts as stolen.
   */
  async rotate(
    refreshToken: string,
    successor: string,
    now: number,
    expiresAt: number,
    graceMs = 0,
  ): Promise<Rotation> {
    const hash = hashSecretToken(refreshToken);
    return this.db.transaction((): Rotation => {
      const row = this.statements.token.get(hash);
      if (!row || row.revoked_at !== null || row.expires_at <= now) return { kind: 'unknown' };
      const session = { id: row.session_id, uid: row.uid };
      const inGrace = row.used_at !== null && now - row.used_at < graceMs;
      if (!inGrace && (row.used_at !== null || this.statements.useToken.run(now, hash).changes !== 1)) {
        this.statements.revoke.run(now, session.id);
        return { kind: 'reused', session };
      }
      this.statements.insertSuccessor.run(hashSecretToken(successor), session.id, now);
      this.statements.touch.run(now, expiresAt, session.id);
      return { kind: 'rotated', session, refreshToken: successor };
    })();
  }

  /** Ends the session that the token (current or already exchanged) belongs to. */
  async revokeByRefreshToken(refreshToken: string, now: number): Promise<Session | null> {
    const row = this.statements.token.get(hashSecretToken(refreshToken));
    if (!row) return null;
    this.statements.revoke.run(now, row.session_id);
    return { id: row.session_id, uid: row.uid };
  }

  /** Ends every session of the account; returns how many were open. */
  async revokeAll(uid: string, now: number): Promise<number> {
    return this.statements.revokeAll.run(now, uid).changes;
  }

  async isActive(session: Session, now: number): Promise<boolean> {
    return this.statements.active.get(session.id, session.uid, now) !== undefined;
  }

  /** Drops sessions that ended more than `keepMs` ago, with their token rows. */
  async prune(now: number, keepMs: number): Promise<void> {
    this.statements.prune.run(now - keepMs, now - keepMs);
  }
}
