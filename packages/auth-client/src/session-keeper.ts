import type { AuthUser, SessionGrant } from '@veltaro/protocol';
import { type Observable, ReplaySubject } from 'rxjs';
import { sessionGrant } from './answer-checks.ts';
import { AuthError } from './auth-error.ts';
import type { SignInService } from './auth-http.ts';
import type { KeptRefreshToken } from './kept-refresh-token.ts';
import type { TokenSink } from './token-sink.ts';

/** A token is renewed this long before it expires. */
const REFRESH_AHEAD_MS = 5 * 60_000;
/** After a failed background refresh, the next try comes this much later. */
const RETRY_MS = 30_000;
const RESTORE_BACKOFF_MS = [1_000, 2_000, 5_000, 10_000, 30_000];

interface Session {
  user: AuthUser;
  accessToken: string;
  expiresAt: number;
  refreshToken: string;
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return a === b || (!!a && !!b && a.uid === b.uid && a.email === b.email && a.displayName === b.displayName);
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/**
 * The session on this device: keeps its refresh token, renews the access token before it
 * expires and hands each one to `tokenSink`, and tells `authState$` of every sign-in and sign-out.
 * Starts by restoring the stored session, if any.
 */
export class SessionKeeper {
  private readonly state = new ReplaySubject<AuthUser | null>(1);
  readonly authState$: Observable<AuthUser | null> = this.state.asObservable();

  private readonly service: SignInService;
  private readonly kept: KeptRefreshToken;
  private readonly tokenSink: TokenSink | undefined;
  private readonly now: () => number;

  private session: Session | null = null;
  /** Moves on at every sign-in and sign-out, so answers that arrive late for an older one are dropped. */
  private generation = 0;
  private refreshing: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(service: SignInService, kept: KeptRefreshToken, tokenSink: TokenSink | undefined, now: () => number) {
    this.service = service;
    this.kept = kept;
    this.tokenSink = tokenSink;
    this.now = now;
    void this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** Makes a new sign-in's grant the session. */
  async begin(grant: SessionGrant): Promise<AuthUser> {
    const previous = this.session;
    const generation = ++this.generation;
    // Signing in over a session ends that one at the server too.
    if (previous && previous.refreshToken !== grant.refreshToken) void this.revoke(previous.refreshToken);
    try {
      await this.adopt(grant, generation, true);
    } catch (error) {
      if (generation === this.generation) {
        this.leave();
        void this.revoke(grant.refreshToken);
        this.announce(null);
      }
      throw error;
    }
    return grant.user;
  }

  /** Ends the session here and at the server; the database connection goes back to anonymous first. */
  async signOut(): Promise<void> {
    const ended = this.session;
    this.leave();
    if (ended) await this.revoke(ended.refreshToken);
    await this.tokenSink?.setAccessToken(null);
    this.announce(null);
  }

  /** Signs out here only, when the session is still `uid`'s: the server has ended it. */
  async ended(uid: string): Promise<void> {
    if (this.session?.user.uid !== uid) return;
    this.leave();
    await this.tokenSink?.setAccessToken(null);
    this.announce(null);
  }

  /** The current access token, renewed first when it is about to expire; null when signed out. */
  async getAccessToken(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (this.now() >= session.expiresAt - REFRESH_AHEAD_MS) {
      try {
        await this.refresh();
      } catch (error) {
        // Offline: an unexpired token still serves.
        if (!(error instanceof AuthError && error.transient) || this.now() >= session.expiresAt) throw error;
      }
    }
    return this.session?.accessToken ?? null;
  }

  /** Renews the access token now; a refusal signs the user out. */
  async renew(): Promise<void> {
    if (!this.session) return;
    await this.refresh();
  }

  /** Stops timers and retries. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.clearTimer();
    this.state.complete();
  }

  private exchange(refreshToken: string): Promise<SessionGrant> {
    return this.service.read(sessionGrant, '/auth/refresh', { refreshToken });
  }

  /** At start: the stored refresh token, if any, is tried until the server answers. */
  private async restore(): Promise<void> {
    const generation = this.generation;
    const stored = this.kept.read();
    if (stored === null) {
      this.announce(null);
      return;
    }
    for (let attempt = 0; ; attempt++) {
      try {
        const grant = await this.exchange(stored);
        if (generation !== this.generation) {
          void this.revoke(grant.refreshToken);
          return;
        }
        await this.adopt(grant, generation, true);
        return;
      } catch (error) {
        if (generation !== this.generation) return;
        if (!(error instanceof AuthError && error.transient)) {
          // The server refused the token: the session is over.
          this.kept.remove();
          this.announce(null);
          return;
        }
      }
      const delay = RESTORE_BACKOFF_MS[Math.min(attempt, RESTORE_BACKOFF_MS.length - 1)] as number;
      await new Promise<void>((resolve) => unref(setTimeout(resolve, delay)));
      if (generation !== this.generation || this.disposed) return;
    }
  }

  /** Makes the grant the session: stores the token, hands the access token over, then tells subscribers. */
  private async adopt(grant: SessionGrant, generation: number, announce: boolean): Promise<void> {
    this.kept.write(grant.refreshToken);
    this.session = {
      user: grant.user,
      accessToken: grant.accessToken,
      expiresAt: grant.accessTokenExpiresAt,
      refreshToken: grant.refreshToken,
    };
    this.schedule(grant.accessTokenExpiresAt - REFRESH_AHEAD_MS - this.now());
    await this.tokenSink?.setAccessToken(grant.accessToken);
    if (announce && generation === this.generation) this.announce(grant.user);
  }

  /** One refresh at a time; a refusal signs the user out. */
  private refresh(): Promise<void> {
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const generation = this.generation;
    // Another tab on the same storage may have exchanged our token already: its newer one serves.
    const refreshToken = this.kept.read() ?? session.refreshToken;
    let grant: SessionGrant;
    try {
      grant = await this.exchange(refreshToken);
    } catch (error) {
      if (generation !== this.generation) return;
      if (error instanceof AuthError && error.transient) {
        this.schedule(RETRY_MS);
      } else {
        this.leave();
        await this.tokenSink?.setAccessToken(null);
        this.announce(null);
      }
      throw error;
    }
    if (generation !== this.generation) {
      void this.revoke(grant.refreshToken);
      return;
    }
    await this.adopt(grant, generation, !sameUser(session.user, grant.user));
  }

  /** Forgets the session here (storage, timer); the caller tells the sink and subscribers. */
  private leave(): void {
    this.generation++;
    this.session = null;
    this.clearTimer();
    this.kept.remove();
  }

  private async revoke(refreshToken: string): Promise<void> {
    try {
      await this.service.post('/auth/sign-out', { refreshToken });
    } catch {
      // Unreachable server: the token is gone from this device, and the session lapses at the server.
    }
  }

  private announce(user: AuthUser | null): void {
    if (!this.disposed) this.state.next(user);
  }

  private schedule(delayMs: number): void {
    this.clearTimer();
    if (this.disposed) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.refresh().catch(() => {
          // A transient failure has scheduled the next try; a refusal has signed the user out.
        });
      },
      Math.max(0, delayMs),
    );
    unref(this.timer);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
