import { errors, jwtVerify, SignJWT } from 'jose';
import type { Session } from '../store/records.ts';

const ISSUER = 'veltaro';
const AUDIENCE = 'veltaro';
const ALGORITHM = 'HS256';

/** Signs and checks the short-lived tokens that the WebSocket authenticates with. */
export class AccessTokens {
  private readonly key: Uint8Array;
  private readonly now: () => number;
  readonly lifetimeSeconds: number;

  constructor(key: Uint8Array, now: () => number, lifetimeSeconds: number) {
    this.key = key;
    this.now = now;
    this.lifetimeSeconds = lifetimeSeconds;
  }

  /** A token for the session; `expiresAt` in ms. */
  async issue(session: Session): Promise<{ token: string; expiresAt: number }> {
    const issuedAt = Math.floor(this.now() / 1000);
    const expiresAtSeconds = issuedAt + this.lifetimeSeconds;
    const token = await new SignJWT({ sid: session.id })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(session.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAtSeconds)
      .sign(this.key);
    return { token, expiresAt: expiresAtSeconds * 1000 };
  }

  /** The session a valid, unexpired token names, with the token's expiry in ms; null for anything else. */
  async check(token: string): Promise<{ session: Session; expiresAt: number } | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'sid'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') {
        return null;
      }
      return { session: { id: payload.sid, uid: payload.sub }, expiresAt: payload.exp * 1000 };
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  }
}
