import { InjectionToken } from '@angular/core';
import type { AccountProof, AuthUser, CalendarLink, PlanLink, SignInMethod } from '@veltaro/auth-client';
import type { Observable } from 'rxjs';

export type { AuthUser };

/** What the app needs of the auth client; failures reject with an error whose message users may see. */
export interface AuthenticationClient {
  readonly authState$: Observable<AuthUser | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithFacebookAccessToken(accessToken: string): Promise<AuthUser>;
  signInWithFacebookPopup(): Promise<{ user: AuthUser }>;
  signOut(): Promise<void>;
  /** The signed-in user's private calendar feed address. */
  getCalendarLink(): Promise<CalendarLink>;
  /** A new calendar feed address; the old one stops working. */
  resetCalendarLink(): Promise<CalendarLink>;
  /** The shared plan's address while it is shared. */
  getPlanLink(): Promise<PlanLink>;
  sharePlan(options: { includeScores: boolean; timeZone: string }): Promise<PlanLink>;
  stopSharingPlan(): Promise<PlanLink>;
  /** Whether the server sends mail. */
  getMailStatus(): Promise<{ available: boolean }>;
  /** The student's own record and feedback, as the server keeps them. */
  downloadMyData(): Promise<Record<string, unknown>>;
  /** Facebook in a pop-up only to confirm who is there; signs nobody in. */
  confirmWithFacebookPopup(): Promise<string>;
  /** How the signed-in account signs in. */
  accountSignInMethod(): Promise<SignInMethod>;
  /** Deletes `uid`, the signed-in account; resolves only once the server deleted that account, signed out then. */
  deleteAccount(uid: string, proof: AccountProof): Promise<void>;
}

export const AUTH_CLIENT = new InjectionToken<AuthenticationClient>('AuthenticationClient');
