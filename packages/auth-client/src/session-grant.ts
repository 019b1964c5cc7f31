import { unreadableAnswer } from './auth-error.ts';
import type { AuthUser } from './auth-user.ts';

/** What the server answers a sign-in, sign-up or refresh with. */
export interface SessionGrant {
  user: AuthUser;
  accessToken: string;
  /** Milliseconds since the epoch. */
  accessTokenExpiresAt: number;
  refreshToken: string;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Checks an answer's shape, so a wrong server fails here and not deep in the app. */
export function readGrant(body: unknown): SessionGrant {
  const b = (body ?? {}) as Record<string, unknown>;
  const u = (b.user ?? {}) as Record<string, unknown>;
  if (
    typeof u.uid !== 'string' ||
    typeof b.accessToken !== 'string' ||
    typeof b.refreshToken !== 'string' ||
    typeof b.accessTokenExpiresAt !== 'number'
  ) {
    throw unreadableAnswer();
  }
  return {
    user: { uid: u.uid, email: text(u.email), displayName: text(u.displayName) },
    accessToken: b.accessToken,
    accessTokenExpiresAt: b.accessTokenExpiresAt,
    refreshToken: b.refreshToken,
  };
}
