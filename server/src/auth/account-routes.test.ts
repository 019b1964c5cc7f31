/*
 * Drives the account endpoints over HTTP against a running server, for the download of a student's
 * data and for the deletion of the account. Students are made through sign-up and then write their
 * record and feedback over the protocol socket, so the data takes the path the app's own data
 * takes. Results are read in three places: the HTTP answers, the JSON tree through `server.store`,
 * and the auth tables straight from the SQLite file. A second student, Otto, is there where a test
 * must show that somebody else's data is neither handed out nor touched.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyDatabase } from '../store/sqlite/backup.ts';
import { type AuthTestServer, startAuthTestServer, type TestStudent } from '../testing/auth-test-server.ts';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';

const PASSWORD = 'correct horse battery staple';
let server: AuthTestServer;

beforeEach(async () => {
  server = await startAuthTestServer();
});
afterEach(async () => {
  await server.stop();
});

type Student = TestStudent;

const signUp = (email: string) => server.signUp(email, PASSWORD);

const signedIn = (s: Student) => ({ authorization: `Bearer ${s.accessToken}` });

/** A student who entered things and sent feedback, through the database like the app. */
async function busyStudent(email: string, name: string): Promise<Student> {
  const student = await signUp(email);
  // The socket authenticates with the token from sign-up before it writes, because the record and
  // the feedback below are written as this student.
  const socket = await ProtocolTestSocket.open(server.url);
  expect(await socket.request({ t: 'auth', token: student.accessToken })).toMatchObject({ t: 'ok' });
  const record = {
    name,
    email,
    settings: { colleges: ['Alpha College'], savedTips: { application: { 'tip-1': true } } },
    planner: { done: { exam: { 'sat-1': true } }, scores: { sat: 1450 } },
  };
  expect(await socket.request({ t: 'set', path: `/users/${student.uid}`, value: record })).toMatchObject({ t: 'ok' });
  const feedback = {
    category: 'other',
    date: '2027-01-05',
    feedback: `Feedback from ${name}`,
    id: '',
    type: 'general',
    user: { uid: student.uid, email },
  };
  // Two students made within the same millisecond would otherwise get the same key; the random 0
  // to 999 added to the time makes that unlikely.
  const key = String(Date.now() + Math.floor(Math.random() * 1000));
  expect(await socket.request({ t: 'set', path: `/feedback/${key}`, value: feedback, create: true })).toMatchObject({
    t: 'ok',
  });
  socket.close();
  return student;
}

/**
 * Counts what the auth tables hold for one account, through a second, read-only connection beside
 * the running server's own. Refresh tokens are found by way of the account's sessions, the other
 * rows by their `uid` column.
 */
function authRows(uid: string): Record<string, number> {
  const db = new Database(join(server.dataDir, 'veltaro.sqlite'), { readonly: true });
  try {
    const count = (sql: string) => (db.prepare(sql).get(uid) as { n: number }).n;
    return {
      accounts: count('SELECT count(*) AS n FROM auth_accounts WHERE uid = ?'),
      sessions: count('SELECT count(*) AS n FROM auth_sessions WHERE uid = ?'),
      refreshTokens: count(
        'SELECT count(*) AS n FROM auth_refresh_tokens WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)',
      ),
      calendarLinks: count('SELECT count(*) AS n FROM auth_calendar_links WHERE uid = ?'),
      planLinks: count('SELECT count(*) AS n FROM auth_plan_links WHERE uid = ?'),
    };
  } finally {
    // Closed even when a query throws, so that no handle on the file outlives the call.
    db.close();
  }
}

describe('a student’s own data', () => {
  it('downloads as one file with exactly their record and their feedback', async () => {
    const maya = await busyStudent('maya@example.org', 'Maya');
    // Otto's record and feedback must exist for the check that his name is missing from Maya's
    // file to mean something.
    await busyStudent('otto@example.org', 'Otto');
    const { status, body } = await server.post('/auth/account/data', {}, signedIn(maya));
    expect(status).toBe(200);
    const data = body as unknown as {
      account: { email: string; uid: string };
      record: { name: string; settings: unknown; planner: unknown };
      feedback: { feedback: string; user: { uid: string } }[];
    };
    // Signed up with a password: the name is the one the record holds.
    expect(data.account).toMatchObject({ uid: maya.uid, email: 'maya@example.org', name: 'Maya', signIn: 'password' });
    // The answer has been through JSON, so the stored record is parsed from its JSON text too, and
    // the two compare as plain values.
    expect(data.record).toEqual(JSON.parse(server.store.json(`/users/${maya.uid}`)));
    expect(data.feedback.map((f) => f.feedback)).toEqual(['Feedback from Maya']);
    expect(JSON.stringify(body)).not.toContain('Otto');
    // The same request without a bearer token is turned away before any data is read.
    expect((await server.post('/auth/account/data', {})).status).toBe(401);
  });
});

