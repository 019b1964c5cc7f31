/*
 * Runs DbClient against real servers over real sockets: in-process ones on temporary data
 * directories, and a spawned one where the process itself has to be killed. Clients connect
 * directly, or through a relay that can hold frames in one direction or cut the connection, which
 * lets a test look at the client before the server's answer arrives. Streams are recorded into
 * arrays, and most checks compare the whole array, so an extra, missing or misordered value fails.
 * Everything a test opens is put in a module-level list that the hooks empty. Tests in a group
 * share one server, so the data one of them leaves behind is there for the next.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Json } from '@veltaro/protocol';
import { firstValueFrom, type Subscription } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  loadConfig,
  type RunningServer,
  type ServerConfig,
  startServer,
  type TokenVerifier,
} from '../../../server/src/index.ts';
import type { ChildValue } from './child-values.ts';
import type { ConnectionState } from './connection-state.ts';
import { DbClient } from './db-client.ts';
import { DbError } from './db-error.ts';
import { FrameRelay } from './testing/frame-relay.ts';

/**
 * Resolved from this file's own place, so the spawned server is found whatever directory the tests
 * are started from.
 */
const bin = join(dirname(fileURLToPath(import.meta.url)), '../../../server/bin/veltaro-server.ts');

/** Test tokens: "user:<uid>" and "admin:<uid>". */
const verifyToken: TokenVerifier = async (token) => {
  const [kind, uid] = token.split(':');
  // A token without a colon, such as 'forged', leaves uid undefined and falls through to the
  // refusal below; so does 'user:' with its empty uid.
  if ((kind === 'user' || kind === 'admin') && uid) return { uid, admin: kind === 'admin' };
  throw Object.assign(new Error('the access token is not valid'), { code: 'invalid_token' });
};

/**
 * Everything but the message is fixed, so a test can build the record again from its message alone
 * and compare it with what was stored.
 */
const logRecord = (message: string) => ({
  timestamp: '2026-01-01T00:00:00.000Z',
  message,
  version: '1.0.0',
  platform: '',
  type: 'info',
});

/**
 * Filled by the helpers below and emptied by the hooks. Clients, subscriptions and children last
 * one test; directories last until the end, because a group's server goes on using its own across
 * tests.
 */
