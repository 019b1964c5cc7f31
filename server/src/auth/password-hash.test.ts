/*
 * Checks hashPassword and verifyPassword together: a fresh hash must accept its own password, and
 * altered or foreign stored values must yield false rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password-hash.ts';

describe('password hashes', () => {
  it('verify the password they were made from and nothing else', async () => {
    const hash = await hashPassword('Café 12345');
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$/);
    // A new random salt makes the second hash differ.
    expect(await hashPassword('Café 12345')).not.toBe(hash);
    expect(await verifyPassword('Café 12345', hash)).toBe(true);
    // The same text typed with a decomposed character.
    expect(await verifyPassword('Café 12345'.normalize('NFD'), hash)).toBe(true);
    expect(await verifyPassword('café 12345', hash)).toBe(false);
    expect(await verifyPassword('Café 1234', hash)).toBe(false);
  });

  it('refuse stored values that are not hashes of ours', async () => {
    const hash = await hashPassword('a password', { log2N: 10, r: 8, p: 1 });
    expect(await verifyPassword('a password', hash)).toBe(true);
    const parts = hash.split('$');
    // Changes the first character of the key part, so its first byte really differs; the last
    // character also carries unused bits that decoding would ignore.
    const flipped = [...parts.slice(0, 5), `${parts[5]?.startsWith('A') ? 'B' : 'A'}${parts[5]?.slice(1)}`].join('$');
    for (const stored of [flipped, '', 'a password', 'scrypt$99$8$1$abc$def', 'bcrypt$10$8$1$abc$def', `${hash}$x`]) {
      expect(await verifyPassword('a password', stored)).toBe(false);
    }
  });
});
