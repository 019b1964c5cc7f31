import { Failures } from './auth-failure.ts';

/** The longest address SMTP carries. */
const MAX_EMAIL_LENGTH = 254;

// The form library's standard check (the HTML e-mail input's rule), so the server and the form agree.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export interface EmailAddress {
  /** As the user typed it, without surrounding spaces. */
  display: string;
  /** Lower case: two spellings of one address are one account. */
  key: string;
}

/** Reads an address from a request field; throws the failure the student sees. */
export function parseEmail(raw: unknown): EmailAddress {
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) {
    throw Failures.missingEmail();
  }
  if (typeof raw !== 'string') throw Failures.invalidEmail();
  const display = raw.trim();
  if (display.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(display)) throw Failures.invalidEmail();
  return { display, key: display.toLowerCase() };
}
