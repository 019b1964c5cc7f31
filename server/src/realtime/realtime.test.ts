/*
 * Drives a running realtime server through test sockets and checks the frames it answers: live
 * values, access rules, malformed input and per-connection bounds. One server is started before
 * all tests and seeded by an admin, and what a test stores there remains for the tests after it.
 * Tests get their sockets from one helper that also signs them in, and a hook closes those after
 * each test. The test of bounds starts a second server, because it needs limits far too low for
 * the others.
 */
import { ErrorCode } from '@veltaro/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { startTestServer } from '../testing/realtime-test-server.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * A complete log entry that the rules accept. It is seeded at /logging/1000, and the access cases
 * spread it with another message, so that a refusal there is about the key being taken and not
 * about a missing field.
 */
const logRecord = {
  timestamp: '2026-01-01T00:00:00.000Z',
  message: 'hello',
  version: '1.0.0',
  platform: '',
  type: 'info',
};
/**
 * The uid matters to the rules: u5 may create feedback that names u5, but u1 sending feedback that
 * names u9 gets InvalidValue.
 */
const feedback = (uid: string) => ({
  category: 'other',
  date: 'Thu Jan 01 2026',
  feedback: 'nice',
  id: '',
  type: 'general',
  user: { uid, email: 'a@b.c' },
});

/**
 * Assigned in beforeAll, so only hooks and test bodies may read it. The it.each tables are built
 * while tests are being collected, when it is still undefined.
 */
let server: TestServer;
const sockets: ProtocolTestSocket[] = [];

/**
 * Without a token the connection stays anonymous. The socket is registered before it signs in, so
 * it is closed even if the auth expectation fails.
 */
async function connect(token?: string): Promise<ProtocolTestSocket> {
  const socket = await ProtocolTestSocket.open(server.url);
  sockets.push(socket);
  if (token) expect(await socket.request({ t: 'auth', token })).toMatchObject({ t: 'ok' });
  return socket;
}

// The admin socket bypasses `connect` because it is closed right here. The list is written as an
// array but reads back keyed by index, as { 0: 'Boston College', 1: "St. John's" }, which is the
// form later tests expect.
beforeAll(async () => {
  server = await startTestServer();
  const admin = await ProtocolTestSocket.open(server.url);
  await admin.request({ t: 'auth', token: 'admin:root' });
  await admin.request({
    t: 'set',
    path: '/colleges/list',
    value: ['Boston College', "St. John's"],
  });
  await admin.request({ t: 'set', path: '/logging/1000', value: logRecord });
  admin.close();
});
afterEach(() => {
  // splice(0) empties the array as it hands over the sockets, so the next test starts with none
  // and no socket is closed twice.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await server.stop();
});