const dirs: string[] = [];
const clients: DbClient[] = [];
const subscriptions: Subscription[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-db-client-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port. A restart test passes the earlier port instead, since
 * the client keeps dialling the address it was given.
 */
function serverConfig(dataDir: string, port = 0): ServerConfig {
  return {
    ...loadConfig({ VELTARO_LOG_LEVEL: 'silent' }),
    port,
    dataDir,
    staticDir: join(dataDir, 'no-app'),
  };
}

const wsUrl = (httpUrl: string) => `${httpUrl.replace(/^http/, 'ws')}/ws`;

async function connect(url: string, token?: string): Promise<DbClient> {
  // Reconnect delays of 20 ms, doubling up to 200, keep the restart tests short.
  const client = new DbClient({ url: wsUrl(url), backoff: { initialMs: 20, maxMs: 200 } });
  // Listed before the token is sent, so a client whose token is refused is still closed after the
  // test.
  clients.push(client);
  if (token) await client.setAccessToken(token);
  return client;
}

/**
 * Records a stream into two arrays that keep growing after the return, so a test reads them
 * whenever it likes. Values delivered during subscribe are already in them when this returns,
 * which some tests check without waiting. T is the caller's word only; nothing checks it against
 * the source.
 */
function follow<T>(source: { subscribe: (observer: object) => Subscription }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  subscriptions.push(source.subscribe({ next: (v: T) => values.push(v), error: (e: unknown) => errors.push(e) }));
  return { values, errors };
}

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const s of subscriptions.splice(0)) s.unsubscribe();
  for (const c of clients.splice(0)) c.close();
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
afterAll(() => {
  // Runs after the groups' own afterAll hooks have closed their servers, so no directory is
  // removed under an in-process server still using it.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('against a running server', () => {
  // Shared by the whole group. The first test ends with nothing stored under /users/u1, and the
  // last one counts on that when it expects null as its first value.
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer(serverConfig(tempDir()), { verifyToken });
  });
  afterAll(() => server.close());

  it('delivers a node at once and after every change, the writer seeing its write before the promise resolves', async () => {
    const writer = await connect(server.url, 'user:u1');
    const watcher = await connect(server.url, 'user:u1');
    const own = follow<Json>(writer.value$('/users/u1/settings'));
    // The trailing slash here and the doubled one in a write below must lead to the same node as
    // the plain path.
    const other = follow<Json>(watcher.value$('/users/u1/settings/'));
    const list = follow<ChildValue[]>(watcher.children$('/users/u1/settings/colleges'));
    await vi.waitFor(() => expect([own.values, other.values, list.values]).toEqual([[null], [null], [[]]]));

    // Pairs each write with the whole node expected after it. A list comes back as an object keyed
    // by position, an update key may be a path ('colleges/1' leaves 'colleges/0' alone), and
    // clearing the last field turns the node itself into null.
    const steps: [() => Promise<void>, Json][] = [
      [() => writer.set('/users/u1/settings', { defaultPage: 'dashboard' }), { defaultPage: 'dashboard' }],
      [
        () => writer.set('/users/u1//settings/colleges/', ['Boston College']),
        { defaultPage: 'dashboard', colleges: { 0: 'Boston College' } },
      ],
      [
        () => writer.update('/users/u1/settings', { 'colleges/1': "St. John's", defaultPage: 'savedTips' }),
        { defaultPage: 'savedTips', colleges: { 0: 'Boston College', 1: "St. John's" } },
      ],
      [() => writer.remove('/users/u1/settings/colleges'), { defaultPage: 'savedTips' }],
      [() => writer.set('/users/u1/settings/defaultPage', null), null],
    ];
    const expected: Json[] = [null];
    for (const [write, value] of steps) {
      await write();
      expected.push(value);
      // Checked without waiting: the writer's own stream must have the value by the time the write
      // resolves. The other client hears of it over its own connection, so the next check has to
      // wait.
      expect(own.values).toEqual(expected);
      await vi.waitFor(() => expect(other.values).toEqual(expected));
    }
    // Four entries for five writes: the start, two changes and the removal. The first and last
    // writes do not touch colleges, so they must not make this stream deliver again.
    expect(list.values).toEqual([
      [],
      [{ key: '0', value: 'Boston College' }],
      [
        { key: '0', value: 'Boston College' },
        { key: '1', value: "St. John's" },
      ],
      [],
    ]);
    // Emptying settings leaves no empty parent behind: the user's node is gone as well.
    expect(await watcher.get('/users/u1')).toBeNull();
  });

  it('gives an 11-element list back in position order', async () => {
    const admin = await connect(server.url, 'admin:root');
    // The names run from K down to A, so sorting by value would reverse them. Eleven entries are
    // needed because a plain text sort of the keys would put '10' between '1' and '2'.
    const names = Array.from({ length: 11 }, (_, i) => `College ${String.fromCharCode(75 - i)}`);
    await admin.set('/colleges/list', names);
    const reader = await connect(server.url, 'user:u1');
    const listed = await firstValueFrom(reader.children$('/colleges/list'));
    expect(listed.map((c) => c.key)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(listed.map((c) => c.value)).toEqual(names);

    // What push returns can be awaited like a promise and also carries the new child's path, which
    // the read below uses.
    const ref = admin.push('/colleges/pushed', 'first');
    await ref;
    await admin.push('/colleges/pushed', 'second');
    expect(await reader.get(ref.path)).toBe('first');
    const pushed = await firstValueFrom(reader.children$('/colleges/pushed'));
    expect(pushed.map((c) => c.value)).toEqual(['first', 'second']);
  });

  // Each row gives a title, a call on one of the two clients, and the code expected back. The
  // oversized record's message is 9000 × 2 = 18,000 characters long.
  it.each<[string, (db: { user: DbClient; anonymous: DbClient }) => Promise<unknown>, string]>([
    ['writing another user', ({ user }) => user.set('/users/u2/settings/defaultPage', 'x'), 'permission_denied'],
    ['reading another user', ({ user }) => user.get('/users/u2'), 'permission_denied'],
    ['writing content', ({ user }) => user.set('/tips/application/1', { title: 't' }), 'permission_denied'],
    ['reading content anonymously', ({ anonymous }) => anonymous.get('/colleges'), 'permission_denied'],
    ['reading the log', ({ user }) => user.get('/logging'), 'permission_denied'],
    [
      'a settings field of the wrong shape',
      ({ user }) => user.set('/users/u1/settings/maxNumColleges', 'x'),
      'invalid_value',
    ],
    [
      'a log record under a key that is no moment',
      ({ anonymous }) => anonymous.create('/logging/abc', logRecord('m')),
      'invalid_path',
    ],
    [
      'a log record past its size cap',
      ({ anonymous }) => anonymous.create('/logging/5', logRecord('m'.repeat(9000).repeat(2))),
      'too_large',
    ],
    ['an unknown token', ({ anonymous }) => anonymous.setAccessToken('forged'), 'invalid_token'],
  ])('refuses %s with its code', async (_name, call, code) => {
    const user = await connect(server.url, 'user:u1');
    const anonymous = await connect(server.url);
    // A call that goes through gives null, which then fails the DbError check; a plain catch would
    // let a missing refusal pass unnoticed.
    const error = await call({ user, anonymous }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DbError);
    expect(error).toMatchObject({ code });
    expect((error as DbError).message.length).toBeGreaterThan(0);
  });

  it('refuses a create on a taken key, and ends a stream the server refuses', async () => {
    const anonymous = await connect(server.url);
    await anonymous.create('/logging/1700000000000', logRecord('one'));
    await expect(anonymous.create('/logging/1700000000000', logRecord('two'))).rejects.toMatchObject({
      code: 'already_exists',
    });
    // The refusal arrives as the stream's error before any value, so firstValueFrom rejects with
    // it.
    await expect(firstValueFrom(anonymous.value$('/users/u1'))).rejects.toMatchObject({ code: 'permission_denied' });
  });

  it('ends a live stream when the identity changes to one that may not read it', async () => {
    const client = await connect(server.url, 'user:u1');
    const stream = follow<Json>(client.value$('/users/u1'));
    await vi.waitFor(() => expect(stream.values).toEqual([null]));
    expect(await client.setAccessToken(null)).toEqual({ uid: null, admin: false });
    // No wait here: the stream must already have ended when the promise for the new identity
    // resolves.
    expect(stream.errors).toEqual([expect.objectContaining({ code: 'permission_denied' })]);
  });
});

