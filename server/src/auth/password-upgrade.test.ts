/*
 * Checks on both database engines that an account with a hash of the older kind can still sign in,
 * and that its hash is replaced on the way. The test follows the stored hash through a wrong
 * password, the first right one and a later sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.ts';
import { startAuthTestServer } from '../testing/auth-test-server.ts';
import { legacyScryptHash } from '../testing/legacy-hash.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwaway-postgres.ts';

let postgres: ThrowawayPostgres;
beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

/**
 * Functions rather than values, because the table is read while tests are being collected, before
 * `beforeAll` has set `postgres`.
 */
const engines: [string, () => Promise<Partial<ServerConfig>>][] = [
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ databaseUrl: await postgres.createDatabase('password_upgrade') })],
];

describe.each(engines)('a password hash stored before argon2id, on %s', (_, database) => {
  it('still signs in and is replaced by an argon2id hash at the first right password', async () => {
    const server = await startAuthTestServer({ server: await database() });
    try {
      const accounts = server.service.accounts;
      const old = legacyScryptHash('correct horse battery');
      // Inserted directly, since signing up would hash the password the current way.
      await accounts.insert({
        uid: 'u-old',
        email: 'old@example.org',
        emailKey: 'old@example.org',
        passwordHash: old,
        displayName: null,
        facebookId: null,
        admin: false,
        createdAt: 1,
      });
      const signIn = (password: string) =>
        server.post('/auth/sign-in', { email: 'old@example.org', password }).then((answer) => answer.status);

      expect(await signIn('wrong horse battery')).toBe(401);
      // The upgrade needs a verified password, so a wrong one must leave the stored hash
      // untouched.
      expect((await accounts.byUid('u-old'))?.passwordHash).toBe(old);

      expect(await signIn('correct horse battery')).toBe(200);
      const upgraded = (await accounts.byUid('u-old'))?.passwordHash;
      // The prefix records algorithm, version and cost: 19456 KiB of memory, two passes, one lane.
      expect(upgraded).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(await signIn('correct horse battery')).toBe(200);
      expect(await signIn('wrong horse battery')).toBe(401);
      // Upgraded once: the next sign-in leaves it as it is.
      expect((await accounts.byUid('u-old'))?.passwordHash).toBe(upgraded);
      // A hash that changed in between (a reset) is not overwritten by the upgrade.
      expect(await accounts.replacePasswordHash('u-old', old, 'stale')).toBe(false);
      expect(server.logText()).toContain('password hash upgraded');
    } finally {
      await server.stop();
    }
  });
});