describe('live values', () => {
  it('delivers the current value, then the node after every change, the writer before its ok', async () => {
    const writer = await connect('user:u1');
    // The same user on a second connection, so changes must cross from one socket to another.
    const watcher = await connect('user:u1');
    const writerSub = await writer.subscribe('/users/u1/settings');
    const watcherSub = await watcher.subscribe('/users/u1/settings/colleges');

    // Each step holds the request, the whole settings node the writer should then hear, and the
    // colleges node the watcher should hear. In the third step 'colleges/1' is a path relative to
    // the update: it adds one entry beside entry 0, while defaultPage is replaced.
    const steps: [Record<string, unknown>, unknown, unknown][] = [
      [
        { t: 'set', path: '/users/u1/settings', value: { defaultPage: 'dashboard' } },
        { defaultPage: 'dashboard' },
        null,
      ],
      [
        { t: 'set', path: '/users/u1/settings/colleges', value: ['Boston College'] },
        { defaultPage: 'dashboard', colleges: { 0: 'Boston College' } },
        { 0: 'Boston College' },
      ],
      [
        { t: 'update', path: '/users/u1/settings', values: { 'colleges/1': "St. John's", defaultPage: 'savedTips' } },
        { defaultPage: 'savedTips', colleges: { 0: 'Boston College', 1: "St. John's" } },
        { 0: 'Boston College', 1: "St. John's" },
      ],
      [{ t: 'remove', path: '/users/u1/settings/colleges' }, { defaultPage: 'savedTips' }, null],
    ];
    // Both lists begin with null, the answer to subscribing where nothing is stored yet.
    const expectedWriter: unknown[] = [null];
    const expectedWatcher: unknown[] = [null];
    for (const [request, writerValue, watcherValue] of steps) {
      const id = writer.send(request);
      // This is the same object that sits in `frames`, which the identity search by indexOf below
      // depends on.
      const ok = await writer.answerTo(id);
      expect(ok).toMatchObject({ t: 'ok' });
      // The writer's own subscription heard the change before the ok.
      const okIndex = writer.frames.indexOf(ok);
      const valueIndex = writer.frames.findLastIndex((m) => m.t === 'value' && m.sub === writerSub);
      expect(valueIndex).toBeLessThan(okIndex);
      expectedWriter.push(writerValue);
      // Compared as JSON because every step has its own object literals. The first step leaves
      // colleges at null and adds nothing, so the watcher ends with four values (null, one
      // college, two colleges, null) and the writer with five.
      if (JSON.stringify(watcherValue) !== JSON.stringify(expectedWatcher.at(-1))) expectedWatcher.push(watcherValue);
    }
    // The writer's ok says nothing about what has reached the watcher's socket, so it must settle
    // before its values are compared.
    await watcher.settle();
    expect(writer.values(writerSub)).toEqual(expectedWriter);
    // The colleges watcher heard only the writes that changed the colleges.
    expect(watcher.values(watcherSub)).toEqual(expectedWatcher);
  });

  it('stays quiet for writes that change nothing and for sibling branches', async () => {
    const socket = await connect('user:u2');
    // Stored before subscribing, so the first value delivered is 'dashboard' and any needless
    // repeat would show up as a second entry.
    await socket.request({ t: 'set', path: '/users/u2/settings/defaultPage', value: 'dashboard' });
    const sub = await socket.subscribe('/users/u2/settings/defaultPage');
    await socket.request({ t: 'set', path: '/users/u2/settings/defaultPage', value: 'dashboard' });
    await socket.request({ t: 'set', path: '/users/u2/settings/shouldExpandReminders', value: true });
    // Null in an update removes a key; removing one that was not there leaves the node as it was.
    await socket.request({ t: 'update', path: '/users/u2/settings', values: { missing: null } });
    await socket.settle();
    expect(socket.values(sub)).toEqual(['dashboard']);
  });

  it('stops after unsub and answers a get with what is stored, null where nothing is', async () => {
    const socket = await connect('user:u3');
    const sub = await socket.subscribe('/users/u3/name');
    expect(await socket.request({ t: 'unsub', sub })).toMatchObject({ t: 'ok' });
    await socket.request({ t: 'set', path: '/users/u3/name', value: 'Ann' });
    // No leading slash and one trailing: the path must still lead to the node written as
    // /users/u3/name.
    expect(await socket.request({ t: 'get', path: 'users/u3/name/' })).toEqual({
      t: 'ok',
      id: expect.any(Number),
      value: 'Ann',
    });
    expect(await socket.request({ t: 'get', path: '/users/u3/email' })).toMatchObject({ value: null });
    await socket.settle();
    // The one null came with the subscription itself; 'Ann' was written after unsub and must not
    // follow it.
    expect(socket.values(sub)).toEqual([null]);
  });

  it('answers in request order even when a write is still committing', async () => {
    const socket = await connect('user:u4');
    // All five go out without waiting, so the later ones arrive while the first set may still be
    // in progress. The unsub names a subscription that was not opened here; its answer may be ok
    // or an error, but must keep its place.
    const ids = [
      socket.send({ t: 'set', path: '/users/u4/name', value: 'first' }),
      socket.send({ t: 'get', path: '/users/u4/name' }),
      socket.send({ t: 'set', path: '/users/u4/name', value: 'second' }),
      socket.send({ t: 'unsub', sub: 12345 }),
      socket.send({ t: 'get', path: '/users/u4/name' }),
    ];
    await socket.answerTo(ids.at(-1) as number);
    // Matching on ids leaves out the answer to the auth request that `connect` made.
    const answers = socket.frames.filter((m) => (m.t === 'ok' || m.t === 'error') && ids.includes(m.id));
    expect(answers.map((m) => (m as { id: number }).id)).toEqual(ids);
    // The first get must see the write sent before it and not the one sent after it; the last get
    // sees both.
    expect((answers[1] as { value: unknown }).value).toBe('first');
    expect((answers[4] as { value: unknown }).value).toBe('second');
  });
});