describe('writes shown at once', () => {
  let server: RunningServer;
  let relay: FrameRelay;
  beforeAll(async () => {
    server = await startServer(serverConfig(tempDir()), { verifyToken });
    // Sits between client and server. 'up' is the way from client to server, 'down' the way back.
    relay = await FrameRelay.start(wsUrl(server.url));
  });
  // Undoes a hold or a cut that a failed test left in place, so it does not stall the tests after
  // it.
  afterEach(() => {
    relay.goOnline();
    relay.release('up');
    relay.release('down');
  });
  afterAll(async () => {
    await relay.close();
    await server.close();
  });

  /** A client whose connection runs through the relay, so the test decides when frames pass. */
  async function throughRelay(token: string): Promise<DbClient> {
    const client = new DbClient({ url: relay.url, backoff: { initialMs: 20, maxMs: 100 } });
    clients.push(client);
    await client.setAccessToken(token);
    return client;
  }

  it('shows a write at once to the streams at, above and below it, and keeps it when the server accepts', async () => {
    // Goes around the relay, so it can store the starting data and, later, see what the server
    // holds while the other client's answers are kept back.
    const direct = await connect(server.url, 'user:a1');
    await direct.set('/users/a1/settings', {
      reminderFilters: [
        { name: 'exam', value: true },
        { name: 'college', value: true },
      ],
    });
    const client = await throughRelay('user:a1');
    const settings = follow<Json>(client.value$('/users/a1/settings'));
    const filters = follow<ChildValue[]>(client.children$('/users/a1/settings/reminderFilters'));
    const exam = follow<Json>(client.value$('/users/a1/settings/reminderFilters/0/value'));
    await vi.waitFor(() => expect([settings, filters, exam].map((s) => s.values.length)).toEqual([1, 1, 1]));

    // The server's answers are held: whatever the streams show next is the client's own doing.
    relay.hold('down');
    let answered = false;
    const written = client.set('/users/a1/settings/reminderFilters/0/value', false).then(() => {
      answered = true;
    });
    // Nothing is awaited between the set and this check, so the new value must reach the streams
    // during the call itself.
    expect(exam.values).toEqual([true, false]);
    // The write was two levels below this list, yet the entry holding it is redrawn whole, its
    // name included, and its neighbour stays as it was.
    expect(filters.values.at(-1)).toEqual([
      { key: '0', value: { name: 'exam', value: false } },
      { key: '1', value: { name: 'college', value: true } },
    ]);
    expect(settings.values.at(-1)).toEqual({
      reminderFilters: { 0: { name: 'exam', value: false }, 1: { name: 'college', value: true } },
    });
    // Proves the server has taken the write while its answer is still held. The promise must stay
    // open all the same: it stands for the acknowledgement, not for the value being shown.
    await vi.waitFor(async () => expect(await direct.get('/users/a1/settings/reminderFilters/0/value')).toBe(false));
    expect(answered).toBe(false);

    relay.release('down');
    await written;
    // The server's value and answer match what was shown: nothing new is delivered.
    expect([settings, filters, exam].map((s) => s.values.length)).toEqual([2, 2, 2]);
    expect([settings, filters, exam].flatMap((s) => s.errors)).toEqual([]);
  });

  it("takes a refused write back before rejecting with the server's reason, keeping the writes around it", async () => {
    const client = await connect(server.url, 'user:a2');
    await client.set('/users/a2/settings', { maxNumColleges: 11, defaultPage: 'dashboard' });
    const settings = follow<Json>(client.value$('/users/a2/settings'));
    const max = follow<Json>(client.value$('/users/a2/settings/maxNumColleges'));
    await vi.waitFor(() => expect(max.values).toEqual([11]));

    // Three writes go out without waiting for each other, the refused one in the middle, so taking
    // it back must not disturb the one before or the one after.
    const before = client.set('/users/a2/settings/defaultPage', 'savedTips');
    let shownAtRejection: Json | undefined;
    const refused = client.set('/users/a2/settings/maxNumColleges', 'eleven').then(
      () => null,
      (error: unknown) => {
        // Read inside the rejection handler, so it holds what the stream showed at that very
        // moment; 11 means the take-back came before the rejection.
        shownAtRejection = max.values.at(-1);
        return error;
      },
    );
    const after = client.update('/users/a2/settings', { shouldExpandReminders: true });
    // The value of the wrong type is shown too: the refusal comes from the server, not from a
    // check in the client.
    expect(max.values).toEqual([11, 'eleven']);
    expect(settings.values.at(-1)).toEqual({
      maxNumColleges: 'eleven',
      defaultPage: 'savedTips',
      shouldExpandReminders: true,
    });

    const error = await refused;
    expect(error).toBeInstanceOf(DbError);
    expect(error).toMatchObject({ code: 'invalid_value' });
    expect((error as DbError).message.length).toBeGreaterThan(0);
    expect(shownAtRejection).toBe(11);
    await Promise.all([before, after]);
    const stored = { maxNumColleges: 11, defaultPage: 'savedTips', shouldExpandReminders: true };
    // The stream goes back to 11 exactly once. Both neighbouring writes touch other fields and
    // deliver nothing here.
    expect(max.values).toEqual([11, 'eleven', 11]);
    expect(settings.values.at(-1)).toEqual(stored);
    expect(await client.get('/users/a2/settings')).toEqual(stored);
  });

  it('keeps writes made offline in their order across the reconnect, showing each at once meanwhile', async () => {
    const client = await throughRelay('user:a3');
    const states = follow<ConnectionState>(client.connectionState$);
    const settings = follow<Json>(client.value$('/users/a3/settings'));
    await client.set('/users/a3/settings/defaultPage', 'dashboard');
    // A stream that ends before the drop: its last value stays known.
    const colleges = client.children$('/users/a3/settings/colleges');
    await client.set('/users/a3/settings/colleges', ['Rice University']);
    expect((await firstValueFrom(colleges)).map((c) => c.value)).toEqual(['Rice University']);

    relay.goOffline();
    // The client has to notice the drop first, so that the writes below are really made offline.
    await vi.waitFor(() => expect(states.values.at(-1)).toBe('offline'));
    const tips = '/users/a3/settings/savedTips/application';
    const writes = [
      client.set('/users/a3/settings/defaultPage', 'savedTips'),
      client.set(`${tips}/t1`, true),
      client.remove('/users/a3/settings/defaultPage'),
      client.update('/users/a3/settings', { defaultPage: 'dashboard', 'savedTips/application/t2': true }),
      client.set(`${tips}/t1`, null),
    ];
    // The five writes in order: defaultPage goes savedTips, removed, dashboard; t1 is set and then
    // cleared; t2 comes with the update. colleges, stored before the drop, is untouched.
    const final = {
      defaultPage: 'dashboard',
      colleges: { 0: 'Rice University' },
      savedTips: { application: { t2: true } },
    };
    expect(settings.values.at(-1)).toEqual(final);
    const shownOffline = settings.values.length;
    // Streams opened offline start from what the client knows: a followed node above, a path followed before.
    expect(follow<Json>(client.value$(tips)).values).toEqual([{ t2: true }]);
    // Nobody was following this list when the connection went, and no server can answer now, so
    // the value must come from what the client kept, and during subscribe.
    expect(follow<ChildValue[]>(colleges).values).toEqual([[{ key: '0', value: 'Rice University' }]]);

    relay.goOnline();
    await Promise.all(writes);
    expect(states.values.at(-1)).toBe('online');
    // A new client has no values or waiting writes of its own, so its read shows what the server
    // stored.
    const fresh = await connect(server.url, 'user:a3');
    // In any other order t1 would be stored, or defaultPage missing.
    expect(await fresh.get('/users/a3/settings')).toEqual(final);
    // Re-subscribed and confirmed, the stream had nothing new to show.
    expect(settings.values).toHaveLength(shownOffline);
    expect(settings.errors).toEqual([]);
  });

  it('leaves every stream at the newest value when a subscriber writes in answer to a value', async () => {
    const client = await connect(server.url, 'user:a6');
    const path = '/users/a6/settings/defaultPage';
    const first: Json[] = [];
    subscriptions.push(
      client.value$(path).subscribe((value) => {
        // Recorded before the answering write, so the array keeps the order in which the values
        // arrived.
        first.push(value);
        // Whatever else is chosen, this subscriber puts the dashboard back.
        if (value === 'savedTips') void client.set(path, 'dashboard');
      }),
    );
    // Joined second: it hears of each value after the first stream has answered it with a write.
    const second = follow<Json>(client.value$(path));
    await vi.waitFor(() => expect(second.values).toEqual([null]));
    await client.set(path, 'savedTips');
    expect(first.at(-1)).toBe('dashboard');
    // The answering write delivers 'dashboard' while 'savedTips' is still being handed round. If
    // the older round simply went on afterwards, this stream would be left at 'savedTips'.
    expect(second.values.at(-1)).toBe('dashboard');
    // The answering write is not awaited by anyone, so its arrival at the server is polled for;
    // the stream is then checked once more.
    await vi.waitFor(async () => expect(await client.get(path)).toBe('dashboard'));
    expect(second.values.at(-1)).toBe('dashboard');
  });

  describe('with another device writing the same field meanwhile', () => {
    // Each test passes its own uid, so they do not meet in the shared server's data. Following the
    // record as well as the name shows a change to the e-mail while the name is covered by a
    // waiting write.
    async function start(uid: string) {
      const client = await throughRelay(`user:${uid}`);
      const other = await connect(server.url, `user:${uid}`);
      await other.set(`/users/${uid}`, { name: 'Start', email: 'start@example.org' });
      const name = follow<Json>(client.value$(`/users/${uid}/name`));
      const record = follow<Json>(client.value$(`/users/${uid}`));
      await vi.waitFor(() => expect(name.values).toEqual(['Start']));
      return { client, other, name, record, path: `/users/${uid}/name` };
    }

    it("ends at the other device's value when the server took it after ours", async () => {
      const { client, other, name, path } = await start('a4');
      relay.hold('down');
      const ours = client.set(path, 'Ours');
      // Fixes the order: the server has ours before theirs is sent. With 'down' held, this client
      // hears of neither yet.
      await vi.waitFor(async () => expect(await other.get(path)).toBe('Ours'));
      await other.set(path, 'Theirs');
      expect(name.values).toEqual(['Start', 'Ours']);

      relay.release('down');
      await ours;
      // The news comes in the server's order, ours and then theirs, and the stream moves on once
      // without falling back to 'Start'.
      await vi.waitFor(() => expect(name.values).toEqual(['Start', 'Ours', 'Theirs']));
      expect(await client.get(path)).toBe('Theirs');
    });

    it('keeps ours over a value the server took before it, and ends at ours', async () => {
      const { client, other, name, record, path } = await start('a5');
      // Keeps our write from the server while the client already shows it, so the other device's
      // write is taken first.
      relay.hold('up');
      const ours = client.set(path, 'Ours');
      await other.update('/users/a5', { name: 'Theirs', email: 'theirs@example.org' });
      // Their write has reached this client (the e-mail shows), drawn under ours still waiting.
      await vi.waitFor(() => expect(record.values.at(-1)).toEqual({ name: 'Ours', email: 'theirs@example.org' }));
      expect(name.values).toEqual(['Start', 'Ours']);

      relay.release('up');
      await ours;
      // Once let through, ours is the later write at the server and replaces theirs; the name
      // stream never showed 'Theirs' at all.
      expect(await other.get(path)).toBe('Ours');
      expect(name.values).toEqual(['Start', 'Ours']);
    });
  });
});

