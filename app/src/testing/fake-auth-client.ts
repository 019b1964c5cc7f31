import {
  type AccountProof,
  AuthError,
  type CalendarLink,
  type PlanLink,
  type SignInMethod,
} from '@veltaro/auth-client';
import { ErrorCode } from '@veltaro/tree';
import { type Observable, ReplaySubject } from 'rxjs';
import type { AuthenticationClient, AuthUser } from '../platform/auth-client';

/** An auth client with accounts in memory; `settle` delivers the first sign-in state as the real client does. */
export class FakeAuthClient implements AuthenticationClient {
  private readonly state = new ReplaySubject<AuthUser | null>(1);
  private readonly accounts = new Map<string, { password: string; user: AuthUser }>();
  readonly authState$: Observable<AuthUser | null> = this.state.asObservable();
  currentUser: AuthUser | null = null;
  signOutError: Error | null = null;
  /** When set, every password sign-in is refused with it. */
  signInError: Error | null = null;
  /** How many of the next password sign-ins and sign-ups the server answers busy, as in a storm. */
  busyAnswers = 0;
  /** Who a Facebook sign-in signs in; a Facebook account may give no name or e-mail. */
  facebookProfile: { displayName: string | null; email: string | null } = {
    displayName: 'Facebook User',
    email: null,
  };
  /** Who is signed in at Facebook on this device. */
  private facebookPerson: string | null = null;
  readonly resetRequests: string[] = [];
  resetError: Error | null = null;
  /** How many times each user's calendar link was reset. */
  private readonly calendarResets = new Map<string, number>();
  calendarError: Error | null = null;
  /** Each user's shared plan, as the server would keep it. */
  private readonly plans = new Map<string, { serial: number; includeScores: boolean; timeZone: string }>();
  private planSerial = 0;
  planError: Error | null = null;
  /** What "Download my data" answers with. */
  myData: Record<string, unknown> = {};
  /** The accounts deleted, by uid; a wrong password is refused as the server refuses it. */
  readonly deleted: string[] = [];
  /** Told of sign-outs as the real client tells the database. */
  tokenSink: { setAccessToken(token: string | null): Promise<unknown> } | null = null;

  settle(user: AuthUser | null = null): void {
    // Set before the emission, so a subscriber that reads `currentUser` in its callback sees the
    // same user it was handed.
    this.currentUser = user;
    this.state.next(user);
  }

  private refuseIfBusy(): void {
    if (this.busyAnswers === 0) return;
    this.busyAnswers--;
    throw new AuthError(
      ErrorCode.Busy,
      'The server is busy signing in many students. Please try again in a moment.',
      503,
      1,
    );
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.refuseIfBusy();
    if (this.accounts.has(email)) throw new Error('The e-mail address is already in use.');
    const user: AuthUser = { uid: `uid-${this.accounts.size + 1}`, email, displayName: null };
    this.accounts.set(email, { password, user });
    this.settle(user);
    return user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    if (this.signInError) throw this.signInError;
    this.refuseIfBusy();
    const account = this.accounts.get(email);
    if (!account || account.password !== password) throw new Error('Wrong e-mail address or password.');
    this.settle(account.user);
    return account.user;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    // Recorded before the refusal, so a test can see the attempt even when `resetError` is set.
    this.resetRequests.push(email);
    if (this.resetError) throw this.resetError;
  }

  async signInWithFacebookAccessToken(accessToken: string): Promise<AuthUser> {
    this.facebookPerson = accessToken;
    const user: AuthUser = { uid: `fb-${accessToken}`, ...this.facebookProfile };
    this.settle(user);
    return user;
  }

  async signInWithFacebookPopup(): Promise<{ user: AuthUser }> {
    return { user: await this.signInWithFacebookAccessToken('popup') };
  }

  async signOut(): Promise<void> {
    await Promise.resolve();
    // A refused sign-out stops here, with the token sink untouched and the user still signed in.
    if (this.signOutError) throw this.signOutError;
    // The sink is awaited first, so it has dropped its token by the time subscribers hear of the
    // null user.
    await this.tokenSink?.setAccessToken(null);
    this.settle(null);
  }

