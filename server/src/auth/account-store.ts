import type { SqliteDatabase } from '../store/sqlite-database.ts';

/** One account, as its table row holds it. */
export interface Account {
  /** Random and URL-safe; the key of the user's record in the tree. */
  uid: string;
  /** As typed at sign-up, or as Facebook gave it; null for a Facebook account without one. */
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  facebookId: string | null;
  admin: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

export interface NewAccount {
  uid: string;
  email: string | null;
  /** Lower-cased address, unique. */
  emailKey: string | null;
  passwordHash: string | null;
  displayName: string | null;
  facebookId: string | null;
  admin: boolean;
  createdAt: number;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  facebook_id: string | null;
  admin: number;
  created_at: number;
  last_sign_in_at: number | null;
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    facebookId: row.facebook_id,
    admin: row.admin === 1,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

/** Thrown when a new account's e-mail or Facebook id is already taken. */
export class AccountTakenError extends Error {
  override readonly name = 'AccountTakenError';
}

/** The accounts table, on the server's one SQLite database; never in the JSON tree. */
export class AccountStore {
  private readonly statements;

  constructor(db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        facebook_id TEXT UNIQUE,
        admin INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER
      ) STRICT;
    `);
    const columns = 'uid, email, password_hash, display_name, facebook_id, admin, created_at, last_sign_in_at';
    this.statements = {
      byUid: db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE uid = ?`),
      byEmail: db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE email_key = ?`),
      byFacebook: db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE facebook_id = ?`),
      insert: db.prepare(
        `INSERT INTO auth_accounts (uid, email, email_key, password_hash, display_name, facebook_id, admin, created_at)
         VALUES (@uid, @email, @emailKey, @passwordHash, @displayName, @facebookId, @admin, @createdAt)`,
      ),
      signedIn: db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?'),
      setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
      setAdmin: db.prepare('UPDATE auth_accounts SET admin = ? WHERE uid = ?'),
      admin: db.prepare<[string], { admin: number }>('SELECT admin FROM auth_accounts WHERE uid = ?'),
    };
  }

  byUid(uid: string): Account | null {
    return toAccount(this.statements.byUid.get(uid));
  }

  /** `emailKey`: the lower-cased address. */
  byEmail(emailKey: string): Account | null {
    return toAccount(this.statements.byEmail.get(emailKey));
  }

  byFacebookId(facebookId: string): Account | null {
    return toAccount(this.statements.byFacebook.get(facebookId));
  }

  /** Throws AccountTakenError when the e-mail or the Facebook id already has an account. */
  insert(account: NewAccount): void {
    try {
      this.statements.insert.run({ ...account, admin: account.admin ? 1 : 0 });
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AccountTakenError('an account with this e-mail address or Facebook id exists');
      }
      throw error;
    }
  }

  recordSignIn(uid: string, at: number): void {
    this.statements.signedIn.run(at, uid);
  }

  setPasswordHash(uid: string, hash: string): void {
    this.statements.setPassword.run(hash, uid);
  }

  /** False when there is no such account. */
  setAdmin(uid: string, admin: boolean): boolean {
    return this.statements.setAdmin.run(admin ? 1 : 0, uid).changes === 1;
  }

  /** The admin flag as it is now; null when the account is gone. */
  isAdmin(uid: string): boolean | null {
    const row = this.statements.admin.get(uid);
    return row ? row.admin === 1 : null;
  }
}