describe('across server restarts', () => {
  it('re-sends what was not acknowledged when the server comes back on the same data, losing nothing', async () => {
    const dataDir = tempDir();
    let server = await startServer(serverConfig(dataDir), { verifyToken });
    // Kept for the restart, as the client knows only this address.
    const port = server.port;
    const client = await connect(server.url, 'user:u1');
    const states = follow<ConnectionState>(client.connectionState$);
    const stream = follow<Json>(client.value$('/users/u1/settings/savedTips/application'));
    await client.set('/users/u1/settings/defaultPage', 'dashboard');

    // Writes racing the shutdown, and writes made while it is down.
    const racing = client.set('/users/u1/settings/savedTips/application/t0', true);
    await server.close();
    await vi.waitFor(() => expect(states.values.at(-1)).not.toBe('online'));
    // i + 1 makes t1 to t20; with t0 from the racing write, 21 names are expected below. Both
    // sides are sorted as text, so t10 coming before t2 does not matter.
    const whileDown = Array.from({ length: 20 }, (_, i) =>
      client.set(`/users/u1/settings/savedTips/application/t${i + 1}`, true),
    );
    whileDown.push(client.update('/users/u1/settings', { defaultPage: 'savedTips' }));

    server = await startServer(serverConfig(dataDir, port), { verifyToken });
    try {
      await Promise.all([racing, ...whileDown]);
      expect(states.values.at(-1)).toBe('online');
      const fresh = await connect(server.url, 'user:u1');
      const saved = await fresh.get('/users/u1/settings/savedTips/application');
      expect(Object.keys(saved as object).sort()).toEqual(Array.from({ length: 21 }, (_, i) => `t${i}`).sort());
      expect(await fresh.get('/users/u1/settings/defaultPage')).toBe('savedTips');
      // The stream carried on across the restart and ends on the full set.
      expect(stream.values.at(-1)).toEqual(saved);
      expect(stream.errors).toEqual([]);
    } finally {
      // No hook knows of this server, so it is closed here even when a check above fails.
      await server.close();
    }
  });

  it('keeps an acknowledged write when the spawned server is killed with kill -9, and reconnects to its restart', async () => {
    const dataDir = tempDir();
    // A separate process, because SIGKILL on an in-process server would end the test run too.
    const first = await serve(dataDir, 0);
    const client = await connect(first.url);
    await client.create('/logging/1700000000001', logRecord('acknowledged'));
    first.child.kill('SIGKILL');
    // The second server takes over the same port and data directory, so the first must be gone
    // before it starts.
    await first.exited;

    const pending = client.create('/logging/1700000000002', logRecord('sent while down'));
    const second = await serve(dataDir, first.port);
    await pending;
    // Only admins read the log; a create on a taken key shows the record is there.
    await expect(client.create('/logging/1700000000001', logRecord('again'))).rejects.toMatchObject({
      code: 'already_exists',
    });
    second.child.kill('SIGKILL');
    await second.exited;
    // Read from the data directory after a second kill. 'acknowledged' also shows that the refused
    // 'again' did not overwrite the record.
    expect(await exportJson(dataDir, '/logging')).toEqual({
      1700000000001: logRecord('acknowledged'),
      1700000000002: logRecord('sent while down'),
    });
  });
});

