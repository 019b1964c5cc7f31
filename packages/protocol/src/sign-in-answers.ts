/**
 * What the sign-in service and the features on its accounts answer over HTTP: the server
 * writes these, the app's auth client reads them (its checks are typed by these, so the two
 * cannot drift apart). Plain types: the client is in the app's first bundle, where a schema
 * library would weigh more than the checks.
 */

/** The signed-in user as the sign-in service gives it. */
export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** What a sign-in, sign-up or refresh answers with. */
export interface SessionGrant {
  user: AuthUser;
  accessToken: string;
  /** Milliseconds since the epoch. */
  accessTokenExpiresAt: number;
  refreshToken: string;
}

/** A private calendar feed: its address, and the webcal: form that phones hand to their calendar. */
export interface CalendarLink {
  url: string;
  webcalUrl: string;
}

/** The student's shared plan: its private address while it is shared, and whether it shows their scores. */
export interface PlanLink {
  url: string | null;
  includeScores: boolean;
}

/** Whether the server sends mail (an SMTP server is set up). */
export interface MailStatus {
  available: boolean;
}

/** How an account signs in, so the app asks for the proof that fits it. */
export type SignInMethod = 'password' | 'facebook';

/** The signed-in account and how it signs in. */
export interface AccountSignIn {
  uid: string;
  signIn: SignInMethod;
}

/** The server's word that it deleted this very account. */
export interface AccountDeleted {
  deleted: true;
  uid: string;
  message: string;
}