describe('access rules over the wire', () => {
  // `who` is the token to sign in with, undefined meaning anonymous. The /logging/1000 rows show
  // what `create` changes: with it a taken key answers AlreadyExists, without it the same kind of
  // write is PermissionDenied.
  it.each([
    { who: undefined, request: { t: 'get', path: '/colleges/list' }, code: ErrorCode.PermissionDenied },
    { who: 'user:u1', request: { t: 'get', path: '/users/u2' }, code: ErrorCode.PermissionDenied },
    { who: 'user:u1', request: { t: 'sub', path: '/' }, code: ErrorCode.PermissionDenied },
    { who: 'user:u1', request: { t: 'get', path: '/logging' }, code: ErrorCode.PermissionDenied },
    {
      who: 'user:u1',
      request: { t: 'set', path: '/tips/application/x', value: { a: 1 } },
      code: ErrorCode.PermissionDenied,
    },
    { who: 'user:u1', request: { t: 'set', path: '/users/u2/name', value: 'x' }, code: ErrorCode.PermissionDenied },
    {
      who: 'user:u1',
      request: { t: 'set', path: '/users/u1/settings/colleges', value: Array.from({ length: 12 }, (_, i) => `C${i}`) },
      code: ErrorCode.InvalidValue,
    },
    {
      who: undefined,
      request: { t: 'set', path: '/feedback/5', value: feedback('u1') },
      code: ErrorCode.PermissionDenied,
    },
    { who: 'user:u1', request: { t: 'set', path: '/feedback/5', value: feedback('u9') }, code: ErrorCode.InvalidValue },
    {
      who: undefined,
      request: { t: 'set', path: '/logging/1000', value: { ...logRecord, message: 'another' }, create: true },
      code: ErrorCode.AlreadyExists,
    },
    {
      who: undefined,
      request: { t: 'set', path: '/logging/1000', value: { ...logRecord, message: 'changed' } },
      code: ErrorCode.PermissionDenied,
    },
    {
      who: undefined,
      request: { t: 'update', path: '/logging/1000', values: { message: 'changed' } },
      code: ErrorCode.PermissionDenied,
    },
    { who: undefined, request: { t: 'remove', path: '/logging/1000' }, code: ErrorCode.PermissionDenied },
    { who: undefined, request: { t: 'set', path: '/logging/abc', value: logRecord }, code: ErrorCode.InvalidPath },
    { who: 'bogus', request: { t: 'get', path: '/colleges/list' }, code: ErrorCode.PermissionDenied },
  ])('$who: $request.t $request.path -> $code', async ({ who, request, code }) => {
    const socket = await connect();
    // The auth answer is left unchecked on purpose of the 'bogus' row, where it is refused and the
    // request then runs as anonymous. Passing the token to `connect` would fail on its ok
    // expectation.
    if (who) await socket.request({ t: 'auth', token: who });
    expect(await socket.request(request)).toMatchObject({ t: 'error', code });
  });

  it('answers ok to a create re-sent with the value that already landed', async () => {
    const anonymous = await connect();
    // A client that lost the answer can repeat its create: the same value at the same key is ok
    // again, a different value is AlreadyExists.
    const first = { t: 'set', path: '/logging/3000', value: logRecord, create: true } as const;
    expect(await anonymous.request(first)).toMatchObject({ t: 'ok' });
    expect(await anonymous.request(first)).toMatchObject({ t: 'ok' });
    expect(await anonymous.request({ ...first, value: { ...logRecord, message: 'a different entry' } })).toMatchObject({
      t: 'error',
      code: ErrorCode.AlreadyExists,
    });
  });

  it('lets each kind of writer do what the table allows', async () => {
    const anonymous = await connect();
    // `create` also works with update, not just set, and an anonymous connection may use it for a
    // new log key.
    expect(
      await anonymous.request({ t: 'update', path: '/logging/2000', values: logRecord, create: true }),
    ).toMatchObject({ t: 'ok' });
    const user = await connect('user:u5');
    expect(await user.request({ t: 'get', path: '/colleges/list' })).toMatchObject({
      value: { 0: 'Boston College', 1: "St. John's" },
    });
    expect(await user.request({ t: 'set', path: '/feedback/7', value: feedback('u5'), create: true })).toMatchObject({
      t: 'ok',
    });
    const admin = await connect('admin:root');
    expect(await admin.request({ t: 'get', path: '/feedback/7' })).toMatchObject({ value: feedback('u5') });
  });

  it('refuses a bad token with invalid_token and leaves the connection anonymous', async () => {
    // Signed in first, so the test shows that a failed auth also drops the identity held before:
    // u1 can no longer read its own record.
    const socket = await connect('user:u1');
    expect(await socket.request({ t: 'auth', token: 'forged' })).toMatchObject({
      t: 'error',
      code: ErrorCode.InvalidToken,
    });
    expect(await socket.request({ t: 'get', path: '/users/u1' })).toMatchObject({ code: ErrorCode.PermissionDenied });
  });

  it('ends a subscription that the new identity may not read, and keeps the others', async () => {
    const socket = await connect('user:u6');
    const own = await socket.subscribe('/users/u6');
    const content = await socket.subscribe('/colleges/list');
    expect(await socket.request({ t: 'auth', token: 'user:u7' })).toEqual({
      t: 'ok',
      id: expect.any(Number),
      value: { uid: 'u7', admin: false },
    });
    // The error carries the subscription's id, not that of the auth request, which is how a client
    // can tell which subscription ended.
    expect(socket.frames).toContainEqual({
      t: 'error',
      id: own,
      code: ErrorCode.PermissionDenied,
      message: expect.any(String),
    });
    // The ended one hears nothing more; the content one still does.
    const u6 = await connect('user:u6');
    await u6.request({ t: 'set', path: '/users/u6/name', value: 'x' });
    const admin = await connect('admin:root');
    await admin.request({ t: 'set', path: '/colleges/list/2', value: 'Tufts' });
    await socket.settle();
    expect(socket.values(own)).toEqual([null]);
    expect(socket.values(content).at(-1)).toEqual({ 0: 'Boston College', 1: "St. John's", 2: 'Tufts' });
    // Puts the shared list back to its two seeded entries for the tests that follow.
    await admin.request({ t: 'remove', path: '/colleges/list/2' });
  });
});