function serveEnv(dataDir: string, port: number): NodeJS.ProcessEnv {
  // The test's settings come after the inherited environment, so they win over variables already
  // set on the machine.
  return {
    ...process.env,
    VELTARO_HOST: '127.0.0.1',
    VELTARO_PORT: String(port),
    VELTARO_DATA_DIR: dataDir,
    VELTARO_STATIC_DIR: join(dataDir, 'no-app'),
    VELTARO_LOG_LEVEL: 'warn',
  };
}

/** Spawns `serve` and resolves once it prints its address. */
function serve(dataDir: string, port: number) {
  const child = spawn(process.execPath, [bin, 'serve'], {
    env: serveEnv(dataDir, port),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Listens from the moment of spawning, so an exit is caught even if a test only awaits it later.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<{ child: ChildProcess; url: string; port: number; exited: Promise<void> }>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (d) => {
      err += d;
    });
    child.stdout?.on('data', (d) => {
      out += d;
      // The output is gathered over chunks and searched line by line, so other lines may come
      // first. For an address ending in :4321, m[1] is the address and m[2] the port 4321.
      const m = /^Veltaro listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(out);
      if (m) resolve({ child, url: m[1] as string, port: Number(m[2]), exited });
    });
    // Matters only before the address is printed: once the promise has resolved, the exit after a
    // kill changes nothing. The gathered stderr tells why a start failed.
    child.once('exit', (code) => reject(new Error(`serve exited with ${code} before it was ready: ${err}`)));
  });
}

async function exportJson(dataDir: string, path: string): Promise<unknown> {
  // Runs the server program's own export on the directory, with no server involved. A non-zero
  // exit rejects, and so fails the test.
  const { stdout } = await promisify(execFile)(process.execPath, [bin, 'export', path], {
    env: serveEnv(dataDir, 0),
  });
  return JSON.parse(stdout);
}
