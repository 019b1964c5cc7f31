/*
 * Reads and writes sign-in accounts through SQL statements prepared once in the constructor and
 * shared by the methods. Lookups pass their row through `accountFromRow`, while updates and
 * deletes judge success by the number of rows changed. The statements run synchronously, so the
 * `async` methods only fit the shared interface and turn a thrown error into a rejection.
 */
import { ACCOUNT_COLUMNS, type AccountRow, accountFromRow } from '../account-row.ts';
import { type Account, type AccountRecords, AccountTakenError, type NewAccount } from '../records.ts';
import type { SqliteDatabase } from './database.ts';
import { ACCOUNTS_SCHEMA } from './schema.ts';

/** The accounts table in the data folder's SQLite database; never in the JSON tree. */
export class SqliteAccounts implements AccountRecords {
  private readonly statements;

  constructor(db: SqliteDatabase) {
    // Must run before the statements below: preparing one fails when its table does not exist yet.
    db.exec(ACCOUNTS_SCHEMA);
    const columns = ACCOUNT_COLUMNS;
    this.statements = {
      byUid: db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE uid = ?`),
      byEmail: db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE email_key = ?`),
      byFacebook: db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE facebook_id = ?`),
      insert: db.prepare(
        `INSERT INTO auth_accounts (uid, email, email_key, password_hash, display_name, facebook_id, admin, created_at)
         VALUES (@uid, @email, @emailKey, @passwordHash, @displayName, @facebookId, @admin, @createdAt)`,
      ),
      signedIn: db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?'),
      rehash: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?'),
      setAdmin: db.prepare('UPDATE auth_accounts SET admin = ? WHERE uid = ?'),
      admin: db.prepare<[string], { admin: number }>('SELECT admin FROM auth_accounts WHERE uid = ?'),
      // The other sign-in tables go with it (ON DELETE CASCADE), in the same statement.
      remove: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
    };
  }

  async byUid(uid: string): Promise<Account | null> {
    return accountFromRow(this.statements.byUid.get(uid));
  }

  async byEmail(emailKey: string): Promise<Account | null> {
    return accountFromRow(this.statements.byEmail.get(emailKey));
  }

  async byFacebookId(facebookId: string): Promise<Account | null> {
    return accountFromRow(this.statements.byFacebook.get(facebookId));
  }

  async insert(account: NewAccount): Promise<void> {
    try {
      // The flag is stored as 1 or 0, since SQLite has no boolean type; `isAdmin` compares with 1
      // to turn it back.
      this.statements.insert.run({ ...account, admin: account.admin ? 1 : 0 });
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AccountTakenError('an account with this e-mail address or Facebook id exists');
      }
      // Any other failure passes on unchanged, so it is not mistaken for a taken address.
      throw error;
    }
  }

  async recordSignIn(uid: string, at: number): Promise<void> {
    // An unknown `uid` matches no row and passes silently.
    this.statements.signedIn.run(at, uid);
  }

  async replacePasswordHash(uid: string, current: string, next: string): Promise<boolean> {
    // The old hash is part of the WHERE: if a reset stored another one after `current` was read,
    // no row matches, `changes` is 0 and the newer hash stays.
    return this.statements.rehash.run(next, uid, current).changes === 1;
  }

  async setAdmin(uid: string, admin: boolean): Promise<boolean> {
    return this.statements.setAdmin.run(admin ? 1 : 0, uid).changes === 1;
  }

  async isAdmin(uid: string): Promise<boolean | null> {
    const row = this.statements.admin.get(uid);
    return row ? row.admin === 1 : null;
  }

  async remove(uid: string): Promise<boolean> {
    // `changes` leaves out cascaded rows, so an account with three sessions still counts as 1.
    return this.statements.remove.run(uid).changes === 1;
  }
}
