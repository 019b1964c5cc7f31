/*
 * Checks how the server slows down guessing without locking out a school whose students share one
 * address. The first group sets small limits and moves the server's clock to test waits and
 * messages; the second runs on both database engines and sends many requests at once, where
 * counting must hold under concurrency. `start` keeps the running server in a shared variable so
 * that it is stopped after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AuthTestServer, startAuthTestServer } from '../testing/auth-test-server.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwaway-postgres.ts';
import { type AuthLimits, DEFAULT_AUTH_LIMITS } from './auth-config.ts';

let server: AuthTestServer | undefined;
afterEach(async () => {
  // The variable is cleared after stopping, so a test that fails before starting its own server
  // doesn't stop the previous one twice.
  await server?.stop();
  server = undefined;
});

const MINUTE = 60_000;
const SCHOOL = '198.51.100.7';
// Cheap hashes: the limits are under test, not the hashing.
const CHEAP = { memoryKiB: 1024, passes: 1, lanes: 1 };

async function start(options: Parameters<typeof startAuthTestServer>[0] = {}): Promise<AuthTestServer> {
  // The options are spread last, so a test could still ask for another hash cost.
  server = await startAuthTestServer({ hashCost: CHEAP, ...options });
  return server;
}

/** As the school's proxy would send it: requests from 127.0.0.1 name their client. */
const from = (address: string) => ({ 'x-forwarded-for': address });

