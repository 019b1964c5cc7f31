/** Who is asking: what the access rules see of a connection. */
export interface Identity {
  /** The signed-in account's uid; null while anonymous. */
  uid: string | null;
  admin: boolean;
}

export const ANONYMOUS: Identity = Object.freeze({ uid: null, admin: false });

/**
 * Checks an access token and says whose it is. Rejects (with an Error whose
 * `code` is "invalid_token") for a token that is forged, expired or revoked.
 */
export type TokenVerifier = (token: string) => Promise<Identity>;
