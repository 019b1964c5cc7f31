import type { Account } from '../store/records.ts';
import { Failures } from './auth-failure.ts';
import { parseEmail } from './email-address.ts';
import type { FacebookProofs } from './facebook-proof.ts';
import { verifyPassword } from './password-hash.ts';
import { MAX_PASSWORD_LENGTH } from './password-policy.ts';
import type { SignInParts } from './sign-in-parts.ts';

/** A Facebook account confirms its deletion with a sign-in made at most this long before. */
export const FRESH_SIGN_IN_MS = 5 * 60_000;

/** What an account's password checks count under: its e-mail key, as sign-in has it. */
function accountKey(account: Account): string {
  try {
    return account.email === null ? account.uid : parseEmail(account.email).key;
  } catch {
    return account.uid;
  }
}

/** The owner's say-so before an account is deleted: its password, or a fresh sign-in as its Facebook identity. */
export class OwnerConfirmation {
  private readonly parts: SignInParts;
  private readonly facebookProofs: FacebookProofs;

  constructor(parts: SignInParts, facebookProofs: FacebookProofs) {
    this.parts = parts;
    this.facebookProofs = facebookProofs;
  }

  /**
   * Checks that the account's owner asks for its deletion: its password, or for an account
   * without one (Facebook), a Facebook sign-in just made as the account's own Facebook identity.
   * Limited like sign-in; throws when not.
   */
  async confirm(uid: string, proof: Record<string, unknown>, client: string): Promise<Account> {
    const account = await this.parts.accounts.byUid(uid);
    if (!account) throw Failures.invalidAccessToken();
    if (account.passwordHash !== null) {
      const password = proof.password;
      if (typeof password !== 'string' || password === '') throw Failures.passwordNeeded();
      // The same count as the account's sign-ins: a stolen token gives no extra guesses.
      const pass = await this.parts.limits.admitPasswordCheck(accountKey(account), client);
      const matches = password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, account.passwordHash));
      if (!matches) {
        await pass.failed();
        this.parts.logger.info({ uid, client }, 'account deletion refused: wrong password');
        throw Failures.wrongPasswordForDeletion();
      }
      await pass.succeeded();
      return account;
    }
    // Only the account's own Facebook identity counts, never whoever is signed in at Facebook.
    const facebookId = await this.facebookProofs.identity(proof);
    if (account.facebookId === null || facebookId !== account.facebookId) {
      await this.parts.limits.failed(client);
      this.parts.logger.info({ uid, client }, 'account deletion refused: another Facebook account');
      throw Failures.otherFacebookAccount();
    }
    return account;
  }
}
