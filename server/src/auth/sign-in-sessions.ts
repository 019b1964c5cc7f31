import { createHmac } from 'node:crypto';
import type { AuthUser, SessionGrant } from '@veltaro/protocol';
import { CodedError, ErrorCode } from '@veltaro/tree';
import type { Logger } from '../log.ts';
import type { SessionEnd, SessionEndFeed, TokenVerifier, VerifiedIdentity } from '../rules/identity.ts';
import type { Account, AccountRecords, Session, SessionEndBus, SessionRecords } from '../store/records.ts';
import { AccessTokens } from './access-tokens.ts';
import { Failures } from './auth-failure.ts';

export const ACCESS_TOKEN_SECONDS = 60 * 60;
/** How long an exchanged refresh token may still be exchanged, for clients racing themselves. */
export const REFRESH_REUSE_GRACE_MS = 30_000;

function invalidToken(): CodedError {
  return new CodedError(ErrorCode.InvalidToken, 'The access token is not valid or has expired. Please sign in again.');
}

function view(account: Account): AuthUser {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

/**
 * Sessions: started at sign-in, their refresh tokens rotated and revoked, their access tokens
 * checked, and every end told to the live connections of this process and the others.
 */
export class SignInSessions {
  private readonly accounts: AccountRecords;
  private readonly sessions: SessionRecords;
  private readonly tokens: AccessTokens;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly sessionDays: number;
  private readonly listeners = new Set<(end: SessionEnd) => void>();
  private readonly bus: SessionEndBus | null;
  private lastPrune = 0;
  private readonly refreshKey: Buffer;

  constructor(options: {
    accounts: AccountRecords;
    sessions: SessionRecords;
    bus: SessionEndBus | null;
    signingKey: Uint8Array;
    sessionDays: number;
    logger: Logger;
    now: () => number;
  }) {
    this.now = options.now;
    this.logger = options.logger;
    this.accounts = options.accounts;
    this.sessions = options.sessions;
    this.sessionDays = options.sessionDays;
    this.bus = options.bus;
    this.bus?.subscribe((end) => this.deliverEnd(end));
    this.tokens = new AccessTokens(options.signingKey, this.now, ACCESS_TOKEN_SECONDS);
    this.refreshKey = createHmac('sha256', options.signingKey).update('veltaro refresh tokens').digest();
  }

  async start(account: Account): Promise<SessionGrant> {
    const now = this.now();
    await this.prune(now);
    const { session, refreshToken } = await this.sessions.create(account.uid, now, now + this.sessionMs());
    await this.accounts.recordSignIn(account.uid, now);
    this.logger.info({ uid: account.uid }, 'signed in');
    return this.grant(account, session, refreshToken);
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

  /** Ends every session of the account and closes its live connections, on every process. */
  async endAll(uid: string): Promise<void> {
    await this.sessions.revokeAll(uid, this.now());
    this.announceEnd({ uid });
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
  readonly ends: SessionEndFeed = (listener) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Tells this process's listeners at once, and the other processes through the bus. */
  announceEnd(end: SessionEnd): void {
    this.deliverEnd(end);
    this.bus?.publish(end).catch((error: unknown) => {
      // The other processes still end the session's connections at their next token check.
      this.logger.error({ err: error }, 'could not tell the other server processes of a session end');
    });
  }

  private deliverEnd(end: SessionEnd): void {
    for (const listener of this.listeners) {
      try {
        listener(end);
      } catch (error) {
        this.logger.error({ err: error }, 'a session-end listener failed');
      }
    }
  }

  private async grant(account: Account, session: Session, refreshToken: string): Promise<SessionGrant> {
    const access = await this.tokens.issue(session);
    return { user: view(account), accessToken: access.token, accessTokenExpiresAt: access.expiresAt, refreshToken };
  }

  private sessionMs(): number {
    return this.sessionDays * 24 * 60 * 60_000;
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < 60 * 60_000) return;
    this.lastPrune = now;
    // Ended sessions are kept a while, so a late reuse of their tokens is still recognised.
    await this.sessions.prune(now, 7 * 24 * 60 * 60_000);
  }
}