/** How many answers had each status. */
function tally(answers: { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe('sign-in rate limits', () => {
  it('after too many wrong passwords for an address, refuses even the right one until the wait is over', async () => {
    // A limit of three keeps the test short; the 15-minute window gives the waits worked out
    // below.
    const s = await start({ limits: { failuresPerAccount: { max: 3, windowMs: 15 * MINUTE } } });
    await s.post('/auth/sign-up', { email: 'alice@example.org', password: 'right password' });
    for (let i = 0; i < 3; i++) {
      const wrong = await s.post('/auth/sign-in', { email: 'alice@example.org', password: `wrong ${i}` });
      expect(wrong.body.error?.code).toBe('wrong_credentials');
    }
    s.clock.advance(5 * MINUTE);
    // A plain fetch, because the retry-after header is checked as well as the body. The address is
    // spelled with other capitals and still meets the same count.
    const response = await fetch(`${s.url}/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'Alice@Example.org', password: 'right password' }),
    });
    expect(response.status).toBe(429);
    // Five of the 15 minutes have passed, which leaves ten: 600 seconds in the header, "10
    // minutes" in the message.
    expect(response.headers.get('retry-after')).toBe(String(10 * 60));
    expect(await response.json()).toEqual({
      error: { code: 'too_many_attempts', message: 'Too many attempts. Try again in 10 minutes.' },
    });

    // Other addresses are not held up by Alice's.
    expect((await s.post('/auth/sign-in', { email: 'bob@example.org', password: 'x' })).status).toBe(401);

    // The clock now stands at 14.5 minutes. The 30 seconds left are rounded up, so the message
    // says one minute and not zero.
    s.clock.advance(10 * MINUTE - 30_000);
    expect(await s.post('/auth/sign-in', { email: 'alice@example.org', password: 'right password' })).toMatchObject({
      status: 429,
      body: { error: { message: 'Too many attempts. Try again in 1 minute.' } },
    });
    // Exactly 15 minutes after the failures the wait is over; the refused attempts in between have
    // not lengthened it.
    s.clock.advance(30_000);
    expect((await s.post('/auth/sign-in', { email: 'alice@example.org', password: 'right password' })).status).toBe(
      200,
    );
  });

  it('an unknown address is limited the same way, so the limit tells nothing about accounts', async () => {
    const s = await start({ limits: { failuresPerAccount: { max: 2, windowMs: 15 * MINUTE } } });
    for (let i = 0; i < 2; i++) await s.post('/auth/sign-in', { email: 'nobody@example.org', password: 'guess' });
    // The clock has not moved since the two failures, so the message names the whole window.
    expect(await s.post('/auth/sign-in', { email: 'nobody@example.org', password: 'guess' })).toMatchObject({
      status: 429,
      body: { error: { code: 'too_many_attempts', message: 'Too many attempts. Try again in 15 minutes.' } },
    });
  });

  it('counts sign-ups per client address, generously by default', async () => {
    const s = await start({ limits: { signUpsPerClient: { max: 3, windowMs: 60 * MINUTE } } });
    for (let i = 0; i < 3; i++) {
      expect((await s.post('/auth/sign-up', { email: `s${i}@example.org`, password: 'a password' })).status).toBe(201);
    }
    expect(await s.post('/auth/sign-up', { email: 's9@example.org', password: 'a password' })).toMatchObject({
      status: 429,
      body: { error: { code: 'too_many_attempts', message: 'Too many attempts. Try again in 60 minutes.' } },
    });
    // Signing in is another matter.
    expect((await s.post('/auth/sign-in', { email: 's0@example.org', password: 'a password' })).status).toBe(200);
    // A full window later the address refused above can sign up, so the refusal did not reserve or
    // block it.
    s.clock.advance(60 * MINUTE);
    expect((await s.post('/auth/sign-up', { email: 's9@example.org', password: 'a password' })).status).toBe(201);
  });
});

let postgres: ThrowawayPostgres;
/**
 * Numbers the databases, so that each PostgreSQL test gets one of its own (limits_1, limits_2 and
 * so on) and no counts carry over between tests.
 */
let databases = 0;
beforeAll(async () => {
  // Starting the database server can take longer than the usual hook timeout, hence the two
  // minutes.
  postgres = await startThrowawayPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.stop();
});

const engines: [string, () => Promise<{ databaseUrl?: string }>][] = [
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ databaseUrl: await postgres.createDatabase(`limits_${++databases}`) })],
];

describe.each(engines)('limits on %s', (_engine, database) => {
  async function school(limits: Partial<AuthLimits> = {}): Promise<AuthTestServer> {
    return start({ limits, server: { ...(await database()), trustedProxies: ['127.0.0.1'] } });
  }

  async function signUp(s: AuthTestServer, email: string): Promise<string> {
    const { status, body } = await s.post('/auth/sign-up', { email, password: 'right password' }, from(SCHOOL));
    expect(status).toBe(201);
    return body.accessToken as string;
  }

  it('check at most the limit of guesses for one account sent together, at sign-in and at deletion', async () => {
    const s = await school();
    // Read from the defaults, so the expected tallies follow if the default limit changes.
    const max = DEFAULT_AUTH_LIMITS.failuresPerAccount.max;
    await signUp(s, 'alice@example.org');
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        s.post('/auth/sign-in', { email: 'alice@example.org', password: `wrong ${i}` }, from(`203.0.113.${i}`)),
      ),
    );
    // Exactly the limit is checked, although the 200 arrive together: a count taken only after
    // each check would let more through.
    expect(tally(guesses)).toEqual({ 401: max, 429: 200 - max });

    // A stolen access token: the guesses at the deletion's password are limited alike, and each
    // account's guesses count together, however they come.
    const token = await signUp(s, 'bob@example.org');
    // These share one client and one access token, unlike the sign-in guesses, and must still
    // reach the same number of checks.
    const deletions = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        s.post(
          '/auth/account/delete',
          { password: `wrong ${i}` },
          { authorization: `Bearer ${token}`, ...from(SCHOOL) },
        ),
      ),
    );
    expect(tally(deletions)).toEqual({ 401: max, 429: 60 - max });
    // The failures at deletion count for sign-in too, so even the right password has to wait.
    expect(await s.post('/auth/sign-in', { email: 'bob@example.org', password: 'right password' })).toMatchObject({
      status: 429,
    });
    // None of the guesses was right, so the account must still be there.
    expect(await s.service.accounts.byEmail('bob@example.org')).not.toBeNull();
  });

  it('let a school behind one address sign up and sign in, however many', async () => {
    const s = await school();
    const students = Array.from({ length: 160 }, (_, i) => `student${i}@example.org`);
    // Forty requests go out together and are awaited before the next forty, so 160 students make
    // four rounds.
    const inBatches = async (send: (email: string) => Promise<{ status: number }>) => {
      const answers: { status: number }[] = [];
      for (let i = 0; i < students.length; i += 40)
        answers.push(...(await Promise.all(students.slice(i, i + 40).map(send))));
      return tally(answers);
    };
    // All of them come from one client address, so this also shows that the default sign-up limit
    // leaves room for 160.
    expect(
      await inBatches((email) => s.post('/auth/sign-up', { email, password: 'right password' }, from(SCHOOL))),
    ).toEqual({
      201: 160,
    });
    expect(
      await inBatches((email) => s.post('/auth/sign-in', { email, password: 'right password' }, from(SCHOOL))),
    ).toEqual({
      200: 160,
    });
  });

  it('past an address failure budget, slow a sprayer while right passwords from there still sign in', async () => {
    // Just the client's failure budget is lowered; the limit per account stays at its default,
    // which one or two guesses don't reach.
    const s = await school({ failuresPerClient: { max: 5, windowMs: 15 * MINUTE } });
    const accounts = Array.from({ length: 8 }, (_, i) => `student${i}@example.org`);
    for (const email of [...accounts, 'carol@example.org']) await signUp(s, email);

    // One guess per account: the budget's 5, and past it one per account that has not failed from here.
    for (const email of accounts) {
      // Eight guesses against a budget of five: the last three are checked too, because those
      // accounts have not yet failed from this address.
      expect((await s.post('/auth/sign-in', { email, password: 'password1' }, from(SCHOOL))).status).toBe(401);
    }
    // The second round is refused, however it is sent.
    const second = await Promise.all(
      accounts.map((email) => s.post('/auth/sign-in', { email, password: 'password2' }, from(SCHOOL))),
    );
    // By now each of the eight has failed once from here, so with the budget spent none gets
    // another check.
    expect(tally(second)).toEqual({ 429: 8 });
    expect(second[7]?.body.error).toEqual({
      code: 'too_many_attempts',
      message: 'Too many attempts. Try again in 15 minutes.',
    });
    // Guesses sent together for a fresh account past the budget: one is checked.
    const together = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        s.post('/auth/sign-in', { email: 'dave@example.org', password: `guess ${i}` }, from(SCHOOL)),
      ),
    );
    // This address has no account, yet it is treated like any other without a failure from here:
    // the first guess takes the one check, and the other 11 are refused.
    expect(tally(together)).toEqual({ 401: 1, 429: 11 });

    // A classmate's right password still signs in, again and again, and from elsewhere the sprayed ones too.
    for (let i = 0; i < 3; i++) {
      // Carol has no failure from this address, and a success doesn't use up her check, so she
      // gets in three times running.
      expect(
        (await s.post('/auth/sign-in', { email: 'carol@example.org', password: 'right password' }, from(SCHOOL)))
          .status,
      ).toBe(200);
    }
    // The first account did fail, but from the school; from another client address that spent
    // budget doesn't apply.
    expect(
      (await s.post('/auth/sign-in', { email: accounts[0], password: 'right password' }, from('192.0.2.1'))).status,
    ).toBe(200);

    // Once the failures have aged out of the budget's window, the address has its budget again.
    s.clock.advance(15 * MINUTE);
    // The wrong password is the point here: 401 means that it was checked again, where the same
    // guess got 429 before.
    expect((await s.post('/auth/sign-in', { email: accounts[1], password: 'password2' }, from(SCHOOL))).status).toBe(
      401,
    );
  });
});
