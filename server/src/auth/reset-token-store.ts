import type { SqliteDatabase } from '../store/sqlite-database.ts';
import { hashSecretToken, newSecretToken } from './secret-token.ts';

/** Password-reset links' secrets, kept hashed; each one works once, until it expires. */
export class ResetTokenStore {
  private readonly db: SqliteDatabase;
  private readonly statements;

  constructor(db: SqliteDatabase) {
    this.db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      ) STRICT;
      CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
    `);
    this.statements = {
      insert: db.prepare('INSERT INTO auth_reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      valid: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      use: db.prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
      useAll: db.prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
      prune: db.prepare('DELETE FROM auth_reset_tokens WHERE expires_at <= ?'),
    };
  }

  create(uid: string, now: number, ttlMs: number): string {
    const token = newSecretToken();
    this.statements.prune.run(now);
    this.statements.insert.run(hashSecretToken(token), uid, now, now + ttlMs);
    return token;
  }

  /** The account a usable token belongs to, without using it up (mail scanners open links). */
  peek(token: string, now: number): string | null {
    return this.statements.valid.get(hashSecretToken(token), now)?.uid ?? null;
  }

  /**
   * Uses the token up and, with it, every other outstanding link of the account; returns
   * the account, or null when the token is unknown, used or expired. `then` runs in the same
   * transaction, so a failure there leaves the link usable.
   */
  consume(token: string, now: number, then: (uid: string) => void): string | null {
    const hash = hashSecretToken(token);
    return this.db.transaction(() => {
      const uid = this.statements.valid.get(hash, now)?.uid;
      if (uid === undefined || this.statements.use.run(now, hash).changes !== 1) return null;
      this.statements.useAll.run(now, uid);
      then(uid);
      return uid;
    })();
  }
}
