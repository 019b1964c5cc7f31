import { randomBytes, scryptSync } from 'node:crypto';

/** A password hash as stored before argon2id: "scrypt$<log2N>$<r>$<p>$<salt>$<hash>", base64url. */
export function legacyScryptHash(password: string, log2N = 10): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFKC'), salt, 32, { N: 2 ** log2N, r: 8, p: 1 });
  return ['scrypt', log2N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}
