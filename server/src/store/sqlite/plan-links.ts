/*
 * Keeps at most one plan link per account, together with the choices that shape what it shows. A
 * link can be replaced whole, which changes its token hash, or have its choices changed in place,
 * which leaves the token hash and seed alone so the same link goes on working. Lookups by account
 * and by token hash read the same columns and share one conversion from row to options.
 */
import type { PlanLinkOptions, PlanLinkRecords } from '../records.ts';
import type { SqliteDatabase } from './database.ts';
import { PLAN_LINKS_SCHEMA } from './schema.ts';

interface Row {
  uid: string;
  token_hash: string;
  seed: string;
  include_scores: number;
  time_zone: string;
}

/**
 * The flag is stored as an integer because SQLite has no boolean type: the writers below store 1
 * or 0, and anything but 1 reads as false.
 */
const options = (row: Row): PlanLinkOptions => ({ includeScores: row.include_scores === 1, timeZone: row.time_zone });

export class SqlitePlanLinks implements PlanLinkRecords {
  private readonly statements;

  constructor(db: SqliteDatabase) {
    db.exec(PLAN_LINKS_SCHEMA);
    const columns = 'uid, token_hash, seed, include_scores, time_zone';
    this.statements = {
      row: db.prepare<[string], Row>(`SELECT ${columns} FROM auth_plan_links WHERE uid = ?`),
      put: db.prepare(
        `INSERT INTO auth_plan_links (uid, token_hash, seed, include_scores, time_zone, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, seed = excluded.seed,
           include_scores = excluded.include_scores, time_zone = excluded.time_zone, created_at = excluded.created_at`,
      ),
      setOptions: db.prepare('UPDATE auth_plan_links SET include_scores = ?, time_zone = ? WHERE uid = ?'),
      owner: db.prepare<[string], Row>(`SELECT ${columns} FROM auth_plan_links WHERE token_hash = ?`),
      remove: db.prepare('DELETE FROM auth_plan_links WHERE uid = ?'),
    };
  }

  async row(uid: string) {
    const row = this.statements.row.get(uid);
    return row ? { tokenHash: row.token_hash, seed: row.seed, ...options(row) } : null;
  }

  async put(uid: string, tokenHash: string, seed: string, choice: PlanLinkOptions, now: number) {
    this.statements.put.run(uid, tokenHash, seed, choice.includeScores ? 1 : 0, choice.timeZone, now);
  }

  /**
   * False means the account has no link, and none is created. SQLite counts matched rows, so
   * saving unchanged choices still returns true.
   */
  async setOptions(uid: string, choice: PlanLinkOptions) {
    return this.statements.setOptions.run(choice.includeScores ? 1 : 0, choice.timeZone, uid).changes === 1;
  }

  async owner(tokenHash: string) {
    const row = this.statements.owner.get(tokenHash);
    return row ? { uid: row.uid, ...options(row) } : null;
  }

  async remove(uid: string) {
    return this.statements.remove.run(uid).changes === 1;
  }
}
