import { createHash, randomBytes } from 'node:crypto';

/** A random secret for a link or a refresh token: 256 bits, URL-safe. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a secret token: a stolen table gives nothing that can be used. */
export function hashSecretToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Account ids: random and URL-safe, 28 characters. */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}
