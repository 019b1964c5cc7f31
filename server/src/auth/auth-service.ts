import { createHmac, randomBytes } from 'node:crypto';
import { CodedError, ErrorCode } from '@veltaro/tree';
import { HttpFailure } from '../http/http-failure.ts';
import type { Logger } from '../log.ts';
import type { SessionEnd, SessionEndFeed, TokenVerifier, VerifiedIdentity } from '../rules/identity.ts';
import type { AttemptCounter, AttemptCounters, AttemptLimit } from '../store/attempt-counters.ts';
import type {
  AccountRecords,
  AuthRecords,
  ResetTokenRecords,
  Session,
  SessionEndBus,
  SessionRecords,
} from '../store/records.ts';
import { type Account, AccountTakenError } from '../store/records.ts';
import { newUid } from '../store/secret-token.ts';
import { AccessTokens } from './access-tokens.ts';
import { memoryAttemptCounters } from './attempt-limiter.ts';
import type { AuthConfig, AuthLimits } from './auth-config.ts';
import { Failures } from './auth-failure.ts';
import { type EmailAddress, parseEmail } from './email-address.ts';
import { FacebookGraph, type FacebookProfile } from './facebook-graph.ts';
import { FacebookProofs } from './facebook-proof.ts';
import type { Mailer } from './mailer.ts';
import {
  DEFAULT_HASH_COST,
  type HashCost,
  HashingBusy,
  hashPassword,
  needsRehash,
  verifyPassword,
} from './password-hash.ts';
import { checkNewPassword, MAX_PASSWORD_LENGTH } from './password-policy.ts';
import { resetMail } from './reset-mail.ts';
import { SignInLimits } from './sign-in-limits.ts';

export type { AuthLimits } from './auth-config.ts';

