/*
 * Exercises the attempt limits against a throwaway PostgreSQL server, with two services or
 * counters on separate pools standing in for two server processes. Each test creates its own
 * database, so no counts carry over, and moves a TestClock instead of waiting. The first two go
 * through AuthService and compare outcome codes; the last calls the counters directly, to check
 * `waitMs` and `at` under simultaneous calls.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../../auth/auth-service.ts';
import { loadConfig } from '../../config.ts';
import { createLogger } from '../../log.ts';
import { TEST_AUTH_CONFIG, TestClock } from '../../testing/auth-test-server.ts';
import { startThrowawayPostgres, type ThrowawayPostgres, testPool } from '../../testing/throwaway-postgres.ts';
import { postgresAttemptCounters } from './attempts.ts';
import { openPostgresRecords } from './records.ts';

let postgres: ThrowawayPostgres;
const pools: pg.Pool[] = [];

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});

afterAll(async () => {
  // The pools end first, so none still holds connections when the server stops; `?.` covers a
  // failed start, which leaves `postgres` unset.
  await Promise.all(pools.map((pool) => pool.end()));
  await postgres?.stop();
});

/** One server process's sign-in service on the shared database. */
async function processOn(url: string, clock: TestClock): Promise<AuthService> {
  const pool = testPool(url, 4);
  pools.push(pool);
  return new AuthService({
    records: (await openPostgresRecords(pool, { url, notify: false })).auth,
    config: TEST_AUTH_CONFIG,
    signingKey: new Uint8Array(32).fill(7),
    mailer: async () => {},
    logger: createLogger({ ...loadConfig({}), logLevel: 'silent' }),
    now: clock.now,
    // Cheap hashes: the limits are under test, not the hashing.
    hashCost: { memoryKiB: 1024, passes: 1, lanes: 1 },
    limits: {
      failuresPerAccount: { max: 3, windowMs: 15 * 60_000 },
      signUpsPerClient: { max: 6, windowMs: 15 * 60_000 },
    },
  });
}

/**
 * Turns an outcome into a comparable value: 'ok' when the promise resolves, else the error's
 * `code`, so that an expected refusal does not end the test.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: { code?: string }) => error.code,
  );

describe('attempt limits on PostgreSQL', () => {
  it('count the attempts of every process: failures on one refuse the right password on another, until the window has passed', async () => {
    const url = await postgres.createDatabase('attempts_shared');
    const clock = new TestClock();
    const [a, b] = [await processOn(url, clock), await processOn(url, clock)];
    await a.signUp('carol@example.org', 'right password', '10.0.0.1');
    // One failure on `a` and two on `b` reach the maximum of 3 only when added up. The client
    // addresses differ, so the account is what the three share.
    for (const [i, process] of [a, b, b].entries()) {
      expect(await codeOf(process.signIn('carol@example.org', `wrong ${i}`, `10.0.1.${i}`))).toBe('wrong_credentials');
    }
    expect(await codeOf(a.signIn('carol@example.org', 'right password', '10.0.2.1'))).toBe('too_many_attempts');
    clock.advance(15 * 60_000);
    expect(await codeOf(b.signIn('carol@example.org', 'right password', '10.0.2.1'))).toBe('ok');
  });

  it('limit sign-ups from one client address over every process', async () => {
    const url = await postgres.createDatabase('attempts_client');
    const clock = new TestClock();
    const [a, b] = [await processOn(url, clock), await processOn(url, clock)];
    const client = '192.0.2.7';
    const outcomes: (string | undefined)[] = [];
    // `a` gets four attempts and `b` three, so neither alone passes the maximum of 6; the seventh
    // (i = 6) is refused on the shared count.
    for (let i = 0; i < 7; i++) {
      const process = i % 2 === 0 ? a : b;
      outcomes.push(await codeOf(process.signUp(`s${i}@example.org`, 'a password', client)));
    }
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'too_many_attempts']);
    // Another address is not held up.
    expect(await codeOf(b.signUp('other@example.org', 'a password', '192.0.2.8'))).toBe('ok');
  });

  it('give each place once, whichever process asks and however many at once, and take back a given-back one', async () => {
    const url = await postgres.createDatabase('attempts_atomic');
    const clock = new TestClock();
    const [one, two] = [testPool(url, 8), testPool(url, 8)];
    pools.push(one, two);
    await openPostgresRecords(one, { url, notify: false });
    const limit = { max: 7, windowMs: 15 * 60_000 };
    const a = postgresAttemptCounters(one)('guesses', limit, clock.now);
    const b = postgresAttemptCounters(two)('guesses', limit, clock.now);
    // The clock stands still, so each refused call has the whole window left to wait.
    const places = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).take('alice')));
    expect(places.filter((p) => p.waitMs === 0)).toHaveLength(7);
    expect(places.filter((p) => p.waitMs === 15 * 60_000)).toHaveLength(33);

    // Any granted place will do: all seven carry the same time, and giving back removes just one
    // of the equal entries.
    const taken = places.find((p) => p.waitMs === 0) as { at: number };
    await a.giveBack('alice', taken.at);
    const again = await Promise.all(Array.from({ length: 5 }, () => b.take('alice')));
    // Six times remain under a maximum of 7, which leaves room for one of the five.
    expect(again.filter((p) => p.waitMs === 0)).toHaveLength(1);
    expect(await a.wait('alice')).toBe(15 * 60_000);
    clock.advance(15 * 60_000);
    expect((await b.take('alice')).waitMs).toBe(0);
  });
});
