import type { AccountRecords } from '../store/records.ts';
import { AccountTakenError } from '../store/records.ts';
import { newUid } from '../store/secret-token.ts';
import { Failures } from './auth-failure.ts';
import { parseEmail } from './email-address.ts';
import { hashPassword } from './password-hash.ts';
import { checkNewPassword } from './password-policy.ts';

/** A password account that is an admin from the start; throws an HttpFailure for a bad address or password. */
export async function createAdminAccount(
  accounts: AccountRecords,
  rawEmail: string,
  password: string,
  now = Date.now(),
): Promise<{ uid: string; email: string }> {
  const email = parseEmail(rawEmail);
  checkNewPassword(password);
  if (await accounts.byEmail(email.key)) throw Failures.emailInUse();
  const uid = newUid();
  try {
    await accounts.insert({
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
export async function setAdminByEmail(
  accounts: AccountRecords,
  rawEmail: string,
  admin: boolean,
): Promise<{ uid: string } | null> {
  const account = await accounts.byEmail(parseEmail(rawEmail).key);
  if (!account) return null;
  await accounts.setAdmin(account.uid, admin);
  return { uid: account.uid };
}
