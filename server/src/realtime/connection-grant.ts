import { ErrorCode } from '@veltaro/protocol';
import type { Logger } from '../log.ts';
import { ANONYMOUS, type Identity, type TokenVerifier } from '../rules/identity.ts';
import { describeError } from './request-errors.ts';

/** What a connection's identity rests on; ended for good when its session or token ends. */
export interface Grant {
  readonly identity: Identity;
  readonly token: string | null;
  readonly sessionId: string | null;
  ended: boolean;
}

export const ANONYMOUS_GRANT: Grant = Object.freeze({
  identity: ANONYMOUS,
  token: null,
  sessionId: null,
  ended: false,
}) as Grant;

/** What an `auth` request's token comes to: the grant (anonymous when refused), why it was refused, and when it runs out. */
export interface GrantOutcome {
  grant: Grant;
  failure: { code: string; message: string } | null;
  expiresAt: number | null;
}

/** Checks an `auth` request's token (null: signing out). */
export async function grantFor(
  token: string | null,
  verify: TokenVerifier | undefined,
  log: Logger,
): Promise<GrantOutcome> {
  let grant: Grant = ANONYMOUS_GRANT;
  let failure: { code: string; message: string } | null = null;
  let expiresAt: number | null = null;
  if (token !== null) {
    if (!verify) {
      failure = { code: ErrorCode.InvalidToken, message: 'this server does not accept access tokens' };
    } else {
      try {
        const verified = await verify(token);
        grant = {
          identity: { uid: verified.uid, admin: verified.admin === true },
          token,
          sessionId: verified.sessionId ?? null,
          ended: false,
        };
        expiresAt = verified.expiresInMs === undefined ? null : Date.now() + Math.max(0, verified.expiresInMs);
      } catch (error) {
        failure = describeError(error, log);
        if (failure.code === ErrorCode.Internal) {
          failure = { code: ErrorCode.Unavailable, message: 'the access token could not be checked; try again' };
        }
      }
    }
  }
  return { grant, failure, expiresAt };
}
