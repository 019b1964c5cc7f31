import { Failures } from './auth-failure.ts';

export const MIN_PASSWORD_LENGTH = 8;
/** Long enough for any pass phrase, short enough that hashing can't be used to tie up the server. */
export const MAX_PASSWORD_LENGTH = 1024;

/** A password being chosen (sign-up, reset, create-admin); throws the failure the student sees. */
export function checkNewPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw Failures.missingPassword();
  // Characters as people count them, not UTF-16 units.
  if ([...raw].length < MIN_PASSWORD_LENGTH) throw Failures.weakPassword(MIN_PASSWORD_LENGTH);
  if (raw.length > MAX_PASSWORD_LENGTH) throw Failures.longPassword(MAX_PASSWORD_LENGTH);
  return raw;
}
