/*
 * Issues password-reset tokens and exchanges one for a new password. The caller gets the plain
 * token once; later calls hash what they are given and look up that hash. Consuming a token
 * changes the password and ends the account's sessions and links in one transaction, so a failure
 * part way leaves all of it undone.
 */
import type { ResetOutcome, ResetTokenRecords } from '../records.ts';
import { hashSecretToken, newSecretToken } from '../secret-token.ts';
import type { SqliteDatabase } from './database.ts';
import { RESET_TOKENS_SCHEMA } from './schema.ts';

/** Password-reset links' secrets, kept hashed; each one works once, until it expires. */
export class SqliteResetTokens implements ResetTokenRecords {
  private readonly db: SqliteDatabase;
  private readonly statements;

  /**
   * Some statements touch tables that other stores create. Preparing against a missing table
   * throws, so the accounts, sessions, calendar link and plan link tables must exist before this
   * constructor runs.
   */
  constructor(db: SqliteDatabase) {
    this.db = db;
    db.exec(RESET_TOKENS_SCHEMA);
    this.statements = {
      insert: db.prepare('INSERT INTO auth_reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      valid: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      use: db.prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
      useAll: db.prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
      prune: db.prepare('DELETE FROM auth_reset_tokens WHERE expires_at <= ?'),
      setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
      endSessions: db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL'),
      endCalendarLink: db.prepare('DELETE FROM auth_calendar_links WHERE uid = ?'),
      endPlanLink: db.prepare('DELETE FROM auth_plan_links WHERE uid = ?'),
    };
  }

  /**
   * Expired rows, used or not, are cleared on each new request. With now 1000 and ttlMs 500 the
   * token works through 1499; at 1500 it is refused, as expires_at must be greater than now.
   */
  async create(uid: string, now: number, ttlMs: number): Promise<string> {
    const token = newSecretToken();
    this.statements.prune.run(now);
    this.statements.insert.run(hashSecretToken(token), uid, now, now + ttlMs);
    return token;
  }

  /** The account a usable token belongs to, without using it up (mail scanners open links). */
  async peek(token: string, now: number): Promise<string | null> {
    return this.statements.valid.get(hashSecretToken(token), now)?.uid ?? null;
  }

  async consume(token: string, now: number, passwordHash: string): Promise<ResetOutcome | null> {
    const hash = hashSecretToken(token);
    return this.db.transaction((): ResetOutcome | null => {
      const uid = this.statements.valid.get(hash, now)?.uid;
      if (uid === undefined || this.statements.use.run(now, hash).changes !== 1) return null;
      // The account's other unused tokens are spent too, so an older reset mail cannot change the
      // password again.
      this.statements.useAll.run(now, uid);
      this.statements.setPassword.run(passwordHash, uid);
      this.statements.endCalendarLink.run(uid);
      this.statements.endPlanLink.run(uid);
      return { uid, sessionsEnded: this.statements.endSessions.run(now, uid).changes };
    })();
  }
}
