import { createHmac, randomBytes } from 'node:crypto';
import type { SqliteDatabase } from '../store/sqlite-database.ts';
import { hashSecretToken } from './secret-token.ts';

/** What a feed held when it was last served, and since when. */
export interface FeedState {
  hash: string;
  changedAt: number;
}

/**
 * One private calendar link per account. The table keeps a random seed and the hash of the
 * link's token: the token is the seed signed with the server's key, so the owner's app can be
 * shown its link again, while a copy of the table alone gives no usable link.
 */
export class CalendarLinkStore {
  private readonly key: Buffer;
  private readonly statements;

  constructor(db: SqliteDatabase, signingKey: Uint8Array) {
    // Its own key, so a calendar token is never something the access tokens' key signed.
    this.key = createHmac('sha256', signingKey).update('veltaro calendar links').digest();
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_calendar_links (
        uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        seed TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        feed_hash TEXT,
        feed_changed_at INTEGER
      ) STRICT;
    `);
    this.statements = {
      row: db.prepare<[string], { token_hash: string; seed: string }>(
        'SELECT token_hash, seed FROM auth_calendar_links WHERE uid = ?',
      ),
      put: db.prepare(
        `INSERT INTO auth_calendar_links (uid, token_hash, seed, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, seed = excluded.seed,
           created_at = excluded.created_at, feed_hash = NULL, feed_changed_at = NULL`,
      ),
      owner: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_calendar_links WHERE token_hash = ?'),
      remove: db.prepare('DELETE FROM auth_calendar_links WHERE uid = ?'),
      feed: db.prepare<[string], { feed_hash: string | null; feed_changed_at: number | null }>(
        'SELECT feed_hash, feed_changed_at FROM auth_calendar_links WHERE uid = ?',
      ),
      setFeed: db.prepare('UPDATE auth_calendar_links SET feed_hash = ?, feed_changed_at = ? WHERE uid = ?'),
    };
  }

  /** The account's link token, made on first use. */
  token(uid: string, now: number): string {
    const row = this.statements.row.get(uid);
    if (row) {
      const token = this.sign(uid, row.seed);
      // A changed server key makes another token: issue a fresh link rather than show one that fails.
      if (hashSecretToken(token) === row.token_hash) return token;
    }
    return this.reset(uid, now);
  }

  /** A new token for the account; the old one stops working at once. */
  reset(uid: string, now: number): string {
    const seed = randomBytes(32).toString('base64url');
    const token = this.sign(uid, seed);
    this.statements.put.run(uid, hashSecretToken(token), seed, now);
    return token;
  }

  /** The account whose link this is, or null. */
  owner(token: string): string | null {
    return this.statements.owner.get(hashSecretToken(token))?.uid ?? null;
  }

  /** Ends the account's link (a later `token` makes a new one). */
  remove(uid: string): boolean {
    return this.statements.remove.run(uid).changes === 1;
  }

  /** Records what the feed holds now; returns since when it has held that. */
  feedServed(uid: string, hash: string, now: number): FeedState {
    const row = this.statements.feed.get(uid);
    if (row?.feed_hash === hash && row.feed_changed_at !== null) return { hash, changedAt: row.feed_changed_at };
    this.statements.setFeed.run(hash, now, uid);
    return { hash, changedAt: now };
  }

  private sign(uid: string, seed: string): string {
    return createHmac('sha256', this.key).update(`${uid}\n${seed}`).digest('base64url');
  }
}
