import type { AuthUser, CalendarLink, PlanLink, SessionGrant, SignInMethod } from '@veltaro/protocol';
import type { Observable } from 'rxjs';
import type { AccountProof } from './account-proof.ts';
import { AccountRequests } from './account-requests.ts';
import { sessionGrant } from './answer-checks.ts';
import { SignInService } from './auth-http.ts';
import { defaultOpenPopup, facebookPopupGrant, facebookPopupProof } from './facebook-popup.ts';
import { KeptRefreshToken } from './kept-refresh-token.ts';
import { defaultStorage, type KeyValueStorage } from './key-value-storage.ts';
import { SessionKeeper } from './session-keeper.ts';
import type { TokenSink } from './token-sink.ts';

export interface AuthClientOptions {
  /** The server, http://host:port */
  baseUrl: string;
  storage?: KeyValueStorage | undefined;
  fetch?: typeof globalThis.fetch;
  tokenSink?: TokenSink;
  now?: () => number;
  openPopup?: (url: string) => Window | null;
}

/**
 * The sign-in service's client. Keeps the session's refresh token in `storage`, renews
 * the access token before it expires and hands each one to `tokenSink`, and tells
 * `authState$` of every sign-in and sign-out.
 */
export class AuthClient {
  readonly authState$: Observable<AuthUser | null>;

  private readonly service: SignInService;
  private readonly openPopup: (url: string) => Window | null;
  private readonly session: SessionKeeper;
  private readonly account: AccountRequests;

  constructor(options: AuthClientOptions) {
    this.service = new SignInService(
      options.baseUrl.replace(/\/+$/, ''),
      options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    );
    this.openPopup = options.openPopup ?? defaultOpenPopup;
    this.session = new SessionKeeper(
      this.service,
      new KeptRefreshToken(options.storage ?? defaultStorage()),
      options.tokenSink,
      options.now ?? Date.now,
    );
    this.authState$ = this.session.authState$;
    this.account = new AccountRequests(this.service, this.session);
  }

  get currentUser(): AuthUser | null {
    return this.session.currentUser;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.session.begin(await this.grant('/auth/sign-in', { email, password }));
  }

  /** Creates the account and signs the new user in. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.session.begin(await this.grant('/auth/sign-up', { email, password }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.service.post('/auth/password-reset', { email });
  }

  /** The native shell's path: its Facebook sign-in gave an access token. */
  async signInWithFacebookAccessToken(accessToken: string): Promise<AuthUser> {
    return this.session.begin(await this.grant('/auth/facebook/token', { accessToken }));
  }

  /** The browser's path: Facebook in a pop-up window. */
  async signInWithFacebookPopup(): Promise<{ user: AuthUser }> {
    const grant = await facebookPopupGrant(this.service.baseUrl, this.openPopup);
    return { user: await this.session.begin(grant) };
  }

  /**
   * The pop-up only to confirm who is at Facebook (deleting a Facebook account): signs nobody in,
   * and resolves with the confirmation to send with the deletion.
   */
  confirmWithFacebookPopup(): Promise<string> {
    return facebookPopupProof(this.service.baseUrl, this.openPopup);
  }

  /** Ends the session here and at the server; the database connection goes back to anonymous first. */
  signOut(): Promise<void> {
    return this.session.signOut();
  }

  /** The current access token, renewed first when it is about to expire; null when signed out. */
  getAccessToken(): Promise<string | null> {
    return this.session.getAccessToken();
  }

  /** The signed-in user's private calendar feed address, the same each time until it is reset. */
  getCalendarLink(): Promise<CalendarLink> {
    return this.account.getCalendarLink();
  }

  /** A new calendar feed address; the old one stops working at once. */
  resetCalendarLink(): Promise<CalendarLink> {
    return this.account.resetCalendarLink();
  }

  /** The shared plan's address while it is shared; never makes one. */
  getPlanLink(): Promise<PlanLink> {
    return this.account.getPlanLink();
  }

  /** Shares the plan (the same address while it stays shared) with these choices. */
  sharePlan(options: { includeScores: boolean; timeZone: string }): Promise<PlanLink> {
    return this.account.sharePlan(options);
  }

  /** Ends the shared plan's address at once. */
  stopSharingPlan(): Promise<PlanLink> {
    return this.account.stopSharingPlan();
  }

  /** Whether the server sends mail (an SMTP server is set up), so the mail switches can say so. */
  getMailStatus(): Promise<{ available: boolean }> {
    return this.account.getMailStatus();
  }

  /** Everything the server keeps of the signed-in student that they entered: their record and their feedback. */
  downloadMyData(): Promise<Record<string, unknown>> {
    return this.account.downloadMyData();
  }

  /** How the signed-in account signs in: the proof its deletion takes. */
  accountSignInMethod(): Promise<SignInMethod> {
    return this.account.accountSignInMethod();
  }

  /**
   * Deletes `uid`, the signed-in account, and everything of it; signs out here once the server
   * said it deleted that very account. Signed in as another account by now, nothing is asked.
   */
  deleteAccount(uid: string, proof: AccountProof): Promise<void> {
    return this.account.deleteAccount(uid, proof);
  }

  /**
   * Renews the access token now, as when the database refused it (it expired while the
   * device slept, or its session ended elsewhere); a refusal signs the user out.
   */
  renewAccessToken(): Promise<void> {
    return this.session.renew();
  }

  /** Stops timers and retries; the client is not used afterwards. */
  dispose(): void {
    this.session.dispose();
  }

  private grant(path: string, body: Record<string, unknown>): Promise<SessionGrant> {
    return this.service.read(sessionGrant, path, body);
  }
}
