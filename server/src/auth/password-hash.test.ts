/*
 * Checks password hashing in two halves: the stored formats with their verification, by computing
 * real hashes, and the slot counting, by driving HashingSlots directly without hashing anything.
 */
import { describe, expect, it } from 'vitest';
import { legacyScryptHash } from '../testing/legacy-hash.ts';
import { HashingSlots, hashPassword, needsRehash, verifyPassword } from './password-hash.ts';

/**
 * Keeps tests fast where the cost is not the point, yet stays inside the limits verification
 * accepts (at least 8 KiB a lane).
 */
const CHEAP = { memoryKiB: 1024, passes: 1, lanes: 1 };

describe('password hashes', () => {
  it('verify the password they were made from and nothing else', async () => {
    const hash = await hashPassword('Café 12345');
    // Unpadded base64 turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(needsRehash(hash)).toBe(false);
    expect(await hashPassword('Café 12345')).not.toBe(hash);
    expect(await verifyPassword('Café 12345', hash)).toBe(true);
    // The same text typed with a decomposed character.
    expect(await verifyPassword('Café 12345'.normalize('NFD'), hash)).toBe(true);
    expect(await verifyPassword('café 12345', hash)).toBe(false);
    expect(await verifyPassword('Café 1234', hash)).toBe(false);
  });

  it('verify the scrypt hashes stored before, which are due for replacing, as is another cost', async () => {
    const old = legacyScryptHash('a password');
    expect(await verifyPassword('a password', old)).toBe(true);
    expect(await verifyPassword('a passwort', old)).toBe(false);
    expect(needsRehash(old)).toBe(true);
    const cheap = await hashPassword('a password', CHEAP);
    expect(needsRehash(cheap)).toBe(true);
    expect(needsRehash(cheap, CHEAP)).toBe(false);
  });

  it('refuse stored values that are not hashes of ours', async () => {
    const hash = await hashPassword('a password', CHEAP);
    expect(await verifyPassword('a password', hash)).toBe(true);
    const parts = hash.split('$');
    // Changes the first character of the key, because the last of the 43 has two spare bits and a
    // change there could decode to the same bytes.
    const flipped = [...parts.slice(0, 5), `${parts[5]?.startsWith('A') ? 'B' : 'A'}${parts[5]?.slice(1)}`].join('$');
    const salt = parts[4];
    const key = parts[5];
    const scrypt = legacyScryptHash('a password').split('$');
    // Each value must give false, not an exception. The flipped one gets as far as the comparison;
    // AAAA decodes to 3 bytes, below the minimum of 16.
    for (const stored of [
      flipped,
      '',
      'a password',
      'scrypt$99$8$1$abc$def',
      'bcrypt$10$8$1$abc$def',
      `${hash}$x`,
      // A stored value must not make the server spend gigabytes.
      `$argon2id$v=19$m=4194304,t=1,p=1$${salt}$${key}`,
      `$argon2id$v=19$m=1024,t=99,p=1$${salt}$${key}`,
      `$argon2i$v=19$m=1024,t=1,p=1$${salt}$${key}`,
      `$argon2id$v=16$m=1024,t=1,p=1$${salt}$${key}`,
      `$argon2id$v=19$m=1024,t=1,p=1$${salt}$AAAA`,
      [...scrypt.slice(0, 5), ''].join('$'),
    ]) {
      expect(await verifyPassword('a password', stored), stored).toBe(false);
    }
  });
});

describe('hashing slots', () => {
  it('run as many as there are threads, queue the next in order, and refuse past the queue', () => {
    const slots = new HashingSlots({ threads: 2, queue: 2 });
    const granted: string[] = [];
    const ask = (owner: number, name: string) => slots.request(owner, () => granted.push(name));
    // Two threads take a and b, the queue holds c and d, and e finds both full.
    expect([ask(1, 'a'), ask(2, 'b'), ask(1, 'c'), ask(2, 'd'), ask(1, 'e')]).toEqual([true, true, true, true, false]);
    expect(granted).toEqual(['a', 'b']);
    slots.release(1);
    expect(granted).toEqual(['a', 'b', 'c']);
    // A process that dies gives back what it held and its waiting hashes go.
    slots.forget(2);
    // Owner 2's waiting d is dropped before its slot is released; the other way round, d would be
    // granted here.
    expect(granted).toEqual(['a', 'b', 'c']);
    // One slot and both queue places are free again: f runs, g and h wait, i is refused.
    expect([ask(3, 'f'), ask(3, 'g'), ask(3, 'h'), ask(3, 'i')]).toEqual([true, true, true, false]);
    expect(granted).toEqual(['a', 'b', 'c', 'f']);
  });
});
