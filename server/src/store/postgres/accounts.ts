/*
 * Reads and writes the rows of auth_accounts through a shared pg pool. Lookups by a single column
 * go through one private query, while each change is one SQL statement, so no method holds a
 * transaction or a client. Methods that update or delete mostly report through the row count
 * whether a row matched.
 */
import type pg from 'pg';
import { ACCOUNT_COLUMNS, type AccountRow, accountFromRow } from '../account-row.ts';
import { type Account, type AccountRecords, AccountTakenError, type NewAccount } from '../records.ts';

export class PostgresAccounts implements AccountRecords {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /**
   * `where` is spliced into the SQL as a column name, so it must stay a literal from this class;
   * only `value` is bound as a parameter.
   */
  private async one(where: string, value: string): Promise<Account | null> {
    const result = await this.pool.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE ${where} = $1`,
      [value],
    );
    return accountFromRow(result.rows[0]);
  }

  byUid(uid: string) {
    return this.one('uid', uid);
  }

  byEmail(emailKey: string) {
    return this.one('email_key', emailKey);
  }

  byFacebookId(facebookId: string) {
    return this.one('facebook_id', facebookId);
  }

  async insert(account: NewAccount): Promise<void> {
    try {
      await this.pool.query(
        `INSERT INTO auth_accounts (uid, email, email_key, password_hash, display_name, facebook_id, admin, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          account.uid,
          account.email,
          account.emailKey,
          account.passwordHash,
          account.displayName,
          account.facebookId,
          account.admin,
          account.createdAt,
        ],
      );
    } catch (error) {
      // 23505 is PostgreSQL's unique_violation. Relying on the constraint lets concurrent inserts
      // be settled by the database; other errors pass through unchanged.
      if ((error as { code?: string }).code === '23505') {
        throw new AccountTakenError('an account with this e-mail address or Facebook id exists');
      }
      throw error;
    }
  }

  /**
   * An unknown uid updates no row and still resolves normally.
   */
  async recordSignIn(uid: string, at: number): Promise<void> {
    await this.pool.query('UPDATE auth_accounts SET last_sign_in_at = $1 WHERE uid = $2', [at, uid]);
  }

  /**
   * Compare-and-swap: if two calls both start from hash A, the first stores B, and the second no
   * longer matches A and returns false.
   */
  async replacePasswordHash(uid: string, current: string, next: string): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2 AND password_hash = $3',
      [next, uid, current],
    );
    return result.rowCount === 1;
  }

  /**
   * True means the account exists, even if the flag already had this value.
   */
  async setAdmin(uid: string, admin: boolean): Promise<boolean> {
    return (await this.pool.query('UPDATE auth_accounts SET admin = $1 WHERE uid = $2', [admin, uid])).rowCount === 1;
  }

  async isAdmin(uid: string): Promise<boolean | null> {
    const result = await this.pool.query<{ admin: boolean }>('SELECT admin FROM auth_accounts WHERE uid = $1', [uid]);
    // Null means no such account, distinct from false for an ordinary one.
    return result.rows[0]?.admin ?? null;
  }

  async remove(uid: string): Promise<boolean> {
    // The other sign-in tables go with it (ON DELETE CASCADE), in the same statement.
    return (await this.pool.query('DELETE FROM auth_accounts WHERE uid = $1', [uid])).rowCount === 1;
  }
}
