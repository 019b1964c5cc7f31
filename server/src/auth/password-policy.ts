import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '@veltaro/records';
import { Failures } from './auth-failure.ts';

// One rule for the server and the sign-up form, which shows it beside the field.
export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH };

/** A password being chosen (sign-up, reset, create-admin); throws the failure the student sees. */
export function checkNewPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw Failures.missingPassword();
  // Characters as people count them, not UTF-16 units.
  if ([...raw].length < MIN_PASSWORD_LENGTH) throw Failures.weakPassword(MIN_PASSWORD_LENGTH);
  if (raw.length > MAX_PASSWORD_LENGTH) throw Failures.longPassword(MAX_PASSWORD_LENGTH);
  return raw;
}