/** The signed-in user as clients see it. */
export interface AuthUserView {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** What a sign-in, sign-up or refresh answers with. */
export interface SessionGrant {
  user: AuthUserView;
  accessToken: string;
  /** Milliseconds since the epoch. */
  accessTokenExpiresAt: number;
  refreshToken: string;
}

export const ACCESS_TOKEN_SECONDS = 60 * 60;
/** How long an exchanged refresh token may still be exchanged, for clients racing themselves. */
export const REFRESH_REUSE_GRACE_MS = 30_000;
export const RESET_LINK_MINUTES = 60;
/** A Facebook account confirms its deletion with a sign-in made at most this long before. */
export const FRESH_SIGN_IN_MS = 5 * 60_000;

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

function invalidToken(): CodedError {
  return new CodedError(ErrorCode.InvalidToken, 'The access token is not valid or has expired. Please sign in again.');
}

/** What an account's password checks count under: its e-mail key, as sign-in has it. */
function accountKey(account: Account): string {
  try {
    return account.email === null ? account.uid : parseEmail(account.email).key;
  } catch {
    return account.uid;
  }
}

function view(account: Account): AuthUserView {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

/** Accounts, sessions, password resets and Facebook sign-in; knows nothing of HTTP. */
export class AuthService {
  readonly accounts: AccountRecords;
  private readonly sessions: SessionRecords;
  private readonly resets: ResetTokenRecords;
  private readonly tokens: AccessTokens;
  readonly facebook: FacebookGraph | null;
  readonly facebookProofs: FacebookProofs;
  private readonly mailer: Mailer;
  private readonly logger: Logger;
  private readonly config: AuthConfig;
  readonly now: () => number;
  private readonly cost: HashCost;
  private readonly counters: AttemptCounters;
  private readonly limits: SignInLimits;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly sessionEndListeners = new Set<(end: SessionEnd) => void>();
  private readonly bus: SessionEndBus | null;
  private decoyHash: Promise<string> | null = null;
  private lastPrune = 0;
  private readonly refreshKey: Buffer;

  constructor(options: AuthServiceOptions) {
    this.now = options.now ?? Date.now;
    this.config = options.config;
    this.logger = options.logger;
    this.mailer = options.mailer;
    this.cost = options.hashCost ?? DEFAULT_HASH_COST;
    this.accounts = options.records.accounts;
    this.sessions = options.records.sessions;
    this.resets = options.records.resets;
    this.bus = options.records.sessionEnds ?? null;
    this.bus?.subscribe((end) => this.deliverEnd(end));
    this.tokens = new AccessTokens(options.signingKey, this.now, ACCESS_TOKEN_SECONDS);
    this.refreshKey = createHmac('sha256', options.signingKey).update('veltaro refresh tokens').digest();
    this.facebook = options.config.facebook ? new FacebookGraph(options.config.facebook, options.fetch) : null;
    this.facebookProofs = new FacebookProofs(options.signingKey, this.facebook, this.now, FRESH_SIGN_IN_MS);
    this.counters = options.records.attempts ?? memoryAttemptCounters;
    this.limits = new SignInLimits({ ...options.config.limits, ...options.limits }, (name, limit) =>
      this.attemptCounter(name, limit),
    );
  }

  async signUp(rawEmail: unknown, rawPassword: unknown, client: string): Promise<SessionGrant> {
    const email = parseEmail(rawEmail);
    const password = checkNewPassword(rawPassword);
    await this.limits.admitSignUp(client);
    if (await this.accounts.byEmail(email.key)) {
      await this.limits.failed(client);
      throw Failures.emailInUse();
    }
    const account = await this.createPasswordAccount(email, password, false);
    this.logger.info({ uid: account.uid }, 'account created');
    return this.startSession(account);
  }

  async signIn(rawEmail: unknown, rawPassword: unknown, client: string): Promise<SessionGrant> {
    const email = parseEmail(rawEmail);
    if (typeof rawPassword !== 'string' || rawPassword === '') throw Failures.missingPassword();
    const pass = await this.limits.admitPasswordCheck(email.key, client);
    const account = await this.accounts.byEmail(email.key);
    // An unknown address costs as much as a wrong password, so timing tells nothing either.
    let matches: boolean;
    try {
      const hash = account?.passwordHash ?? (await this.decoy());
      matches = rawPassword.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(rawPassword, hash));
    } catch (error) {
      // Nothing was checked: a storm's refusals count against nobody.
      if (error instanceof HashingBusy) await pass.unused();
      throw error;
    }
    if (!account || account.passwordHash === null || !matches) {
      await pass.failed();
      this.logger.info(
        { uid: account?.uid ?? null, client, method: 'password', code: ErrorCode.WrongCredentials },
        'sign-in refused',
      );
      throw Failures.wrongCredentials();
    }
    await pass.succeeded();
    await this.rehashIfOld(account.uid, account.passwordHash, rawPassword);
    return this.startSession(account);
  }

  /** A hash of an older kind or cost is replaced while the right password is at hand. */
  private async rehashIfOld(uid: string, stored: string, password: string): Promise<void> {
    if (!needsRehash(stored, this.cost)) return;
    try {
      const replaced = await this.accounts.replacePasswordHash(uid, stored, await hashPassword(password, this.cost));
      if (replaced) this.logger.info({ uid }, 'password hash upgraded');
    } catch (error) {
      // The old hash still verifies; the next sign-in tries again.
      if (!(error instanceof HashingBusy)) this.logger.error({ uid, err: error }, 'could not upgrade a password hash');
    }
  }

  async refresh(refreshToken: unknown): Promise<SessionGrant> {
    if (typeof refreshToken !== 'string' || refreshToken === '') throw Failures.sessionEnded();
    const now = this.now();
    const rotation = await this.sessions.rotate(
      refreshToken,
      this.successorOf(refreshToken),
      now,
      now + this.sessionMs(),
      REFRESH_REUSE_GRACE_MS,
    );
    if (rotation.kind === 'reused') {
      this.logger.warn({ uid: rotation.session.uid }, 'a used refresh token came back; its session was ended');
      this.announceEnd({ sessionId: rotation.session.id });
      throw Failures.sessionEnded();
    }
    if (rotation.kind === 'unknown') throw Failures.sessionEnded();
    const account = await this.accounts.byUid(rotation.session.uid);
    if (!account) throw Failures.sessionEnded();
    return this.grant(account, rotation.session, rotation.refreshToken);
  }

  /**
   * The refresh token that replaces `token`: the same for every use of it, so that two uses
   * within the grace continue one chain, and unguessable without the signing key.
   */
  private successorOf(token: string): string {
    return createHmac('sha256', this.refreshKey).update(token).digest('base64url');
  }

  /** Ends the session of the token; unknown tokens are fine (signing out twice is no fault). */
  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== 'string' || refreshToken === '') return;
    const session = await this.sessions.revokeByRefreshToken(refreshToken, this.now());
    if (!session) return;
    this.logger.info({ uid: session.uid }, 'signed out');
    this.announceEnd({ sessionId: session.id });
  }

  /**
   * Sends a reset mail when the address has an account. Every well-formed address gets
   * the same answer, at once; the mail goes out afterwards (see `idle`).
   */
  async requestPasswordReset(rawEmail: unknown, client: string, linkBase: string): Promise<void> {
    const email = parseEmail(rawEmail);
    await this.limits.admitResetMail(email.key, client);
    const account = await this.accounts.byEmail(email.key);
    if (!account || account.email === null) return;
    const token = await this.resets.create(account.uid, this.now(), RESET_LINK_MINUTES * 60_000);
    const link = `${linkBase}?token=${encodeURIComponent(token)}`;
    const uid = account.uid;
    this.track(
      this.mailer(resetMail(account.email, link, RESET_LINK_MINUTES)).then(
        () => this.logger.info({ uid }, 'password reset mail handed over'),
        (error: unknown) => this.logger.error({ uid, err: error }, 'the password reset mail could not be sent'),
      ),
    );
  }

  /** Whether a reset link can still be used (opening it uses nothing up). */
  async resetLinkUsable(token: string): Promise<boolean> {
    return (await this.resets.peek(token, this.now())) !== null;
  }

  /** Sets the new password and ends every session of the account, and its calendar link. */
  async resetPassword(token: unknown, rawPassword: unknown, client: string): Promise<void> {
    if (typeof token !== 'string' || token === '') throw Failures.invalidResetLink();
    const password = checkNewPassword(rawPassword);
    if (!(await this.resetLinkUsable(token))) {
      await this.limits.failed(client);
      throw Failures.invalidResetLink();
    }
    const hash = await hashPassword(password, this.cost);
    const outcome = await this.resets.consume(token, this.now(), hash);
    if (outcome === null) throw Failures.invalidResetLink();
    this.logger.info(outcome, 'password reset');
    this.announceEnd({ uid: outcome.uid });
  }

  /**
   * Checks that the account's owner asks for its deletion: its password, or for an account
   * without one (Facebook), a Facebook sign-in just made as the account's own Facebook identity.
   * Limited like sign-in; throws when not.
   */
  async confirmOwner(uid: string, proof: Record<string, unknown>, client: string): Promise<Account> {
    const account = await this.accounts.byUid(uid);
    if (!account) throw Failures.invalidAccessToken();
    if (account.passwordHash !== null) {
      const password = proof.password;
      if (typeof password !== 'string' || password === '') throw Failures.passwordNeeded();
      // The same count as the account's sign-ins: a stolen token gives no extra guesses.
      const pass = await this.limits.admitPasswordCheck(accountKey(account), client);
      const matches = password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, account.passwordHash));
      if (!matches) {
        await pass.failed();
        this.logger.info({ uid, client }, 'account deletion refused: wrong password');
        throw Failures.wrongPasswordForDeletion();
      }
      await pass.succeeded();
      return account;
    }
    // Only the account's own Facebook identity counts, never whoever is signed in at Facebook.
    const facebookId = await this.facebookProofs.identity(proof);
    if (account.facebookId === null || facebookId !== account.facebookId) {
      await this.limits.failed(client);
      this.logger.info({ uid, client }, 'account deletion refused: another Facebook account');
      throw Failures.otherFacebookAccount();
    }
    return account;
  }

  /** Ends every session of the account and closes its live connections, on every process. */
  async endSessions(uid: string): Promise<void> {
    await this.sessions.revokeAll(uid, this.now());
    this.announceEnd({ uid });
  }

  /** Deletes the account with every session, link and reset of it, in one transaction. */
  async deleteAccount(uid: string): Promise<boolean> {
    const removed = await this.accounts.remove(uid);
    if (removed) this.logger.info({ uid }, 'account deleted');
    return removed;
  }

  async signInWithFacebookToken(accessToken: unknown, client: string): Promise<SessionGrant> {
    if (!this.facebook) throw Failures.facebookNotConfigured();
    if (typeof accessToken !== 'string' || accessToken === '' || accessToken.length > 4096) {
      throw Failures.badRequest('The Facebook access token is missing.');
    }
    let profile: FacebookProfile;
    try {
      profile = await this.facebook.profile(accessToken, this.now());
    } catch (error) {
      // Facebook saying no counts; Facebook out of reach is nobody's failure.
      if (error instanceof HttpFailure && error.code === Failures.facebookRefused().code)
        await this.limits.failed(client);
      throw error;
    }
    return this.startSession(await this.facebookAccount(profile));
  }

  /** The pop-up's last step: the code from the dialog, exchanged and checked like a token. */
  async signInWithFacebookCode(code: string, redirectUri: string, client: string): Promise<SessionGrant> {
    if (!this.facebook) throw Failures.facebookNotConfigured();
    const accessToken = await this.facebook.exchangeCode(code, redirectUri);
    return this.signInWithFacebookToken(accessToken, client);
  }

  /** The WebSocket's token check: the admin flag is read now, so a change counts at the next auth. */
  readonly verifyToken: TokenVerifier = async (token: string): Promise<VerifiedIdentity> => {
    const checked = await this.tokens.check(token);
    if (!checked || !(await this.sessions.isActive(checked.session, this.now()))) throw invalidToken();
    const { session, expiresAt } = checked;
    const admin = await this.accounts.isAdmin(session.uid);
    if (admin === null) throw invalidToken();
    return { uid: session.uid, admin, sessionId: session.id, expiresInMs: expiresAt - this.now() };
  };

  /** Every session that ends from now on (sign-out, password reset, a reused refresh token). */
  readonly sessionEnds: SessionEndFeed = (listener) => {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  };

  private announceEnd(end: SessionEnd): void {
    this.deliverEnd(end);
    this.bus?.publish(end).catch((error: unknown) => {
      // The other processes still end the session's connections at their next token check.
      this.logger.error({ err: error }, 'could not tell the other server processes of a session end');
    });
  }

  private deliverEnd(end: SessionEnd): void {
    for (const listener of this.sessionEndListeners) {
      try {
        listener(end);
      } catch (error) {
        this.logger.error({ err: error }, 'a session-end listener failed');
      }
    }
  }

  /** Resolves once every mail asked for so far has been handed over or has failed. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  private async createPasswordAccount(email: EmailAddress, password: string, admin: boolean): Promise<Account> {
    const uid = newUid();
    const passwordHash = await hashPassword(password, this.cost);
    try {
      await this.accounts.insert({
        uid,
        email: email.display,
        emailKey: email.key,
        passwordHash,
        displayName: null,
        facebookId: null,
        admin,
        createdAt: this.now(),
      });
    } catch (error) {
      // Two sign-ups for one address at once: the second finds it taken here.
      if (error instanceof AccountTakenError) throw Failures.emailInUse();
      throw error;
    }
    return (await this.accounts.byUid(uid)) as Account;
  }

  private async facebookAccount(profile: FacebookProfile): Promise<Account> {
    const known = await this.accounts.byFacebookId(profile.id);
    if (known) return known;
    let email: EmailAddress | null = null;
    try {
      email = profile.email === null ? null : parseEmail(profile.email);
    } catch {
      email = null;
    }
    // No silent linking: an unverified Facebook address must not take over an account.
    if (email && (await this.accounts.byEmail(email.key))) throw Failures.facebookEmailTaken();
    const uid = newUid();
    try {
      await this.accounts.insert({
        uid,
        email: email?.display ?? null,
        emailKey: email?.key ?? null,
        passwordHash: null,
        displayName: profile.name,
        facebookId: profile.id,
        admin: false,
        createdAt: this.now(),
      });
    } catch (error) {
      if (!(error instanceof AccountTakenError)) throw error;
      const raced = await this.accounts.byFacebookId(profile.id);
      if (raced) return raced;
      throw Failures.facebookEmailTaken();
    }
    this.logger.info({ uid }, 'account created with Facebook');
    return (await this.accounts.byUid(uid)) as Account;
  }

  /** A counter for one more limit, kept where this service's records keep theirs (shared by every process on PostgreSQL). */
  attemptCounter(name: string, limit: AttemptLimit): AttemptCounter {
    return this.counters(name, limit, this.now);
  }

  private async startSession(account: Account): Promise<SessionGrant> {
    const now = this.now();
    await this.prune(now);
    const { session, refreshToken } = await this.sessions.create(account.uid, now, now + this.sessionMs());
    await this.accounts.recordSignIn(account.uid, now);
    this.logger.info({ uid: account.uid }, 'signed in');
    return this.grant(account, session, refreshToken);
  }

  private async grant(account: Account, session: Session, refreshToken: string): Promise<SessionGrant> {
    const access = await this.tokens.issue(session);
    return { user: view(account), accessToken: access.token, accessTokenExpiresAt: access.expiresAt, refreshToken };
  }

  private sessionMs(): number {
    return this.config.sessionDays * 24 * 60 * 60_000;
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < 60 * 60_000) return;
    this.lastPrune = now;
    // Ended sessions are kept a while, so a late reuse of their tokens is still recognised.
    await this.sessions.prune(now, 7 * 24 * 60 * 60_000);
  }

  private decoy(): Promise<string> {
    this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'), this.cost);
    return this.decoyHash;
  }

  private track(work: Promise<void>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }
}
