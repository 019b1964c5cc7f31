/*
 * Checks sessions from the outside: accounts and tokens are made over HTTP, then tried on the
 * WebSocket and the refresh endpoint. Every test gets its own server, and the sockets it opens are
 * collected in `sockets` so that they can be closed afterwards. Token time moves only when a test
 * advances `server.clock`, so hours and days of lifetime need no real waiting. The last two tests
 * carry the signed-in uid and the admin flag through to the path access rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AuthAnswer, type AuthTestServer, startAuthTestServer } from '../testing/auth-test-server.ts';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { setAdminByEmail } from './admin-accounts.ts';

let server: AuthTestServer;
const sockets: ProtocolTestSocket[] = [];

beforeEach(async () => {
  // A fresh data folder per test is what lets the tests sign up the same address again without a
  // clash.
  server = await startAuthTestServer();
});
afterEach(async () => {
  // `splice(0)` returns the open sockets and empties the array in one step, so the next test
  // starts with none. Clients close before the server stops and its folder is deleted.
  for (const s of sockets.splice(0)) s.close();
  await server.stop();
});

async function signUp(email: string): Promise<Required<Pick<AuthAnswer, 'user' | 'accessToken' | 'refreshToken'>>> {
  const { status, body } = await server.post('/auth/sign-up', { email, password: 'a good password' });
  // The check comes before the cast: `Required` changes only the type, so a refused sign-up would
  // otherwise surface later as an undefined token.
  expect(status).toBe(201);
  return body as Required<AuthAnswer>;
}

async function socket(): Promise<ProtocolTestSocket> {
  const s = await ProtocolTestSocket.open(server.url);
  sockets.push(s);
  return s;
}

const HOUR = 3600_000;

describe('sessions', () => {
  it('an access token works on the WebSocket for an hour; a refresh gives a working one', async () => {
    const alice = await signUp('alice@example.org');
    const ws = await socket();
    expect(await ws.request({ t: 'auth', token: alice.accessToken })).toMatchObject({
      t: 'ok',
      value: { uid: alice.user.uid, admin: false },
    });

    // One second short of the hour the token still passes. The next 1000 ms bring its age to
    // exactly 3,600,000 ms, and that boundary already counts as expired.
    server.clock.advance(HOUR - 1000);
    expect(await ws.request({ t: 'auth', token: alice.accessToken })).toMatchObject({ t: 'ok' });
    server.clock.advance(1000);
    expect(await ws.request({ t: 'auth', token: alice.accessToken })).toMatchObject({
      t: 'error',
      code: 'invalid_token',
    });

    // The access token has just expired, but the refresh token has a longer lifetime of its own
    // and still works.
    const refreshed = await server.post('/auth/refresh', { refreshToken: alice.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.user).toEqual(alice.user);
    expect(refreshed.body.refreshToken).not.toBe(alice.refreshToken);
    expect(await ws.request({ t: 'auth', token: refreshed.body.accessToken })).toMatchObject({
      t: 'ok',
      value: { uid: alice.user.uid },
    });
  });

  it('rotates the refresh token at each use; one reused after 30 s ends the session, new tokens included', async () => {
    const alice = await signUp('alice@example.org');
    const second = await server.post('/auth/refresh', { refreshToken: alice.refreshToken });
    const third = await server.post('/auth/refresh', { refreshToken: second.body.refreshToken });
    expect(third.status).toBe(200);

    // A second use within seconds (two tabs restoring at once) is served, on the same chain.
    const racing = await server.post('/auth/refresh', { refreshToken: second.body.refreshToken });
    expect(racing.status).toBe(200);
    // The racing caller gets the same refresh token as `third`, not a second branch, so both tabs
    // go on from one current token.
    expect(racing.body.refreshToken).toBe(third.body.refreshToken);

    // Someone replays the first token later: the whole session ends.
    server.clock.advance(30_000);
    // The first token was used up 30 s ago on the test clock; at exactly 30,000 ms its return no
    // longer passes as a race.
    const replay = await server.post('/auth/refresh', { refreshToken: alice.refreshToken });
    expect(replay).toMatchObject({ status: 401, body: { error: { code: 'session_ended' } } });
    for (const later of [third, racing]) {
      const after = await server.post('/auth/refresh', { refreshToken: later.body.refreshToken });
      expect(after).toMatchObject({ status: 401, body: { error: { code: 'session_ended' } } });
    }
    const ws = await socket();
    // This access token is only 30 s old, far from its hour, so the refusal comes from the ended
    // session and not from expiry.
    expect(await ws.request({ t: 'auth', token: third.body.accessToken })).toMatchObject({
      t: 'error',
      code: 'invalid_token',
    });
    expect(server.logText()).toContain('a used refresh token came back');

    // Other sessions of the account are untouched.
    const other = await server.post('/auth/sign-in', { email: 'alice@example.org', password: 'a good password' });
    expect((await server.post('/auth/refresh', { refreshToken: other.body.refreshToken })).status).toBe(200);
  });

  it('sign-out ends the session at once: its refresh and access tokens stop working', async () => {
    const alice = await signUp('alice@example.org');
    expect(await server.post('/auth/sign-out', { refreshToken: alice.refreshToken })).toMatchObject({ status: 200 });
    expect((await server.post('/auth/refresh', { refreshToken: alice.refreshToken })).status).toBe(401);
    const ws = await socket();
    // The clock hasn't moved since sign-up, so the token is unexpired and only the sign-out can
    // make it fail.
    expect(await ws.request({ t: 'auth', token: alice.accessToken })).toMatchObject({ code: 'invalid_token' });
  });

  it('a session not refreshed for the session lifetime ends', async () => {
    const alice = await signUp('alice@example.org');
    // The test config sets `sessionDays` to 60, so 59 days stays one day inside the limit.
    server.clock.advance(59 * 24 * HOUR);
    const kept = await server.post('/auth/refresh', { refreshToken: alice.refreshToken });
    expect(kept.status).toBe(200);
    // The refresh moved the end: another 59 days are fine, then 60 without use are not.
    server.clock.advance(59 * 24 * HOUR);
    // This is day 118 after sign-up. It works only because the refresh on day 59 moved the end to
    // day 119.
    const again = await server.post('/auth/refresh', { refreshToken: kept.body.refreshToken });
    expect(again.status).toBe(200);
    server.clock.advance(60 * 24 * HOUR);
    expect((await server.post('/auth/refresh', { refreshToken: again.body.refreshToken })).status).toBe(401);
  });

  it('refuses forged tokens: wrong signature, tampered claims, the none algorithm', async () => {
    const alice = await signUp('alice@example.org');
    // The three parts are only base64url text joined by dots, so the claims can be read and
    // rewritten without the key. The signature check alone can expose the change.
    const [header, payload, signature] = alice.accessToken.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const tampered = `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${signature}`;
    // Keeps the genuine claims but names no algorithm and leaves nothing after the last dot. A
    // server that let the token's own header choose the check would accept it.
    const none = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    const ws = await socket();
    // All four go over one socket, which also shows that a refused auth leaves the connection
    // answering.
    for (const token of [tampered, none, `${header}.${payload}.${'A'.repeat(43)}`, 'not a token']) {
      expect(await ws.request({ t: 'auth', token })).toMatchObject({ t: 'error', code: 'invalid_token' });
    }
  });
});

describe('the access rules see the signed-in uid', () => {
  it('a user reads and writes /users/<own uid>, and neither reads nor writes another user', async () => {
    const alice = await signUp('alice@example.org');
    const bob = await signUp('bob@example.org');
    const ws = await socket();
    await ws.request({ t: 'auth', token: alice.accessToken });

    const own = `/users/${alice.user.uid}`;
    expect(
      await ws.request({ t: 'set', path: own, value: { name: 'Alice', email: 'alice@example.org' } }),
    ).toMatchObject({ t: 'ok' });
    expect(await ws.request({ t: 'get', path: `${own}/name` })).toMatchObject({ t: 'ok', value: 'Alice' });

    const theirs = `/users/${bob.user.uid}`;
    expect(await ws.request({ t: 'get', path: theirs })).toMatchObject({ t: 'error', code: 'permission_denied' });
    expect(await ws.request({ t: 'set', path: `${theirs}/name`, value: 'Mallory' })).toMatchObject({
      t: 'error',
      code: 'permission_denied',
    });

    // After signing out (null token), the own record is closed too.
    await ws.request({ t: 'auth', token: null });
    expect(await ws.request({ t: 'get', path: own })).toMatchObject({ t: 'error', code: 'permission_denied' });
  });

  it('set-admin takes effect at the next auth, without a new sign-in', async () => {
    const alice = await signUp('alice@example.org');
    const ws = await socket();
    // The same access token is sent three times in this test and gives false, true, false: the
    // flag is looked up at each auth, not carried in the token.
    expect(await ws.request({ t: 'auth', token: alice.accessToken })).toMatchObject({ value: { admin: false } });
    expect(await ws.request({ t: 'get', path: '/logging' })).toMatchObject({ code: 'permission_denied' });

    // The capitals differ from the sign-up, and the account is still found.
    expect(await setAdminByEmail(server.database.auth.accounts, 'ALICE@example.org', true)).toEqual({
      uid: alice.user.uid,
    });
    expect(await ws.request({ t: 'auth', token: alice.accessToken })).toMatchObject({ value: { admin: true } });
    expect(await ws.request({ t: 'get', path: '/logging' })).toMatchObject({ t: 'ok' });

    await setAdminByEmail(server.database.auth.accounts, 'alice@example.org', false);
    expect(await ws.request({ t: 'auth', token: alice.accessToken })).toMatchObject({ value: { admin: false } });
  });
});
