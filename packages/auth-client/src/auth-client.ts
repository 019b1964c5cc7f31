import { ErrorCode } from '@veltaro/tree';
import { type Observable, ReplaySubject } from 'rxjs';
import { AuthError, unreadableAnswer } from './auth-error.ts';
import { postJson } from './auth-http.ts';
import type { AuthUser } from './auth-user.ts';
import { type CalendarLink, readCalendarLink } from './calendar-link.ts';
import { defaultOpenPopup, facebookPopupGrant, facebookPopupProof } from './facebook-popup.ts';
import { defaultStorage, type KeyValueStorage } from './key-value-storage.ts';
import { type AccountProof, type PlanLink, readPlanLink, type SignInMethod } from './plan-link.ts';
import { readGrant, type SessionGrant } from './session-grant.ts';
import type { TokenSink } from './token-sink.ts';

/** The one storage key: the refresh token. Nothing else is kept on the device. */
export const REFRESH_TOKEN_KEY = 'veltaro.auth.refreshToken';

/** A token is renewed this long before it expires. */
const REFRESH_AHEAD_MS = 5 * 60_000;
/** After a failed background refresh, the next try comes this much later. */
const RETRY_MS = 30_000;
const RESTORE_BACKOFF_MS = [1_000, 2_000, 5_000, 10_000, 30_000];

export interface AuthClientOptions {
  /** The server, http://host:port */
  baseUrl: string;
  storage?: KeyValueStorage | undefined;
  fetch?: typeof globalThis.fetch;
  tokenSink?: TokenSink;
  now?: () => number;
  openPopup?: (url: string) => Window | null;
}

interface Session {
  user: AuthUser;
  accessToken: string;
  expiresAt: number;
  refreshToken: string;
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return a === b || (!!a && !!b && a.uid === b.uid && a.email === b.email && a.displayName === b.displayName);
}

