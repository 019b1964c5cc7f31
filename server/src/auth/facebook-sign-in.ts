/*
 * Turns proof of a Facebook identity into a session on this server. A pop-up code is first
 * exchanged for an access token; from there both routes share `withToken`, which checks the
 * profile, finds or creates the account and starts the session. Existing accounts are matched by
 * Facebook id, never by email address. A null graph means Facebook isn't configured, and both
 * entry points then refuse at once.
 */
import type { SessionGrant } from '@veltaro/protocol';
import { HttpFailure } from '../http/http-failure.ts';
import { type Account, AccountTakenError } from '../store/records.ts';
import { newUid } from '../store/secret-token.ts';
import { Failures } from './auth-failure.ts';
import { type EmailAddress, parseEmail } from './email-address.ts';
import type { FacebookGraph, FacebookProfile } from './facebook-graph.ts';
import type { SignInParts } from './sign-in-parts.ts';

/** Sign-in with Facebook: a token from the app, or the pop-up's code; the account made at the first. */
export class FacebookSignIn {
  private readonly parts: SignInParts;
  private readonly facebook: FacebookGraph | null;

  constructor(parts: SignInParts, facebook: FacebookGraph | null) {
    this.parts = parts;
    this.facebook = facebook;
  }

  async withToken(accessToken: unknown, client: string): Promise<SessionGrant> {
    if (!this.facebook) throw Failures.facebookNotConfigured();
    // The value comes in unchecked. 4096 characters still pass and 4097 don't, and a refusal here
    // costs no call to Facebook.
    if (typeof accessToken !== 'string' || accessToken === '' || accessToken.length > 4096) {
      throw Failures.badRequest('The Facebook access token is missing.');
    }
    let profile: FacebookProfile;
    try {
      profile = await this.facebook.profile(accessToken, this.parts.now());
    } catch (error) {
      // Facebook saying no counts; Facebook out of reach is nobody's failure.
      if (error instanceof HttpFailure && error.code === Failures.facebookRefused().code)
        await this.parts.limits.failed(client);
      throw error;
    }
    return this.parts.sessions.start(await this.account(profile));
  }

  /** The pop-up's last step: the code from the dialog, exchanged and checked like a token. */
  async withCode(code: string, redirectUri: string, client: string): Promise<SessionGrant> {
    if (!this.facebook) throw Failures.facebookNotConfigured();
    const accessToken = await this.facebook.exchangeCode(code, redirectUri);
    return this.withToken(accessToken, client);
  }

  private async account(profile: FacebookProfile): Promise<Account> {
    const known = await this.parts.accounts.byFacebookId(profile.id);
    // A returning user's stored name and email are left as they are, even if the profile now
    // differs.
    if (known) return known;
    let email: EmailAddress | null = null;
    try {
      // parseEmail throws on an address it can't accept. That must not block the sign-in, so the
      // account is made without one.
      email = profile.email === null ? null : parseEmail(profile.email);
    } catch {
      email = null;
    }
    // No silent linking: an unverified Facebook address must not take over an account.
    if (email && (await this.parts.accounts.byEmail(email.key))) throw Failures.facebookEmailTaken();
    const uid = newUid();
    try {
      await this.parts.accounts.insert({
        uid,
        email: email?.display ?? null,
        emailKey: email?.key ?? null,
        passwordHash: null,
        displayName: profile.name,
        facebookId: profile.id,
        admin: false,
        createdAt: this.parts.now(),
      });
    } catch (error) {
      // Two first sign-ins at once can both find no account. The insert that loses lands here,
      // finds the winner's row by Facebook id and uses it. With no such row, the clash is reported
      // as a taken email.
      if (!(error instanceof AccountTakenError)) throw error;
      const raced = await this.parts.accounts.byFacebookId(profile.id);
      if (raced) return raced;
      throw Failures.facebookEmailTaken();
    }
    this.parts.logger.info({ uid }, 'account created with Facebook');
    return (await this.parts.accounts.byUid(uid)) as Account;
  }
}
