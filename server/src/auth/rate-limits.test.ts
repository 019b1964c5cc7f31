/*
 * Checks the two sign-in limits, one per e-mail address and one per client address, through HTTP
 * answers. Each test starts its own server with small limits, spends the allowance, and moves the
 * server's clock to see the refusal and its end. The waiting time in the answers is worked out
 * from the same clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AuthTestServer, startAuthTestServer } from './auth-test-server.ts';

/**
 * Assigned inside each test because the limits differ; the hook stops whichever server was started
 * last.
 */
let server: AuthTestServer;
afterEach(() => server.stop());

const MINUTE = 60_000;

describe('sign-in rate limits', () => {
  it('after too many wrong passwords for an address, refuses even the right one until the wait is over', async () => {
    server = await startAuthTestServer({
      limits: { signInFailuresPerEmail: { max: 3, windowMs: 15 * MINUTE } },
    });
    await server.post('/auth/sign-up', { email: 'alice@example.org', password: 'right password' });
    for (let i = 0; i < 3; i++) {
      // The third failure fills the allowance but is still answered as a wrong password; refusal
      // starts with the next attempt.
      const wrong = await server.post('/auth/sign-in', { email: 'alice@example.org', password: `wrong ${i}` });
      expect(wrong.body.error?.code).toBe('wrong_credentials');
    }
    server.clock.advance(5 * MINUTE);
    // Uses fetch directly to read the retry-after header, and another spelling of the address to
    // show that case makes no difference.
    const response = await fetch(`${server.url}/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'Alice@Example.org', password: 'right password' }),
    });
    expect(response.status).toBe(429);
    // 15 minutes less the 5 that passed leaves 10, given here in seconds: 600.
    expect(response.headers.get('retry-after')).toBe(String(10 * 60));
    expect(await response.json()).toEqual({
      error: { code: 'too_many_attempts', message: 'Too many attempts. Try again in 10 minutes.' },
    });

    // Other addresses are not held up by Alice's.
    expect((await server.post('/auth/sign-in', { email: 'bob@example.org', password: 'x' })).status).toBe(401);

    // Brings the total to 14 minutes 30 seconds. The 30 seconds left are rounded up, so the
    // message never promises too short a wait.
    server.clock.advance(10 * MINUTE - 30_000);
    expect(
      await server.post('/auth/sign-in', { email: 'alice@example.org', password: 'right password' }),
    ).toMatchObject({
      status: 429,
      body: { error: { message: 'Too many attempts. Try again in 1 minute.' } },
    });
    // Exactly 15 minutes after the failures, the right password is accepted again.
    server.clock.advance(30_000);
    expect(
      (await server.post('/auth/sign-in', { email: 'alice@example.org', password: 'right password' })).status,
    ).toBe(200);
  });

  it('an unknown address is limited the same way, so the limit tells nothing about accounts', async () => {
    server = await startAuthTestServer({ limits: { signInFailuresPerEmail: { max: 2, windowMs: 15 * MINUTE } } });
    for (let i = 0; i < 2; i++) await server.post('/auth/sign-in', { email: 'nobody@example.org', password: 'guess' });
    expect(await server.post('/auth/sign-in', { email: 'nobody@example.org', password: 'guess' })).toMatchObject({
      status: 429,
      body: { error: { code: 'too_many_attempts', message: 'Too many attempts. Try again in 15 minutes.' } },
    });
  });

  it('limits one client address across addresses: sign-ups and failed sign-ins count', async () => {
    server = await startAuthTestServer({ limits: { attemptsPerClient: { max: 4, windowMs: 15 * MINUTE } } });
    for (let i = 0; i < 3; i++) {
      expect((await server.post('/auth/sign-up', { email: `s${i}@example.org`, password: 'a password' })).status).toBe(
        201,
      );
    }
    // Three sign-ups and this failed sign-in make four, the whole allowance of the client.
    expect((await server.post('/auth/sign-in', { email: 'other@example.org', password: 'guess' })).status).toBe(401);
    const refused = await server.post('/auth/sign-up', { email: 's9@example.org', password: 'a password' });
    expect(refused).toMatchObject({
      status: 429,
      body: { error: { code: 'too_many_attempts', message: 'Too many attempts. Try again in 15 minutes.' } },
    });
    // An existing account with its right password is held up too, since this limit looks at the
    // client and not the address.
    expect((await server.post('/auth/sign-in', { email: 's0@example.org', password: 'a password' })).status).toBe(429);
    server.clock.advance(15 * MINUTE);
    expect((await server.post('/auth/sign-in', { email: 's0@example.org', password: 'a password' })).status).toBe(200);
  });
});