function accountChanged(): AuthError {
  return new AuthError(
    ErrorCode.AccountChanged,
    'You are signed in to another account now. Sign in again to delete yours. Nothing was deleted.',
  );
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/**
 * The sign-in service's client. Keeps the session's refresh token in `storage`, renews
 * the access token before it expires and hands each one to `tokenSink`, and tells
 * `authState$` of every sign-in and sign-out.
 */
export class AuthClient {
  private readonly state = new ReplaySubject<AuthUser | null>(1);
  readonly authState$: Observable<AuthUser | null> = this.state.asObservable();

  private readonly baseUrl: string;
  private readonly storage: KeyValueStorage;
  private readonly fetch: typeof globalThis.fetch;
  private readonly tokenSink: TokenSink | undefined;
  private readonly now: () => number;
  private readonly openPopup: (url: string) => Window | null;

  private session: Session | null = null;
  /** Moves on at every sign-in and sign-out, so answers that arrive late for an older one are dropped. */
  private generation = 0;
  private refreshing: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(options: AuthClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.storage = options.storage ?? defaultStorage();
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.tokenSink = options.tokenSink;
    this.now = options.now ?? Date.now;
    this.openPopup = options.openPopup ?? defaultOpenPopup;
    void this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.begin(await this.post('/auth/sign-in', { email, password }));
  }

  /** Creates the account and signs the new user in. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.begin(await this.post('/auth/sign-up', { email, password }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await postJson(this.fetch, `${this.baseUrl}/auth/password-reset`, { email });
  }

  /** The native shell's path: its Facebook sign-in gave an access token. */
  async signInWithFacebookAccessToken(accessToken: string): Promise<AuthUser> {
    return this.begin(await this.post('/auth/facebook/token', { accessToken }));
  }

  /** The browser's path: Facebook in a pop-up window. */
  async signInWithFacebookPopup(): Promise<{ user: AuthUser }> {
    const grant = await facebookPopupGrant(this.baseUrl, this.openPopup);
    return { user: await this.begin(grant) };
  }

  /**
   * The pop-up only to confirm who is at Facebook (deleting a Facebook account): signs nobody in,
   * and resolves with the confirmation to send with the deletion.
   */
  confirmWithFacebookPopup(): Promise<string> {
    return facebookPopupProof(this.baseUrl, this.openPopup);
  }

  /** Ends the session here and at the server; the database connection goes back to anonymous first. */
  async signOut(): Promise<void> {
    const ended = this.session;
    this.leave();
    if (ended) await this.revoke(ended.refreshToken);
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

  /** The signed-in user's private calendar feed address, the same each time until it is reset. */
  async getCalendarLink(): Promise<CalendarLink> {
    return readCalendarLink(await this.postSignedIn('/calendar/link'));
  }

  /** A new calendar feed address; the old one stops working at once. */
  async resetCalendarLink(): Promise<CalendarLink> {
    return readCalendarLink(await this.postSignedIn('/calendar/link/reset'));
  }

  /** The shared plan's address while it is shared; never makes one. */
  async getPlanLink(): Promise<PlanLink> {
    return readPlanLink(await this.postSignedIn('/plan/link'));
  }

  /** Shares the plan (the same address while it stays shared) with these choices. */
  async sharePlan(options: { includeScores: boolean; timeZone: string }): Promise<PlanLink> {
    return readPlanLink(await this.postSignedIn('/plan/link/share', options));
  }

  /** Ends the shared plan's address at once. */
  async stopSharingPlan(): Promise<PlanLink> {
    return readPlanLink(await this.postSignedIn('/plan/link/stop'));
  }

  /** Whether the server sends mail (an SMTP server is set up), so the mail switches can say so. */
  async getMailStatus(): Promise<{ available: boolean }> {
    const body = (await this.postSignedIn('/mail/status')) as { available?: unknown } | null;
    if (typeof body?.available !== 'boolean') {
      throw unreadableAnswer();
    }
    return { available: body.available };
  }

  /** Everything the server keeps of the signed-in student that they entered: their record and their feedback. */
  async downloadMyData(): Promise<Record<string, unknown>> {
    const body = await this.postSignedIn('/auth/account/data');
    if (typeof body !== 'object' || body === null) {
      throw unreadableAnswer();
    }
    return body as Record<string, unknown>;
  }

  /** How the signed-in account signs in: the proof its deletion takes. */
  async accountSignInMethod(): Promise<SignInMethod> {
    const uid = this.session?.user.uid;
    const body = (await this.postSignedIn('/auth/account')) as { uid?: unknown; signIn?: unknown } | null;
    if (body?.uid !== uid || (body?.signIn !== 'password' && body?.signIn !== 'facebook')) {
      throw unreadableAnswer();
    }
    return body.signIn;
  }

  /**
   * Deletes `uid`, the signed-in account, and everything of it; signs out here once the server
   * said it deleted that very account. Signed in as another account by now, nothing is asked.
   */
  async deleteAccount(uid: string, proof: AccountProof): Promise<void> {
    if (this.session?.user.uid !== uid) throw accountChanged();
    const body = (await this.postSignedIn('/auth/account/delete', { ...proof, uid })) as {
      deleted?: unknown;
      uid?: unknown;
    } | null;
    if (body?.deleted !== true || body.uid !== uid) {
      throw new AuthError(ErrorCode.BadResponse, 'The server did not confirm the deletion. Please try again.');
    }
    if (this.session?.user.uid === uid) {
      this.leave();
      await this.tokenSink?.setAccessToken(null);
      this.announce(null);
    }
  }

  /**
   * Renews the access token now, as when the database refused it (it expired while the
   * device slept, or its session ended elsewhere); a refusal signs the user out.
   */
  async renewAccessToken(): Promise<void> {
    if (!this.session) return;
    await this.refresh();
  }

  /** Stops timers and retries; the client is not used afterwards. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.clearTimer();
    this.state.complete();
  }

  private async postSignedIn(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    const token = await this.getAccessToken();
    if (token === null) throw new AuthError(ErrorCode.SignedOut, 'Sign in first.');
    return postJson(this.fetch, `${this.baseUrl}${path}`, body, { authorization: `Bearer ${token}` });
  }

  private async post(path: string, body: Record<string, unknown>): Promise<SessionGrant> {
    return readGrant(await postJson(this.fetch, `${this.baseUrl}${path}`, body));
  }

  /** At start: the stored refresh token, if any, is tried until the server answers. */
  private async restore(): Promise<void> {
    const generation = this.generation;
    const stored = this.readStoredToken();
    if (stored === null) {
      this.announce(null);
      return;
    }
    for (let attempt = 0; ; attempt++) {
      try {
        const grant = await this.post('/auth/refresh', { refreshToken: stored });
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
          this.removeStoredToken();
          this.announce(null);
          return;
        }
      }
      const delay = RESTORE_BACKOFF_MS[Math.min(attempt, RESTORE_BACKOFF_MS.length - 1)] as number;
      await new Promise<void>((resolve) => unref(setTimeout(resolve, delay)));
      if (generation !== this.generation || this.disposed) return;
    }
  }

  private async begin(grant: SessionGrant): Promise<AuthUser> {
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

  /** Makes the grant the session: stores the token, hands the access token over, then tells subscribers. */
  private async adopt(grant: SessionGrant, generation: number, announce: boolean): Promise<void> {
    this.writeStoredToken(grant.refreshToken);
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
    const refreshToken = this.readStoredToken() ?? session.refreshToken;
    let grant: SessionGrant;
    try {
      grant = await this.post('/auth/refresh', { refreshToken });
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
    this.removeStoredToken();
  }

  private async revoke(refreshToken: string): Promise<void> {
    try {
      await postJson(this.fetch, `${this.baseUrl}/auth/sign-out`, { refreshToken });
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

  private readStoredToken(): string | null {
    try {
      return this.storage.getItem(REFRESH_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  private writeStoredToken(token: string): void {
    try {
      this.storage.setItem(REFRESH_TOKEN_KEY, token);
    } catch {
      // Storage full or blocked: the session lasts until the app closes.
    }
  }

  private removeStoredToken(): void {
    try {
      this.storage.removeItem(REFRESH_TOKEN_KEY);
    } catch {
      // Nothing stored that could be removed.
    }
  }
}