describe('deleting an account', () => {
  it('with a wrong password deletes nothing', async () => {
    const maya = await busyStudent('maya@example.org', 'Maya');
    // The whole tree as text: comparing it afterwards shows a change anywhere, not just in Maya's
    // own record.
    const before = server.store.json('/');
    // A wrong password, no proof at all, and two kinds of proof that do not confirm the owner of a
    // password account. Each must be refused with a message saying that nothing was deleted.
    for (const body of [
      { password: 'not my password' },
      {},
      { freshSignIn: true },
      { facebookProof: 'made.up.proof' },
    ]) {
      const answer = await server.post('/auth/account/delete', body, signedIn(maya));
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body.error?.message).toMatch(/Nothing was deleted/);
    }
    expect(server.store.json('/')).toBe(before);
    // A deletion ends the sessions before it removes anything, so a session still present shows
    // that the refusal came before the first step.
    expect(authRows(maya.uid)).toMatchObject({ accounts: 1, sessions: 1 });
  });

  it('removes every trace: record, sessions, links, and the sender of its feedback, whose text stays', async () => {
    const maya = await busyStudent('maya@example.org', 'Maya');
    const otto = await busyStudent('otto@example.org', 'Otto');
    const calendar = await server.post('/calendar/link', {}, signedIn(maya));
    const plan = await server.post('/plan/link/share', { timeZone: 'UTC' }, signedIn(maya));
    // Opened and authenticated before the deletion, to stand for a device that is still connected
    // while the account goes.
    const live = await ProtocolTestSocket.open(server.url);
    expect(await live.request({ t: 'auth', token: maya.accessToken })).toMatchObject({ t: 'ok' });
    // Each kind of row exists once beforehand, so the zeros after the deletion show a removal and
    // not a table that was empty all along.
    expect(authRows(maya.uid)).toEqual({ accounts: 1, sessions: 1, refreshTokens: 1, calendarLinks: 1, planLinks: 1 });

    const answer = await server.post('/auth/account/delete', { password: PASSWORD }, signedIn(maya));
    expect(answer).toMatchObject({ status: 200, body: { message: 'Your account has been deleted.' } });
    // Waits until the server closes the connection; if it stayed open, the test would run into its
    // timeout here. Which close code comes does not matter.
    expect(await live.closed).toMatchObject({ code: expect.any(Number) });

    expect(authRows(maya.uid)).toEqual({ accounts: 0, sessions: 0, refreshTokens: 0, calendarLinks: 0, planLinks: 0 });
    // A path that holds nothing reads as the JSON text `null`.
    expect(server.store.json(`/users/${maya.uid}`)).toBe('null');
    const tree = server.store.json('/');
    expect(tree).not.toContain(maya.uid);
    expect(tree).not.toContain('maya@example.org');
    const feedback = Object.values(
      JSON.parse(server.store.json('/feedback')) as Record<string, { feedback: string; user?: unknown }>,
    );
    // Found by its text, which must still be there; only the `user` part with uid and e-mail is
    // gone.
    expect(feedback.find((f) => f.feedback === 'Feedback from Maya')).not.toHaveProperty('user');
    // Nobody else's data changed.
    expect(feedback.find((f) => f.feedback === 'Feedback from Otto')?.user).toEqual({
      uid: otto.uid,
      email: otto.email,
    });
    expect(JSON.parse(server.store.json(`/users/${otto.uid}`))).toMatchObject({ name: 'Otto' });
    // Both addresses were handed out before the deletion, so they are well-formed links that must
    // now lead nowhere.
    for (const url of [(calendar.body as { url: string }).url, (plan.body as { url: string }).url]) {
      expect((await fetch(url)).status).toBe(404);
    }
    // Nor does a backup made now hold anything of the account.
    const backup = join(server.dataDir, 'after-deletion.sqlite');
    await copyDatabase(join(server.dataDir, 'veltaro.sqlite'), backup);
    // Searched as raw bytes, not with queries, so text left over in unused parts of the file would
    // be found as well.
    const bytes = readFileSync(backup);
    for (const trace of [maya.uid, 'maya@example.org', 'Feedback from Maya']) {
      // The feedback's text is the one string expected to be there, which also shows that the
      // search finds what the file holds.
      expect(bytes.includes(trace), trace).toBe(trace === 'Feedback from Maya');
    }
    // The address is free again.
    expect((await server.post('/auth/sign-up', { email: maya.email, password: PASSWORD })).status).toBe(201);
  });

  it('is limited like sign-in', async () => {
    const maya = await signUp('maya@example.org');
    let last = 0;
    // Eleven wrong passwords in a row; `last` ends up as the status of the eleventh, the only one
    // checked.
    for (let i = 0; i < 11; i++) {
      last = (await server.post('/auth/account/delete', { password: 'wrong password' }, signedIn(maya))).status;
    }
    expect(last).toBe(429);
    expect(authRows(maya.uid).accounts).toBe(1);
  });
});
