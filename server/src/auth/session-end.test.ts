/*
 * Checks that a live WebSocket connection is closed when its session ends, whatever ended it. Each
 * way of ending a session is a table entry run through one shared test, which opens two sessions
 * of the same account, ends one and looks at both connections. A separate test races a sign-out
 * against a burst of writes. Server and mail list are replaced before each test, and expiry is
 * reached by moving the server's clock.
 */
import { ErrorCode, SESSION_ENDED_CLOSE_CODE } from '@veltaro/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AuthTestServer, startAuthTestServer } from '../testing/auth-test-server.ts';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { ACCESS_TOKEN_SECONDS, REFRESH_REUSE_GRACE_MS } from './auth-service.ts';
import type { Mail } from './mailer.ts';

const PASSWORD = 'correct horse battery staple';
let server: AuthTestServer;
let mails: Mail[];

beforeEach(async () => {
  mails = [];
  server = await startAuthTestServer({
    mailer: async (mail) => {
      mails.push(mail);
    },
    // Often, so that an expiry seen only by the test clock is noticed quickly.
    sessionCheckMs: 50,
  });
});
afterEach(async () => {
  await server.stop();
});

interface Session {
  uid: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Each call starts a session of its own, so two calls for one e-mail give connections that can end
 * separately.
 */
async function signIn(email: string): Promise<Session> {
  const { body } = await server.post('/auth/sign-in', { email, password: PASSWORD });
  return {
    uid: body.user?.uid as string,
    accessToken: body.accessToken as string,
    refreshToken: body.refreshToken as string,
  };
}

/** A signed-in connection following the user's own record, having written to it. */
async function liveConnection(session: Session): Promise<{ socket: ProtocolTestSocket; sub: number }> {
  // The order matters: the connection has to be authenticated before it touches the user's record.
  // The value Ann written here is what later checks expect to find when no other write has landed.
  const socket = await ProtocolTestSocket.open(server.url);
  expect(await socket.request({ t: 'auth', token: session.accessToken })).toMatchObject({ t: 'ok' });
  const sub = await socket.subscribe(`/users/${session.uid}`);
  expect(await socket.request({ t: 'set', path: `/users/${session.uid}/name`, value: 'Ann' })).toMatchObject({
    t: 'ok',
  });
  return { socket, sub };
}

/**
 * The table is built before any server exists, so the functions read server and mails only when
 * they run. endsOthers says whether the account's second session must end as well: signing out and
 * token reuse end one session, while a reset or deletion concerns the whole account.
 */
const ways: { name: string; ends: (s: Session, email: string) => Promise<void>; endsOthers: boolean }[] = [
  {
    name: 'signing out',
    endsOthers: false,
    ends: async (s) => {
      expect((await server.post('/auth/sign-out', { refreshToken: s.refreshToken })).status).toBe(200);
    },
  },
  {
    name: 'a completed password reset',
    endsOthers: true,
    ends: async (_s, email) => {
      await server.post('/auth/password-reset', { email });
      // The link is read from the captured mail next, so the sending has to be finished by then.
      await server.service.idle();
      // Without a mail the match is undefined and new URL throws, which fails the test at this
      // step.
      const link = /(http:\/\/\S+\/auth\/reset-password\?token=[\w%-]+)/.exec(mails[0]?.text ?? '')?.[1] as string;
      const token = new URL(link).searchParams.get('token');
      const answer = await server.post('/auth/reset-password', { token, password: 'a brand new passphrase' });
      expect(answer.status).toBe(200);
    },
  },
  {
    name: 'the reuse of an exchanged refresh token',
    endsOthers: false,
    ends: async (s) => {
      expect((await server.post('/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(200);
      // The clock moves 31 000 ms, past the grace but far short of the access token's 3 600 000
      // ms, so it is the reuse and not expiry that ends the session.
      server.clock.advance(REFRESH_REUSE_GRACE_MS + 1000);
      expect((await server.post('/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(401);
    },
  },
  {
    name: 'deleting the account',
    endsOthers: true,
    ends: async (s) => {
      const answer = await server.post(
        '/auth/account/delete',
        { password: PASSWORD },
        { authorization: `Bearer ${s.accessToken}` },
      );
      expect(answer.status).toBe(200);
    },
  },
  {
    name: 'the access token expiring',
    endsOthers: true,
    ends: async () => {
      // No request is made: the server has to notice the expiry by its own periodic check. Both
      // sessions got their access tokens before this jump of 3 601 000 ms, so both run out.
      server.clock.advance(ACCESS_TOKEN_SECONDS * 1000 + 1000);
    },
  },
];

describe('a live connection ends with its session', () => {
  it.each(ways)('after $name', async ({ ends, endsOthers }) => {
    const email = `ann-${Math.random().toString(36).slice(2)}@example.org`;
    expect((await server.post('/auth/sign-up', { email, password: PASSWORD })).status).toBe(201);
    const mine = await signIn(email);
    const other = await signIn(email);
    const live = await liveConnection(mine);
    const beside = await liveConnection(other);
    // Counted after both connections have written, because the second one writes to the same
    // record that this one follows.
    const delivered = live.socket.values(live.sub).length;

    await ends(mine, email);
    expect((await live.socket.closed).code).toBe(SESSION_ENDED_CLOSE_CODE);
    // Nothing more reached it, and its token opens nothing again.
    expect(live.socket.values(live.sub)).toHaveLength(delivered);
    const again = await ProtocolTestSocket.open(server.url);
    expect(await again.request({ t: 'auth', token: mine.accessToken })).toMatchObject({
      t: 'error',
      code: ErrorCode.InvalidToken,
    });
    // The refused auth leaves this connection open but without an identity, so the write has to
    // fail on permission.
    expect(await again.request({ t: 'set', path: `/users/${mine.uid}/name`, value: 'Mallory' })).toMatchObject({
      t: 'error',
      code: ErrorCode.PermissionDenied,
    });
    again.close();

    // The account's other session ends too when the account's sessions all end, else it carries on.
    if (endsOthers) {
      expect((await beside.socket.closed).code).toBe(SESSION_ENDED_CLOSE_CODE);
    } else {
      // Reading Ann shows both that this session still works and that the refused write of Mallory
      // was not stored.
      expect(await beside.socket.request({ t: 'get', path: `/users/${other.uid}/name` })).toEqual({
        t: 'ok',
        id: expect.any(Number),
        value: 'Ann',
      });
      beside.socket.close();
    }
  });

  it('refuses a write that was waiting to be stored when the session ended', async () => {
    const email = 'bea@example.org';
    await server.post('/auth/sign-up', { email, password: PASSWORD });
    const mine = await signIn(email);
    const { socket } = await liveConnection(mine);
    // Sign-out lands between the write's arrival and its commit (writes commit on the next turn).
    const signOut = server.post('/auth/sign-out', { refreshToken: mine.refreshToken });
    // The sign-out is not awaited before these 200 writes go out, so some may be answered ok and
    // the rest cut off. Where the cut falls varies between runs, so the test derives the expected
    // value from the answers.
    const writes = Array.from({ length: 200 }, (_, i) =>
      socket.send({ t: 'set', path: `/users/${mine.uid}/name`, value: `late ${i}` }),
    );
    await signOut;
    await socket.closed;
    // Counted only after the socket has closed, when no further answers can arrive.
    const answered = socket.frames.filter((f) => f.t === 'ok' && writes.includes(f.id)).length;
    await server.store.flush();
    // Only what was answered ok may have landed: the last such write, or the first value.
    const stored = server.store.node(`/users/${mine.uid}/name`);
    // Writes are taken to be accepted in the order sent, so the accepted ones are the first of the
    // burst. With 3 answered ok, those are late 0 to late 2 and late 2 must be stored; with none,
    // Ann from liveConnection remains. A higher number would mean that a write was stored without
    // being acknowledged.
    expect(stored).toBe(answered === 0 ? 'Ann' : `late ${answered - 1}`);
  });
});
