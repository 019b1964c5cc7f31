/*
 * Stores each account's calendar link in `auth_calendar_links`: the token's hash, a seed, and the
 * hash and change time of the feed last recorded. `put` creates the row that `setFeed` later
 * updates, and `owner` leads from a presented token's hash back to the account.
 */
import type pg from 'pg';
import type { CalendarLinkRecords } from '../records.ts';

export class PostgresCalendarLinks implements CalendarLinkRecords {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async row(uid: string) {
    const result = await this.pool.query<{ token_hash: string; seed: string }>(
      'SELECT token_hash, seed FROM auth_calendar_links WHERE uid = $1',
      [uid],
    );
    const row = result.rows[0];
    return row ? { tokenHash: row.token_hash, seed: row.seed } : null;
  }

  /**
   * Replacing a link resets its feed state to null, so the new link does not inherit the old one's
   * change time.
   */
  async put(uid: string, tokenHash: string, seed: string, now: number) {
    await this.pool.query(
      `INSERT INTO auth_calendar_links (uid, token_hash, seed, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, seed = excluded.seed,
         created_at = excluded.created_at, feed_hash = NULL, feed_changed_at = NULL`,
      [uid, tokenHash, seed, now],
    );
  }

  async owner(tokenHash: string) {
    const result = await this.pool.query<{ uid: string }>('SELECT uid FROM auth_calendar_links WHERE token_hash = $1', [
      tokenHash,
    ]);
    return result.rows[0]?.uid ?? null;
  }

  /**
   * False when there was no link to delete.
   */
  async remove(uid: string) {
    return (await this.pool.query('DELETE FROM auth_calendar_links WHERE uid = $1', [uid])).rowCount === 1;
  }

  async feed(uid: string) {
    const result = await this.pool.query<{ feed_hash: string | null; feed_changed_at: string | null }>(
      'SELECT feed_hash, feed_changed_at FROM auth_calendar_links WHERE uid = $1',
      [uid],
    );
    const row = result.rows[0];
    // No link at all gives null, unlike a link with no feed recorded yet, which gives null fields.
    if (!row) return null;
    return { hash: row.feed_hash, changedAt: row.feed_changed_at === null ? null : Number(row.feed_changed_at) };
  }

  /**
   * Has no effect unless `put` has made a row for the account.
   */
  async setFeed(uid: string, hash: string, changedAt: number) {
    await this.pool.query('UPDATE auth_calendar_links SET feed_hash = $1, feed_changed_at = $2 WHERE uid = $3', [
      hash,
      changedAt,
      uid,
    ]);
  }
}
