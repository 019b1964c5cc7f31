/*
 * Sends the signed-in student's account requests and checks each answer before handing it on.
 * Every request goes through one private method that fetches the access token and refuses when
 * there is none. Most answers then pass a shape check; the sign-in method and the deletion also
 * compare the answer's uid, because the session may change while a request is under way.
 */
import type { CalendarLink, MailStatus, PlanLink, SignInMethod } from '@veltaro/protocol';
import { ErrorCode } from '@veltaro/tree';
import type { AccountProof } from './account-proof.ts';
import {
  accountDeleted,
  accountSignIn,
  type Check,
  calendarLink,
  mailStatus,
  planLink,
  readAs,
} from './answer-checks.ts';
import { AuthError, unreadableAnswer } from './auth-error.ts';
import { readAnswer, type SignInService } from './auth-http.ts';
import type { SessionKeeper } from './session-keeper.ts';

/**
 * Thrown before any request is sent, which is what makes the promise that nothing was deleted
 * true.
 */
function accountChanged(): AuthError {
  return new AuthError(
    ErrorCode.AccountChanged,
    'You are signed in to another account now. Sign in again to delete yours. Nothing was deleted.',
  );
}

/** What the signed-in student asks of the server with their access token: links, mail, data, their account. */
export class AccountRequests {
  private readonly service: SignInService;
  private readonly session: SessionKeeper;

  constructor(service: SignInService, session: SessionKeeper) {
    this.service = service;
    this.session = session;
  }

  getCalendarLink(): Promise<CalendarLink> {
    return this.read(calendarLink, '/calendar/link');
  }

  resetCalendarLink(): Promise<CalendarLink> {
    return this.read(calendarLink, '/calendar/link/reset');
  }

  getPlanLink(): Promise<PlanLink> {
    return this.read(planLink, '/plan/link');
  }

  sharePlan(options: { includeScores: boolean; timeZone: string }): Promise<PlanLink> {
    return this.read(planLink, '/plan/link/share', options);
  }

  stopSharingPlan(): Promise<PlanLink> {
    return this.read(planLink, '/plan/link/stop');
  }

  getMailStatus(): Promise<MailStatus> {
    return this.read(mailStatus, '/mail/status');
  }

  async downloadMyData(): Promise<Record<string, unknown>> {
    // The student's own record as they entered it: an object is all there is to check.
    const body = await this.post('/auth/account/data');
    // Null needs its own test, since typeof null is also 'object'.
    if (typeof body !== 'object' || body === null) {
      throw unreadableAnswer();
    }
    return body as Record<string, unknown>;
  }

  async accountSignInMethod(): Promise<SignInMethod> {
    // Taken before the request: if user A asks and the answer names user B, it is refused instead
    // of being shown as A's.
    const uid = this.session.currentUser?.uid;
    const answer = await this.read(accountSignIn, '/auth/account');
    if (answer.uid !== uid) throw unreadableAnswer();
    return answer.signIn;
  }

  async deleteAccount(uid: string, proof: AccountProof): Promise<void> {
    if (this.session.currentUser?.uid !== uid) throw accountChanged();
    // The uid is written after the proof's fields, so nothing in the proof can replace it.
    const answer = readAs(accountDeleted, await this.post('/auth/account/delete', { ...proof, uid }));
    if (answer?.uid !== uid) {
      throw new AuthError(ErrorCode.BadResponse, 'The server did not confirm the deletion. Please try again.');
    }
    // Reached once the server has named the deleted uid; on any earlier failure the session is
    // left as it was.
    await this.session.ended(uid);
  }

  private async post(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    // Asked for anew on every request, so no token is kept here.
    const token = await this.session.getAccessToken();
    if (token === null) throw new AuthError(ErrorCode.SignedOut, 'Sign in first.');
    return this.service.post(path, body, { authorization: `Bearer ${token}` });
  }

  private async read<T extends object>(check: Check<T>, path: string, body?: Record<string, unknown>): Promise<T> {
    return readAnswer(check, await this.post(path, body));
  }
}
