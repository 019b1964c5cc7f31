import { Injectable, inject } from '@angular/core';
import type { AccountProof, SignInMethod } from '@veltaro/auth-client';
import { type Observable, Subject } from 'rxjs';
import { AUTH_CLIENT, type AuthUser } from '../../platform/auth-client';
import { DatabaseIdentity } from '../../platform/database-identity';
import { NativeShell } from '../../platform/native-shell';

/** What a Facebook sign-in gives: the user inside the shell, a result holding it in a browser. */
export type { AuthUser };

export type FacebookSignInResult = AuthUser | { user: AuthUser };

/** Sign-in, sign-up and log-out, and the log-out signal that ends every database stream. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly client = inject(AUTH_CLIENT);
  private readonly shell = inject(NativeShell);
  private readonly identity = inject(DatabaseIdentity);
  // No history: a listener hears only of the log-outs after it started listening.
  private readonly _isUserLoggedOut = new Subject<true>();
  private readonly _sessionEnded = new Subject<void>();
  private _currentUser: AuthUser | null = null;
  private loggingOut = false;

  readonly isUserLoggedOut: Observable<true> = this._isUserLoggedOut.asObservable();
  /**
   * Fires when the session ended without a log-out here: signed out elsewhere, the password
   * reset, the session expired. The log-out signal has fired just before, as for a log-out.
   */
  readonly sessionEnded: Observable<void> = this._sessionEnded.asObservable();

  constructor() {
    this.client.authState$.subscribe((user) => {
      const wasSignedIn = this._currentUser !== null;
      this._currentUser = user;
      if (wasSignedIn && user === null && !this.loggingOut) {
        this._isUserLoggedOut.next(true);
        this._sessionEnded.next();
      }
    });
  }

  /** The current sign-in state once settled, then each change; never ends. */
  get authState(): Observable<AuthUser | null> {
    return this.client.authState$;
  }

  get authenticated(): boolean {
    return this._currentUser !== null;
  }

  logIn(email: string, password: string): Promise<AuthUser> {
    return this.client.signInWithEmailAndPassword(email, password);
  }

  signUp(email: string, password: string): Promise<AuthUser> {
    return this.client.createUserWithEmailAndPassword(email, password);
  }

  resetPassword(email: string): Promise<void> {
    return this.client.sendPasswordResetEmail(email);
  }

  /** Inside the shell its own Facebook sign-in; in a browser the pop-up flow. */
  async logInWithFacebook(): Promise<FacebookSignInResult> {
    if (this.shell.isNative) {
      const accessToken = await this.shell.facebookAccessToken(['email', 'public_profile']);
      return this.client.signInWithFacebookAccessToken(accessToken);
    }
    return this.client.signInWithFacebookPopup();
  }

  /** How the signed-in account signs in, as the server knows it. */
  signInMethod(): Promise<SignInMethod> {
    return this.client.accountSignInMethod();
  }

  /**
   * Who is at Facebook now, as a proof for deleting a Facebook account; signs nobody in, so the
   * session stays the account's own whoever answers at Facebook.
   */
  async confirmWithFacebook(): Promise<AccountProof> {
    if (this.shell.isNative) {
      return { facebookAccessToken: await this.shell.facebookAccessToken(['public_profile']) };
    }
    return { facebookProof: await this.client.confirmWithFacebookPopup() };
  }

  /**
   * Signs out; only once that succeeded fires the log-out signal. The database
   * connection turns anonymous after the signal, so streams end rather than fail.
   */
  logOut(): Promise<void> {
    return this.identity.holdSignOutDuring(async () => {
      this.loggingOut = true;
      try {
        await this.client.signOut();
      } finally {
        this.loggingOut = false;
      }
      this._isUserLoggedOut.next(true);
    });
  }
}
