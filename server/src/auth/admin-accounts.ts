import type { SqliteDatabase } from '../store/sqlite-database.ts';
import { AccountStore, AccountTakenError } from './account-store.ts';
import { Failures } from './auth-failure.ts';
import { parseEmail } from './email-address.ts';
import { hashPassword } from './password-hash.ts';
import { checkNewPassword } from './password-policy.ts';
import { newUid } from './secret-token.ts';

/** A password account that is an admin from the start; throws an AuthFailure for a bad address or password. */
export async function createAdminAccount(
  db: SqliteDatabase,
  rawEmail: string,
  password: string,
  now = Date.now(),
): Promise<{ uid: string; email: string }> {
  const email = parseEmail(rawEmail);
  checkNewPassword(password);
  const accounts = new AccountStore(db);
  if (accounts.byEmail(email.key)) throw Failures.emailInUse();
  const uid = newUid();
  try {
    accounts.insert({
      uid,
      email: email.display,
      emailKey: email.key,
      passwordHash: await hashPassword(password),
      displayName: null,
      facebookId: null,
      admin: true,
      createdAt: now,
    });
  } catch (error) {
    if (error instanceof AccountTakenError) throw Failures.emailInUse();
    throw error;
  }
  return { uid, email: email.display };
}

/** Sets the admin flag of the account with this address; null when there is none. */
export function setAdminByEmail(db: SqliteDatabase, rawEmail: string, admin: boolean): { uid: string } | null {
  const accounts = new AccountStore(db);
  const account = accounts.byEmail(parseEmail(rawEmail).key);
  if (!account) return null;
  accounts.setAdmin(account.uid, admin);
  return { uid: account.uid };
}
