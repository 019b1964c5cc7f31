/*
 * Checks over HTTP, on each engine in turn, what happens when one refresh token is presented
 * twice. Inside the grace both uses get the same successor, so the session keeps a single chain of
 * tokens; after the grace the second use ends the session. Time passes by moving the server's
 * clock, so the tests need not wait for it.
 */
import { describe, expect, it } from 'vitest';
import { authServersOnBothEngines } from '../testing/auth-engines.ts';
import type { AuthTestServer } from '../testing/auth-test-server.ts';
import { REFRESH_REUSE_GRACE_MS } from './auth-service.ts';

const engines = authServersOnBothEngines('grace');

const ended = { status: 401, body: { error: { code: 'session_ended' } } };

describe.each(engines)('a refresh token used twice within the grace, on %s', (_engine, start) => {
  async function signedIn(): Promise<{ s: AuthTestServer; refreshToken: string }> {
    const { server: s } = await start();
    const { status, body } = await s.post('/auth/sign-up', { email: 'ann@example.org', password: 'a good password' });
    expect(status).toBe(201);
    return { s, refreshToken: body.refreshToken as string };
  }

  it('answers both with the same successor, so a later replay of the other copy ends the session', async () => {
    const { s, refreshToken } = await signedIn();
    const tab1 = await s.post('/auth/refresh', { refreshToken });
    // With the grace at 30 000 ms, tab 2 comes 10 000 ms after tab 1, well inside it.
    s.clock.advance(REFRESH_REUSE_GRACE_MS / 3);
    const tab2 = await s.post('/auth/refresh', { refreshToken });
    expect(tab1.status).toBe(200);
    expect(tab2.status).toBe(200);
    expect(tab2.body.refreshToken).toBe(tab1.body.refreshToken);

    // Tab 1 goes on; the copy tab 2 kept comes back after the grace: that is a replay.
    const next = await s.post('/auth/refresh', { refreshToken: tab1.body.refreshToken });
    expect(next.status).toBe(200);
    s.clock.advance(REFRESH_REUSE_GRACE_MS + 1000);
    expect(await s.post('/auth/refresh', { refreshToken: tab2.body.refreshToken })).toMatchObject(ended);
    // This newest token was never used, yet it is refused too: the replay ends the whole session,
    // not just the replayed token.
    expect(await s.post('/auth/refresh', { refreshToken: next.body.refreshToken })).toMatchObject(ended);
  });

  it('gives uses that arrive together one successor', async () => {
    const { s, refreshToken } = await signedIn();
    const answers = await Promise.all(Array.from({ length: 4 }, () => s.post('/auth/refresh', { refreshToken })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // One distinct value means the four uses did not each get a token of their own; the check
    // below rules out that the old token was simply handed back.
    expect(new Set(answers.map((a) => a.body.refreshToken)).size).toBe(1);
    expect(answers[0]?.body.refreshToken).not.toBe(refreshToken);
  });

  it('still treats a use after the grace as theft', async () => {
    const { s, refreshToken } = await signedIn();
    const first = await s.post('/auth/refresh', { refreshToken });
    // Exactly the grace, with no margin: a token exchanged 30 000 ms ago already counts as late.
    s.clock.advance(REFRESH_REUSE_GRACE_MS);
    expect(await s.post('/auth/refresh', { refreshToken })).toMatchObject(ended);
    expect(await s.post('/auth/refresh', { refreshToken: first.body.refreshToken })).toMatchObject(ended);
  });
});
