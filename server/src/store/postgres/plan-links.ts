/*
 * Keeps at most one plan link per account in `auth_plan_links`, reachable by account or by token
 * hash. Every method is a single statement on the pool, so none needs a transaction of its own.
 * Lookups turn the snake_case row into the record's shape and answer null when nothing matches.
 */
import type pg from 'pg';
import type { PlanLinkOptions, PlanLinkRecords } from '../records.ts';

interface PlanRow {
  uid: string;
  token_hash: string;
  seed: string;
  include_scores: boolean;
  time_zone: string;
}

const planOptions = (row: PlanRow): PlanLinkOptions => ({ includeScores: row.include_scores, timeZone: row.time_zone });

export class PostgresPlanLinks implements PlanLinkRecords {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async row(uid: string) {
    const result = await this.pool.query<PlanRow>('SELECT * FROM auth_plan_links WHERE uid = $1', [uid]);
    const row = result.rows[0];
    return row ? { tokenHash: row.token_hash, seed: row.seed, ...planOptions(row) } : null;
  }

  /**
   * A second call for the same uid overwrites the whole row, so the former token hash no longer
   * matches in `owner`. The conflict clause covers only uid: an unknown account, or a hash another
   * account already holds, rejects.
   */
  async put(uid: string, tokenHash: string, seed: string, choice: PlanLinkOptions, now: number) {
    await this.pool.query(
      `INSERT INTO auth_plan_links (uid, token_hash, seed, include_scores, time_zone, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, seed = excluded.seed,
         include_scores = excluded.include_scores, time_zone = excluded.time_zone, created_at = excluded.created_at`,
      [uid, tokenHash, seed, choice.includeScores, choice.timeZone, now],
    );
  }

  /**
   * Leaves `token_hash` and `seed` as they are, so the current link keeps resolving. False means
   * the account has no link; none is created.
   */
  async setOptions(uid: string, choice: PlanLinkOptions) {
    const result = await this.pool.query(
      'UPDATE auth_plan_links SET include_scores = $1, time_zone = $2 WHERE uid = $3',
      [choice.includeScores, choice.timeZone, uid],
    );
    return result.rowCount === 1;
  }

  async owner(tokenHash: string) {
    const result = await this.pool.query<PlanRow>('SELECT * FROM auth_plan_links WHERE token_hash = $1', [tokenHash]);
    const row = result.rows[0];
    return row ? { uid: row.uid, ...planOptions(row) } : null;
  }

  async remove(uid: string) {
    return (await this.pool.query('DELETE FROM auth_plan_links WHERE uid = $1', [uid])).rowCount === 1;
  }
}