  async getCalendarLink(): Promise<CalendarLink> {
    return this.calendarLink();
  }

  async resetCalendarLink(): Promise<CalendarLink> {
    const uid = this.signedInUid();
    this.calendarResets.set(uid, (this.calendarResets.get(uid) ?? 0) + 1);
    return this.calendarLink();
  }

  private calendarLink(): CalendarLink {
    if (this.calendarError) throw this.calendarError;
    const uid = this.signedInUid();
    // The reset count is part of the address, so each reset changes it: for `uid-1` it goes from
    // `uid-1-0.ics` to `uid-1-1.ics`.
    const url = `https://veltaro.test/calendar/${uid}-${this.calendarResets.get(uid) ?? 0}.ics`;
    return { url, webcalUrl: url.replace(/^https:/, 'webcal:') };
  }

  async getPlanLink(): Promise<PlanLink> {
    return this.planLink();
  }

  async sharePlan(options: { includeScores: boolean; timeZone: string }): Promise<PlanLink> {
    if (this.planError) throw this.planError;
    const uid = this.signedInUid();
    // Sharing again keeps the serial, and so the address, while the options are replaced. The
    // counter moves on only when no plan is held: share, stop and share again gives `plan-1`, then
    // `plan-2`.
    const serial = this.plans.get(uid)?.serial ?? ++this.planSerial;
    this.plans.set(uid, { serial, ...options });
    return this.planLink();
  }

  async stopSharingPlan(): Promise<PlanLink> {
    if (this.planError) throw this.planError;
    this.plans.delete(this.signedInUid());
    return this.planLink();
  }

  /** The zone the last share sent, for tests. */
  planTimeZone(): string | null {
    return this.plans.get(this.signedInUid())?.timeZone ?? null;
  }

  /** What getMailStatus answers. */
  mailAvailable = false;

  async getMailStatus(): Promise<{ available: boolean }> {
    this.signedInUid();
    return { available: this.mailAvailable };
  }

  async downloadMyData(): Promise<Record<string, unknown>> {
    this.signedInUid();
    return this.myData;
  }

  /** Who the Facebook pop-up confirms: whoever signed in at Facebook last, as the server's confirmation names them. */
  async confirmWithFacebookPopup(): Promise<string> {
    return this.facebookPerson ?? 'nobody';
  }

  /** Accounts made with a password sign in with it; every other one (Facebook's) with Facebook. */
  async accountSignInMethod(): Promise<SignInMethod> {
    const uid = this.signedInUid();
    return [...this.accounts.values()].some((a) => a.user.uid === uid) ? 'password' : 'facebook';
  }

  async deleteAccount(uid: string, proof: AccountProof): Promise<void> {
    if (this.signedInUid() !== uid) throw new Error('You are signed in to another account now.');
    const account = [...this.accounts.values()].find((a) => a.user.uid === uid);
    if (account && !('password' in proof && account.password === proof.password)) {
      throw new Error('That password is not right. Nothing was deleted.');
    }
    if (!account && !('facebookProof' in proof && `fb-${proof.facebookProof}` === uid)) {
      throw new Error("That Facebook account isn't the one this account signs in with. Nothing was deleted.");
    }
    if (account?.user.email) this.accounts.delete(account.user.email);
    this.deleted.push(uid);
    await this.tokenSink?.setAccessToken(null);
    this.settle(null);
  }

  private planLink(): PlanLink {
    if (this.planError) throw this.planError;
    const plan = this.plans.get(this.signedInUid());
    return {
      url: plan ? `https://veltaro.test/plan/plan-${plan.serial}` : null,
      includeScores: plan?.includeScores ?? false,
    };
  }

  private signedInUid(): string {
    if (!this.currentUser) throw new Error('Sign in first.');
    return this.currentUser.uid;
  }
}