describe('bad input', () => {
  // An answer repeats the frame's id where it has a usable one, and uses 0 otherwise: for text
  // that is not JSON, an array, or the id -1. In the update with "a" and "a/b" each path is valid
  // alone, but one lies inside the other, so the result would depend on their order.
  it.each([
    { frame: 'not json', id: 0, code: ErrorCode.BadRequest },
    { frame: '[1,2]', id: 0, code: ErrorCode.BadRequest },
    { frame: '{"t":"drop","id":4}', id: 4, code: ErrorCode.BadRequest },
    { frame: '{"t":"get","id":5}', id: 5, code: ErrorCode.BadRequest },
    { frame: '{"t":"get","id":-1,"path":"/"}', id: 0, code: ErrorCode.BadRequest },
    { frame: '{"t":"get","id":6,"path":"/a/\\u0001"}', id: 6, code: ErrorCode.InvalidPath },
    { frame: `{"t":"set","id":7,"path":"/${'x'.repeat(800)}","value":1}`, id: 7, code: ErrorCode.InvalidPath },
    { frame: '{"t":"set","id":8,"path":"/users/u1/a","value":{"b/c":1}}', id: 8, code: ErrorCode.InvalidValue },
    { frame: '{"t":"update","id":9,"path":"/users/u1","values":{"a":1,"a/b":2}}', id: 9, code: ErrorCode.InvalidPath },
    { frame: '{"t":"update","id":10,"path":"/users/u1","values":[1]}', id: 10, code: ErrorCode.BadRequest },
  ])('$frame -> $code', async ({ frame, id, code }) => {
    // Signed in as admin, so that the refusals come from the frames themselves and not from the
    // access rules.
    const socket = await connect('admin:root');
    socket.sendRaw(frame);
    expect(await socket.waitFor((m) => m.t === 'error')).toMatchObject({ id, code });
    // The connection still works, and nothing was written.
    expect(await socket.request({ t: 'get', path: '/users/u1/a' })).toMatchObject({ t: 'ok', value: null });
  });

  it('answers a binary frame and a frame over the size limit with errors', async () => {
    const socket = await connect('admin:root');
    // The cast only satisfies the parameter type; the bytes are passed on unchanged.
    socket.sendRaw(new Uint8Array([1, 2, 3]) as unknown as string);
    expect(await socket.waitFor((m) => m.t === 'error')).toMatchObject({ code: ErrorCode.BadRequest });
    // 100 KiB past the write limit. Even a frame this large must be answered under its own id, 77,
    // so that the sender can match the refusal.
    const big = 'x'.repeat(server.store.limits.maxWriteBytes + 100 * 1024);
    socket.sendRaw({ t: 'set', id: 77, path: '/big', value: big });
    expect(await socket.answerTo(77)).toMatchObject({ code: ErrorCode.TooLarge });
    // The characters alone reach the limit exactly, before the quotes JSON puts around them, and
    // the write is still refused.
    const justOver = 'x'.repeat(server.store.limits.maxWriteBytes);
    expect(await socket.request({ t: 'set', path: '/big', value: justOver })).toMatchObject({
      code: ErrorCode.TooLarge,
    });
    expect(await socket.request({ t: 'get', path: '/big' })).toMatchObject({ value: null });
  });
});

