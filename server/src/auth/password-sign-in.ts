/*
 * Opens sessions for people who use an address and a password, creating the account first at
 * sign-up. Both ways in parse the address, ask the shared limits for admission and only then hash
 * or verify, so refused requests cost no hashing. A successful sign-in may also replace the stored
 * hash before its session starts.
 */
import { randomBytes } from 'node:crypto';
import type { SessionGrant } from '@veltaro/protocol';
import { ErrorCode } from '@veltaro/tree';
import { type Account, AccountTakenError } from '../store/records.ts';
import { newUid } from '../store/secret-token.ts';
import { Failures } from './auth-failure.ts';
import { type EmailAddress, parseEmail } from './email-address.ts';
import { HashingBusy, hashPassword, needsRehash, verifyPassword } from './password-hash.ts';
import { checkNewPassword, MAX_PASSWORD_LENGTH } from './password-policy.ts';
import type { SignInParts } from './sign-in-parts.ts';

/** Sign-up and sign-in with an e-mail address and a password. */
export class PasswordSignIn {
  private readonly parts: SignInParts;
  private decoyHash: Promise<string> | null = null;

  constructor(parts: SignInParts) {
    this.parts = parts;
  }

  async signUp(rawEmail: unknown, rawPassword: unknown, client: string): Promise<SessionGrant> {
    const email = parseEmail(rawEmail);
    const password = checkNewPassword(rawPassword);
    await this.parts.limits.admitSignUp(client);
    // Looking first spares the cost of a hash for a taken address. It can't settle a race between
    // two sign-ups; the insert in `createAccount` does that.
    if (await this.parts.accounts.byEmail(email.key)) {
      await this.parts.limits.failed(client);
      throw Failures.emailInUse();
    }
    const account = await this.createAccount(email, password);
    this.parts.logger.info({ uid: account.uid }, 'account created');
    return this.parts.sessions.start(account);
  }

  async signIn(rawEmail: unknown, rawPassword: unknown, client: string): Promise<SessionGrant> {
    const email = parseEmail(rawEmail);
    // Just a missing password is turned away here. One that is too long goes on and ends as a
    // wrong password, not as a separate error.
    if (typeof rawPassword !== 'string' || rawPassword === '') throw Failures.missingPassword();
    // Taken before the password is checked, so guesses sent together can't all slip in before the
    // first failure is known. The outcome is reported to the pass afterwards.
    const pass = await this.parts.limits.admitPasswordCheck(email.key, client);
    const account = await this.parts.accounts.byEmail(email.key);
    // An unknown address costs as much as a wrong password, so timing tells nothing either.
    let matches: boolean;
    try {
      const hash = account?.passwordHash ?? (await this.decoy());
      // The length is tested first, so an overlong password is a mismatch without being hashed.
      matches = rawPassword.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(rawPassword, hash));
    } catch (error) {
      // Nothing was checked: a storm's refusals count against nobody.
      if (error instanceof HashingBusy) await pass.unused();
      throw error;
    }
    // The null test matters even when `matches` is true: an account without a password was
    // compared with the decoy, and that must not sign anyone in.
    if (!account || account.passwordHash === null || !matches) {
      await pass.failed();
      this.parts.logger.info(
        { uid: account?.uid ?? null, client, method: 'password', code: ErrorCode.WrongCredentials },
        'sign-in refused',
      );
      throw Failures.wrongCredentials();
    }
    await pass.succeeded();
    // A failed upgrade is caught inside, so it doesn't cost the user the sign-in.
    await this.rehashIfOld(account.uid, account.passwordHash, rawPassword);
    return this.parts.sessions.start(account);
  }

  /** A hash of an older kind or cost is replaced while the right password is at hand. */
  private async rehashIfOld(uid: string, stored: string, password: string): Promise<void> {
    if (!needsRehash(stored, this.parts.cost)) return;
    try {
      // The hash that was just verified goes along as the expected value. If a reset has stored
      // another one meanwhile, nothing is replaced and the result is false.
      const replaced = await this.parts.accounts.replacePasswordHash(
        uid,
        stored,
        await hashPassword(password, this.parts.cost),
      );
      if (replaced) this.parts.logger.info({ uid }, 'password hash upgraded');
    } catch (error) {
      // The old hash still verifies; the next sign-in tries again.
      if (!(error instanceof HashingBusy))
        this.parts.logger.error({ uid, err: error }, 'could not upgrade a password hash');
    }
  }

  private async createAccount(email: EmailAddress, password: string): Promise<Account> {
    const uid = newUid();
    const passwordHash = await hashPassword(password, this.parts.cost);
    try {
      await this.parts.accounts.insert({
        uid,
        email: email.display,
        emailKey: email.key,
        passwordHash,
        displayName: null,
        facebookId: null,
        admin: false,
        createdAt: this.parts.now(),
      });
    } catch (error) {
      // Two sign-ups for one address at once: the second finds it taken here.
      if (error instanceof AccountTakenError) throw Failures.emailInUse();
      throw error;
    }
    // The insert has just succeeded, which is what the cast relies on when the account is read
    // back.
    return (await this.parts.accounts.byUid(uid)) as Account;
  }

  private decoy(): Promise<string> {
    this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'), this.parts.cost);
    return this.decoyHash;
  }
}
