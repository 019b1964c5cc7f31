import { Injectable } from '@angular/core';

/** What takes the access tokens: the database client. */
export interface AccessTokenTarget {
  setAccessToken(token: string | null): Promise<unknown>;
}

/**
 * Hands the auth client's access tokens to the database. During a log-out it holds
 * back the switch to anonymous until the app has fired its log-out signal: the
 * server ends every subscription an anonymous connection may not read with
 * permission_denied, and the app's streams must end cleanly at the signal instead.
 */
@Injectable({ providedIn: 'root', useFactory: () => new DatabaseIdentity(null) })
export class DatabaseIdentity {
  private readonly target: AccessTokenTarget | null;
  private holding = 0;
  private heldSignOut = false;

  constructor(target: AccessTokenTarget | null) {
    this.target = target;
  }

  setAccessToken(token: string | null): Promise<unknown> {
    if (token === null && this.holding > 0) {
      this.heldSignOut = true;
      return Promise.resolve(null);
    }
    this.heldSignOut = false;
    return this.target ? this.target.setAccessToken(token) : Promise.resolve(null);
  }

  /** Runs `work` (sign out, then fire the log-out signal); only then goes anonymous. */
  async holdSignOutDuring<T>(work: () => Promise<T>): Promise<T> {
    this.holding++;
    try {
      return await work();
    } finally {
      this.holding--;
      if (this.holding === 0 && this.heldSignOut) {
        this.heldSignOut = false;
        this.target?.setAccessToken(null).catch((error: unknown) => {
          // The session is over at the server either way; the connection just keeps its old identity.
          console.warn('could not switch the database connection to anonymous:', error);
        });
      }
    }
  }
}
