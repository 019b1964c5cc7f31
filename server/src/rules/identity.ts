/** Who is asking: what the access rules see of a connection. */
export interface Identity {
  /** The signed-in account's uid; null while anonymous. */
  uid: string | null;
  admin: boolean;
}

export const ANONYMOUS: Identity = Object.freeze({ uid: null, admin: false });

/** An identity from an access token, with what bounds it. */
export interface VerifiedIdentity extends Identity {
  /** The session the token belongs to; its end ends the identity. */
  sessionId?: string;
  /** How long the token stays valid, in ms from the check. */
  expiresInMs?: number;
}

/**
 * Checks an access token and says whose it is. Rejects (with an Error whose
 * `code` is "invalid_token") for a token that is forged, expired or revoked.
 */
export type TokenVerifier = (token: string) => Promise<VerifiedIdentity>;

/** Which sessions ended: one, or every session of an account. */
export type SessionEnd = { sessionId: string } | { uid: string };

/** Tells a listener of every session that ends from now on; returns the unsubscribe. */
export type SessionEndFeed = (listener: (end: SessionEnd) => void) => () => void;
