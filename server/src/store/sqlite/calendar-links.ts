/*
 * Keeps at most one calendar link per account in SQLite, found either by account or by the hash of
 * the link's token. Putting a link replaces the account's earlier one and clears the feed hash and
 * change time stored beside it, so those two describe the current link only. The constructor
 * creates the table first, because the statements are prepared against it.
 */
import type { CalendarLinkRecords } from '../records.ts';
import type { SqliteDatabase } from './database.ts';
import { CALENDAR_LINKS_SCHEMA } from './schema.ts';

export class SqliteCalendarLinks implements CalendarLinkRecords {
  private readonly statements;

  constructor(db: SqliteDatabase) {
    db.exec(CALENDAR_LINKS_SCHEMA);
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

  /**
   * A second put for the same uid overwrites its row, so the former token hash no longer finds an
   * owner. The upsert handles conflicts on uid only: a token hash held by another uid breaks the
   * UNIQUE column and rejects.
   */
  async put(uid: string, tokenHash: string, seed: string, now: number) {
    this.statements.put.run(uid, tokenHash, seed, now);
  }

  async owner(tokenHash: string) {
    return this.statements.owner.get(tokenHash)?.uid ?? null;
  }

  async remove(uid: string) {
    return this.statements.remove.run(uid).changes === 1;
  }

  /**
   * Null means the account has no link; an object with two null fields means a link with no feed
   * recorded since its last put.
   */
  async feed(uid: string) {
    const row = this.statements.feed.get(uid);
    return row ? { hash: row.feed_hash, changedAt: row.feed_changed_at } : null;
  }

  async setFeed(uid: string, hash: string, changedAt: number) {
    this.statements.setFeed.run(hash, changedAt, uid);
  }
}
