/*
 * Runs the same three tests on SQLite and on a throwaway PostgreSQL server, so both engines must
 * give the same answers about plan links and account removal. Each test opens a fresh database
 * through its engine's opener, which adds its own teardown to a shared list. That list is worked
 * off once, after the last test, and only then is the PostgreSQL server stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres, testPool } from '../testing/throwaway-postgres.ts';
import { openPostgresRecords } from './postgres/records.ts';
import type { DatabaseRecords } from './records.ts';
import { openSqliteDatabase } from './sqlite/database.ts';
import { openSqliteRecords } from './sqlite/records.ts';

let postgres: ThrowawayPostgres;
/**
 * Gives each PostgreSQL database its own name (links_1, links_2), as all tests share one server
 * and reuse no rows.
 */
let databases = 0;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});
afterAll(async () => {
  // Newest first and one at a time, so every pool has ended before the server under it stops.
  for (const cleanup of cleanups.reverse()) await cleanup();
  // Still unset when the start in beforeAll failed, hence the optional call.
  await postgres?.stop();
});

/**
 * The openers run inside the tests, because postgres is not yet set while this table is collected.
 */
const engines: [string, () => Promise<DatabaseRecords>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'veltaro-links-'));
      const db = openSqliteDatabase(join(dir, 'veltaro.sqlite'));
      // Closed before the folder goes: some systems refuse to delete an open file.
      cleanups.push(() => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return openSqliteRecords(db);
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await postgres.createDatabase(`links_${++databases}`);
      const pool = testPool(url);
      cleanups.push(() => pool.end());
      return openPostgresRecords(pool, { url, notify: false });
    },
  ],
];

async function account(records: DatabaseRecords, uid: string) {
  await records.auth.accounts.insert({
    uid,
    email: `${uid}@example.org`,
    emailKey: `${uid}@example.org`,
    passwordHash: 'hash',
    displayName: null,
    facebookId: null,
    admin: false,
    createdAt: 1,
  });
}

describe.each(engines)('plan links and account removal on %s', (_, open) => {
  it('keeps one plan link per account, finds it by its hash, and changes its choices in place', async () => {
    const records = await open();
    await account(records, 'ann');
    await records.planLinks.put('ann', 'hash-1', 'seed-1', { includeScores: false, timeZone: 'UTC' }, 5);
    expect(await records.planLinks.setOptions('ann', { includeScores: true, timeZone: 'Pacific/Kiritimati' })).toBe(
      true,
    );
    // The old hash still finds the link, now with both new choices, so the change did not issue a
    // new link.
    expect(await records.planLinks.owner('hash-1')).toEqual({
      uid: 'ann',
      includeScores: true,
      timeZone: 'Pacific/Kiritimati',
    });
    // A second put replaces the row: hash-1 must stop working, or a replaced link would still open
    // the plan.
    await records.planLinks.put('ann', 'hash-2', 'seed-2', { includeScores: false, timeZone: 'UTC' }, 6);
    expect(await records.planLinks.owner('hash-1')).toBeNull();
    expect(await records.planLinks.row('ann')).toMatchObject({ tokenHash: 'hash-2', seed: 'seed-2' });
    expect(await records.planLinks.remove('ann')).toBe(true);
    expect(await records.planLinks.setOptions('ann', { includeScores: true, timeZone: 'UTC' })).toBe(false);
  });

  it('ends the plan link with a completed password reset', async () => {
    const records = await open();
    await account(records, 'bea');
    await records.planLinks.put('bea', 'plan-hash', 'seed', { includeScores: false, timeZone: 'UTC' }, 5);
    const token = await records.auth.resets.create('bea', 10, 60_000);
    // The returned account shows that the reset went through, so the missing link below is its
    // effect.
    expect(await records.auth.resets.consume(token, 20, 'new-hash')).toMatchObject({ uid: 'bea' });
    expect(await records.planLinks.owner('plan-hash')).toBeNull();
  });

  it('removes an account with its sessions, resets, calendar and plan links, and nobody else’s', async () => {
    const records = await open();
    await account(records, 'cy');
    await account(records, 'dee');
    for (const uid of ['cy', 'dee']) {
      await records.auth.sessions.create(uid, 10, 10_000);
      await records.auth.resets.create(uid, 10, 60_000);
      await records.calendarLinks.put(uid, `cal-${uid}`, 'seed', 10);
      await records.planLinks.put(uid, `plan-${uid}`, 'seed', { includeScores: false, timeZone: 'UTC' }, 10);
    }
    expect(await records.auth.accounts.remove('cy')).toBe(true);
    // The second removal finds no row and says so with false.
    expect(await records.auth.accounts.remove('cy')).toBe(false);
    expect(await records.auth.accounts.byUid('cy')).toBeNull();
    expect(await records.calendarLinks.owner('cal-cy')).toBeNull();
    expect(await records.planLinks.owner('plan-cy')).toBeNull();
    // The count is 0 because cy's session went with the account; dee's 1 below shows that a
    // surviving session would have been counted.
    expect(await records.auth.sessions.revokeAll('cy', 20)).toBe(0);
    expect(await records.calendarLinks.owner('cal-dee')).toBe('dee');
    expect(await records.planLinks.owner('plan-dee')).toMatchObject({ uid: 'dee' });
    expect(await records.auth.sessions.revokeAll('dee', 20)).toBe(1);
  });
});
