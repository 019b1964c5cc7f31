import { createHmac, randomBytes } from 'node:crypto';
import type { SqliteDatabase } from '../store/sqlite-database.ts';
import { hashSecretToken } from './secret-token.ts';

/** What a feed held when it was last served, and since when. */
export interface FeedState {
  hash: string;
  changedAt: number;
}

/** The calendar-link table, in SQLite or PostgreSQL. */
export interface CalendarLinkRows {
  row(uid: string): Promise<{ tokenHash: string; seed: string } | null>;
  /** Replaces the account's link and forgets what its feed held. */
  put(uid: string, tokenHash: string, seed: string, now: number): Promise<void>;
  owner(tokenHash: string): Promise<string | null>;
  remove(uid: string): Promise<boolean>;
  feed(uid: string): Promise<{ hash: string | null; changedAt: number | null } | null>;
  setFeed(uid: string, hash: string, changedAt: number): Promise<void>;
}

export const SQLITE_CALENDAR_LINKS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_calendar_links (
    uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    seed TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    feed_hash TEXT,
    feed_changed_at INTEGER
  ) STRICT;
`;

export class SqliteCalendarLinkRows implements CalendarLinkRows {
  private readonly statements;

  constructor(db: SqliteDatabase) {
    db.exec(SQLITE_CALENDAR_LINKS_SCHEMA);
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

  async row(uid: string) {
    const row = this.statements.row.get(uid);
    return row ? { tokenHash: row.token_hash, seed: row.seed } : null;
  }

  async put(uid: string, tokenHash: string, seed: string, now: number) {
    this.statements.put.run(uid, tokenHash, seed, now);
  }

  async owner(tokenHash: string) {
    return this.statements.owner.get(tokenHash)?.uid ?? null;
  }

  async remove(uid: string) {
    return this.statements.remove.run(uid).changes === 1;
  }

  async feed(uid: string) {
    const row = this.statements.feed.get(uid);
    return row ? { hash: row.feed_hash, changedAt: row.feed_changed_at } : null;
  }

  async setFeed(uid: string, hash: string, changedAt: number) {
    this.statements.setFeed.run(hash, changedAt, uid);
  }
}

/**
 * One private calendar link per account. The table keeps a random seed and the hash of the
 * link's token: the token is the seed signed with the server's key, so the owner's app can be
 * shown its link again, while a copy of the table alone gives no usable link.
 */
export class CalendarLinkStore {
  private readonly key: Buffer;
  private readonly rows: CalendarLinkRows;

  constructor(rows: CalendarLinkRows, signingKey: Uint8Array) {
    // Its own key, so a calendar token is never something the access tokens' key signed.
    this.key = createHmac('sha256', signingKey).update('veltaro calendar links').digest();
    this.rows = rows;
  }

  /** The account's link token, made on first use. */
  async token(uid: string, now: number): Promise<string> {
    const row = await this.rows.row(uid);
    if (row) {
      const token = this.sign(uid, row.seed);
      // A changed server key makes another token: issue a fresh link rather than show one that fails.
      if (hashSecretToken(token) === row.tokenHash) return token;
    }
    return this.reset(uid, now);
  }

  /** A new token for the account; the old one stops working at once. */
  async reset(uid: string, now: number): Promise<string> {
    const seed = randomBytes(32).toString('base64url');
    const token = this.sign(uid, seed);
    await this.rows.put(uid, hashSecretToken(token), seed, now);
    return token;
  }

  /** The account whose link this is, or null. */
  owner(token: string): Promise<string | null> {
    return this.rows.owner(hashSecretToken(token));
  }

  /** Ends the account's link (a later `token` makes a new one). */
  remove(uid: string): Promise<boolean> {
    return this.rows.remove(uid);
  }

  /** Records what the feed holds now; returns since when it has held that. */
  async feedServed(uid: string, hash: string, now: number): Promise<FeedState> {
    const row = await this.rows.feed(uid);
    if (row?.hash === hash && row.changedAt !== null) return { hash, changedAt: row.changedAt };
    await this.rows.setFeed(uid, hash, now);
    return { hash, changedAt: now };
  }

  private sign(uid: string, seed: string): string {
    return createHmac('sha256', this.key).update(`${uid}\n${seed}`).digest('base64url');
  }
}