describe('per-connection bounds', () => {
  it('limits subscriptions and message rate', async () => {
    const limited = await startTestServer({ maxSubscriptions: 2, messageBurst: 20, messagesPerSecond: 1 });
    try {
      // Opened directly, since `connect` goes to the shared server; hence also the explicit close
      // below.
      const socket = await ProtocolTestSocket.open(limited.url);
      await socket.request({ t: 'auth', token: 'user:u1' });
      await socket.subscribe('/users/u1/a');
      await socket.subscribe('/users/u1/b');
      expect(await socket.request({ t: 'sub', path: '/users/u1/c' })).toMatchObject({
        code: ErrorCode.TooManySubscriptions,
      });
      // Thirty at once exceed a burst of 20 refilled by one a second. How many are refused depends
      // on timing, so the test asks only for more than none.
      const ids = Array.from({ length: 30 }, () => socket.send({ t: 'get', path: '/users/u1/a' }));
      // Refused requests are answered too; a silently dropped one would leave this waiting.
      const answers = await Promise.all(ids.map((id) => socket.answerTo(id)));
      expect(answers.filter((a) => a.t === 'error' && a.code === ErrorCode.RateLimited).length).toBeGreaterThan(0);
      socket.close();
    } finally {
      await limited.stop();
    }
  });
});
