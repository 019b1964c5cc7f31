import type { SessionGrant } from '@veltaro/protocol';
import type { Logger } from '../log.ts';
import type { SessionEndFeed, TokenVerifier } from '../rules/identity.ts';
import type { AttemptCounter, AttemptCounters, AttemptLimit } from '../store/attempt-counters.ts';
import type { Account, AccountRecords, AuthRecords } from '../store/records.ts';
import { memoryAttemptCounters } from './attempt-limiter.ts';
import type { AuthConfig, AuthLimits } from './auth-config.ts';
import { FacebookGraph } from './facebook-graph.ts';
import { FacebookProofs } from './facebook-proof.ts';
import { FacebookSignIn } from './facebook-sign-in.ts';
import type { Mailer } from './mailer.ts';
import { FRESH_SIGN_IN_MS, OwnerConfirmation } from './owner-confirmation.ts';
import { DEFAULT_HASH_COST, type HashCost } from './password-hash.ts';
import { PasswordResets } from './password-resets.ts';
import { PasswordSignIn } from './password-sign-in.ts';
import { SignInLimits } from './sign-in-limits.ts';
import type { SignInParts } from './sign-in-parts.ts';
import { SignInSessions } from './sign-in-sessions.ts';

export type { AuthLimits } from './auth-config.ts';
export { FRESH_SIGN_IN_MS } from './owner-confirmation.ts';
export { ACCESS_TOKEN_SECONDS, REFRESH_REUSE_GRACE_MS } from './sign-in-sessions.ts';

export interface AuthServiceOptions {
  records: AuthRecords;
  config: AuthConfig;
  signingKey: Uint8Array;
  mailer: Mailer;
  logger: Logger;
  now?: () => number;
  /** Over the configured ones. */
  limits?: Partial<AuthLimits>;
  fetch?: typeof globalThis.fetch;
  hashCost?: HashCost;
}

/**
 * Accounts, sessions, password resets and Facebook sign-in; knows nothing of HTTP. Each job
 * is a piece of its own; this is their one face, on one set of records, limits and clock.
 */
export class AuthService {
  readonly accounts: AccountRecords;
  readonly facebook: FacebookGraph | null;
  readonly facebookProofs: FacebookProofs;
  readonly now: () => number;
  /** The WebSocket's token check: the admin flag is read now, so a change counts at the next auth. */
  readonly verifyToken: TokenVerifier;
  /** Every session that ends from now on (sign-out, password reset, a reused refresh token). */
  readonly sessionEnds: SessionEndFeed;
  private readonly logger: Logger;
  private readonly counters: AttemptCounters;
  private readonly sessions: SignInSessions;
  private readonly passwords: PasswordSignIn;
  private readonly resets: PasswordResets;
  private readonly facebookSignIn: FacebookSignIn;
  private readonly owners: OwnerConfirmation;

  constructor(options: AuthServiceOptions) {
    const { logger, records, config } = options;
    const { accounts } = records;
    const now = options.now ?? Date.now;
    const cost = options.hashCost ?? DEFAULT_HASH_COST;
    this.now = now;
    this.logger = logger;
    this.accounts = accounts;
    this.sessions = new SignInSessions({
      accounts,
      sessions: records.sessions,
      bus: records.sessionEnds ?? null,
      signingKey: options.signingKey,
      sessionDays: config.sessionDays,
      logger,
      now,
    });
    this.verifyToken = this.sessions.verifyToken;
    this.sessionEnds = this.sessions.ends;
    this.facebook = config.facebook ? new FacebookGraph(config.facebook, options.fetch) : null;
    this.facebookProofs = new FacebookProofs(options.signingKey, this.facebook, now, FRESH_SIGN_IN_MS);
    this.counters = records.attempts ?? memoryAttemptCounters;
    const limits = new SignInLimits({ ...config.limits, ...options.limits }, (name, limit) =>
      this.attemptCounter(name, limit),
    );
    const parts: SignInParts = { accounts, sessions: this.sessions, limits, cost, logger, now };
    this.passwords = new PasswordSignIn(parts);
    this.resets = new PasswordResets(parts, records.resets, options.mailer);
    this.facebookSignIn = new FacebookSignIn(parts, this.facebook);
    this.owners = new OwnerConfirmation(parts, this.facebookProofs);
  }

  signUp(rawEmail: unknown, rawPassword: unknown, client: string): Promise<SessionGrant> {
    return this.passwords.signUp(rawEmail, rawPassword, client);
  }

  signIn(rawEmail: unknown, rawPassword: unknown, client: string): Promise<SessionGrant> {
    return this.passwords.signIn(rawEmail, rawPassword, client);
  }

  refresh(refreshToken: unknown): Promise<SessionGrant> {
    return this.sessions.refresh(refreshToken);
  }

  /** Ends the session of the token; unknown tokens are fine (signing out twice is no fault). */
  signOut(refreshToken: unknown): Promise<void> {
    return this.sessions.signOut(refreshToken);
  }

  /**
   * Sends a reset mail when the address has an account. Every well-formed address gets
   * the same answer, at once; the mail goes out afterwards (see `idle`).
   */
  requestPasswordReset(rawEmail: unknown, client: string, linkBase: string): Promise<void> {
    return this.resets.request(rawEmail, client, linkBase);
  }

  /** Whether a reset link can still be used (opening it uses nothing up). */
  resetLinkUsable(token: string): Promise<boolean> {
    return this.resets.linkUsable(token);
  }

  /** Sets the new password and ends every session of the account, and its calendar link. */
  resetPassword(token: unknown, rawPassword: unknown, client: string): Promise<void> {
    return this.resets.reset(token, rawPassword, client);
  }

  /** Checks that the account's owner asks for its deletion (see `OwnerConfirmation`); throws when not. */
  confirmOwner(uid: string, proof: Record<string, unknown>, client: string): Promise<Account> {
    return this.owners.confirm(uid, proof, client);
  }

  /** Ends every session of the account and closes its live connections, on every process. */
  endSessions(uid: string): Promise<void> {
    return this.sessions.endAll(uid);
  }

  /** Deletes the account with every session, link and reset of it, in one transaction. */
  async deleteAccount(uid: string): Promise<boolean> {
    const removed = await this.accounts.remove(uid);
    if (removed) this.logger.info({ uid }, 'account deleted');
    return removed;
  }

  signInWithFacebookToken(accessToken: unknown, client: string): Promise<SessionGrant> {
    return this.facebookSignIn.withToken(accessToken, client);
  }

  /** The pop-up's last step: the code from the dialog, exchanged and checked like a token. */
  signInWithFacebookCode(code: string, redirectUri: string, client: string): Promise<SessionGrant> {
    return this.facebookSignIn.withCode(code, redirectUri, client);
  }

  /** Resolves once every mail asked for so far has been handed over or has failed. */
  idle(): Promise<void> {
    return this.resets.idle();
  }

  /** A counter for one more limit, kept where this service's records keep theirs (shared by every process on PostgreSQL). */
  attemptCounter(name: string, limit: AttemptLimit): AttemptCounter {
    return this.counters(name, limit, this.now);
  }
}
