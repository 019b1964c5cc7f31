import { hashSecretToken, newSecretToken } from '../store/secret-token.ts';

/** A pop-up sign-in between its start and Facebook's redirect back. */
export interface FacebookLogin {
  /** The app window's origin that receives the result. */
  appOrigin: string;
  /** Sent to the dialog and again with the code exchange; they must match. */
  redirectUri: string;
  /** A sign-in, or only a confirmation of who is at Facebook (deleting a Facebook account). */
  purpose: 'sign-in' | 'confirm';
}

const LIFETIME_MS = 10 * 60_000;
const MAX_PENDING = 10_000;

/**
 * The `state` values of pop-up sign-ins that are under way. Each is single-use, expires,
 * and is tied to the browser that started it by a cookie, so a callback address made by
 * someone else can't sign a victim into the attacker's account.
 */
export class FacebookLoginStates {
  private readonly pending = new Map<string, FacebookLogin & { browserHash: string; expiresAt: number }>();
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  /** Returns the state for the dialog and the browser secret for the cookie. */
  begin(login: FacebookLogin): { state: string; browserSecret: string } {
    const now = this.now();
    for (const [key, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(key);
    // Oldest first: under a flood, the oldest pending sign-ins give way.
    while (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value as string);
    const state = newSecretToken();
    const browserSecret = newSecretToken();
    this.pending.set(hashSecretToken(state), {
      ...login,
      browserHash: hashSecretToken(browserSecret),
      expiresAt: now + LIFETIME_MS,
    });
    return { state, browserSecret };
  }

  /** Uses the state up; null when it is unknown, expired, used, or from another browser. */
  take(state: string, browserSecret: string | null): FacebookLogin | null {
    const key = hashSecretToken(state);
    const entry = this.pending.get(key);
    if (!entry) return null;
    this.pending.delete(key);
    if (entry.expiresAt <= this.now() || browserSecret === null) return null;
    if (hashSecretToken(browserSecret) !== entry.browserHash) return null;
    return { appOrigin: entry.appOrigin, redirectUri: entry.redirectUri, purpose: entry.purpose };
  }
}
