/*
 * Drives a DbClient through fake WebSockets on a fake clock and checks both the frames it sends
 * and what its promises and streams deliver. Each test builds a client with `setup`, then plays
 * the server on the newest socket: accept or drop it, take the frames sent since the last take,
 * and answer them by id. `track` and `collect` record outcomes without waiting, so a test can also
 * assert that something has not happened yet. Promise results need a `flush` before they show,
 * while frames and stream values can be checked at once. Clients and subscriptions gather in two
 * shared lists that are emptied after each test.
 */
import type { ClientMessage, Json } from '@veltaro/protocol';
import { pushIdTime } from '@veltaro/tree';
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reconnectDelay } from './backoff.ts';
import type { ChildValue } from './child-values.ts';
import type { ConnectionState } from './connection-state.ts';
import { DbClient, type DbClientOptions } from './db-client.ts';
import { DbError } from './db-error.ts';
import { type FakeSocket, fakeWebSockets } from './testing/fake-web-socket.ts';

/**
 * Filled by `setup`, and emptied after each test, so that no client's reconnect timer or open
 * socket carries over into the next one.
 */
const clients: DbClient[] = [];
const subscriptions: Subscription[] = [];

/**
 * `options` is spread last, so a test can replace any default, the backoff included. With the
 * defaults, successive failed attempts wait 100, 200, 400, 800 and then 1000 ms.
 */
function setup(options: Partial<DbClientOptions> = {}) {
  const { WebSocket, sockets } = fakeWebSockets();
  const client = new DbClient({
    url: 'ws://db.test/ws',
    WebSocket,
    backoff: { initialMs: 100, maxMs: 1000 },
    ...options,
  });
  clients.push(client);
  // Looks the socket up on each call, because every reconnect makes a new one. A socket kept in a
  // variable from before a drop would still be the dead one.
  const last = (): FakeSocket => sockets[sockets.length - 1] as FakeSocket;
  return { client, sockets, last };
}

/** The promise's outcome so far, for checking what has and has not settled yet. */
function track<T>(promise: PromiseLike<T>) {
  // One object changed in place: the caller holds it from the start and sees the result appear
  // later. Passing a rejection handler as well keeps an expected refusal from surfacing as an
  // unhandled rejection.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/**
 * Subscribes before it returns, so whatever the source replays synchronously is already in
 * `values` on the caller's next line. Many tests rely on this and check without a flush.
 */
function collect<T>(source: { subscribe: (o: object) => Subscription }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  let completed = false;
  const sub = source.subscribe({
    next: (v: T) => values.push(v),
    error: (e: unknown) => errors.push(e),
    complete: () => {
      completed = true;
    },
  });
  subscriptions.push(sub);
  return {
    values,
    errors,
    sub,
    // A getter, since `completed` is a local boolean that changes later; a plain property would
    // keep the `false` it had when the object was made.
    get completed() {
      return completed;
    },
  };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so no reconnect,
 * linger or timeout delay comes any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Drops only the frame's own `id`, so expectations do not depend on numbering. The `sub` field of
 * an unsub frame stays, as it names the subscription being ended.
 */
const withoutIds = (frames: ClientMessage[]) => frames.map(({ id: _id, ...rest }) => rest);
/**
 * Returns the first match, so give a path when several frames share a type. A missing frame throws
 * by name here instead of passing an undefined id on to the fake server. The `in` test is needed
 * because some frames, such as auth, have no path.
 */
const idOf = (frames: ClientMessage[], t: string, path?: string): number => {
  const frame = frames.find((f) => f.t === t && (path === undefined || ('path' in f && f.path === path)));
  if (!frame) throw new Error(`no ${t} frame for ${path}`);
  return frame.id;
};

// The fake clock must be in place before `setup` builds a client, because the first connection
// attempt starts in the constructor. With random fixed at 1, a base of 200 ms gives 100 + 100, the
// full 200.
beforeEach(() => {
  vi.useFakeTimers();
  // The top of each jitter range, so delays are exact.
  vi.spyOn(Math, 'random').mockReturnValue(1);
});
// Streams end first, then clients close, both while the fake clock is still installed, so the
// timers they cancel belong to it. `splice(0)` hands over the old entries and empties the list in
// one step.
afterEach(() => {
  for (const s of subscriptions.splice(0)) s.unsubscribe();
  for (const c of clients.splice(0)) c.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reconnectDelay', () => {
  // The base is 100 doubled per attempt and capped at 1000; half of it is fixed and the other half
  // is scaled by random. Attempt 3 with 0.5 has base 800, so 400 + 200 = 600. Attempt 4 would be
  // 1600 and is capped to 1000. Attempt 5000 with 0 keeps just the fixed half, 500.
  it.each([
    [0, 1, 100],
    [0, 0, 50],
    [1, 1, 200],
    [3, 0.5, 600],
    [4, 1, 1000],
    [20, 1, 1000],
    [5000, 0, 500],
  ])('attempt %i with random %d waits %i ms', (attempt, random, expected) => {
    expect(reconnectDelay(attempt, { initialMs: 100, maxMs: 1000 }, () => random)).toBe(expected);
  });
});

describe('connection', () => {
  it('reports its state, retries with growing delays, and starts over after a good connection', async () => {
    const { client, sockets, last } = setup();
    const states = collect<ConnectionState>(client.connectionState$);
    // The state is there on subscribing and a socket already exists: the client dials on
    // construction, without waiting for a first request.
    expect(states.values).toEqual(['connecting']);
    expect(last().url).toBe('ws://db.test/ws');

    // Each failed attempt doubles the wait, up to the maximum.
    for (const wait of [100, 200, 400, 800, 1000, 1000]) {
      last().refuse();
      const count = sockets.length;
      // Stopping one millisecond short and then taking the last one pins the delay from both
      // sides: a retry that came early would fail the first count, a late one the second.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets.length).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.length).toBe(count + 1);
    }
    last().accept();
    expect(states.values.slice(-2)).toEqual(['connecting', 'online']);

    // Six failures had brought the wait to 1000 ms. The next socket appearing after 99 + 1 ms
    // shows that the accepted connection set the attempt count back to zero.
    last().drop();
    await vi.advanceTimersByTimeAsync(99);
    const count = sockets.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(count + 1);

    // A late subscriber gets the current state alone, not the history that `states` has gathered.
    const late = collect<ConnectionState>(client.connectionState$);
    expect(late.values).toEqual(['connecting']);
    expect(states.values.slice(-3)).toEqual(['online', 'offline', 'connecting']);
  });

  it('gives up on an attempt that hangs and tries again', async () => {
    const { sockets } = setup({ connectTimeoutMs: 5000 });
    // The socket is neither accepted nor refused, so nothing but the client's own timeout can end
    // the attempt. It then counts as an ordinary failure: the next socket follows after the first
    // backoff step of 100 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets[0]?.closedByClient).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
  });

  it('refuses an address that is not a WebSocket URL', () => {
    // The constructor throws synchronously, before `setup` adds the client to the list, so there
    // is nothing for the cleanup to close.
    expect(() => setup({ url: 'http://db.test/ws' })).toThrow(/ws: or wss:/);
  });
});

describe('writes and once reads', () => {
  it('keeps writes made offline and sends them in order once connected', async () => {
    const { client, last } = setup();
    // Two conversions happen on the way out: the doubled and trailing slashes vanish from the
    // path, and the array becomes an object keyed by index, the form in which the tree stores
    // lists.
    const set = track(client.set('/users/u1//settings/', { defaultPage: 'dashboard', colleges: ['A', 'B'] }));
    // Field names of an update may be paths relative to the node. They travel as given, and null
    // is passed on rather than dropped from the frame.
    const update = track(client.update('/users/u1/settings', { 'colleges/2': 'C', debugMode: null }));
    const remove = track(client.remove('/users/u1/settings/savedTips'));
    const create = track(client.create('/feedback/1000', { feedback: 'nice' }));
    const get = track(client.get('/users/u1'));
    await flush();
    expect(last().take()).toEqual([]);

    last().accept();
    // Reads and writes share one queue, so the frames come out in call order. A create has no
    // frame type of its own: it is a set with `create: true`.
    const frames = last().take();
    expect(withoutIds(frames)).toEqual([
      { t: 'set', path: '/users/u1/settings', value: { defaultPage: 'dashboard', colleges: { 0: 'A', 1: 'B' } } },
      { t: 'update', path: '/users/u1/settings', values: { 'colleges/2': 'C', debugMode: null } },
      { t: 'remove', path: '/users/u1/settings/savedTips' },
      { t: 'set', path: '/feedback/1000', value: { feedback: 'nice' }, create: true },
      { t: 'get', path: '/users/u1' },
    ]);
    // Answers are matched to requests by id, and each settles its own promise. The refused update
    // in the middle does not disturb the remove and the get that follow it.
    const [s, u, r, c, g] = frames.map((f) => f.id) as number[];
    last().receive({ t: 'ok', id: s as number });
    last().receive({ t: 'error', id: u as number, code: 'invalid_value', message: 'debugMode is a boolean' });
    last().receive({ t: 'ok', id: r as number });
    last().receive({ t: 'error', id: c as number, code: 'already_exists', message: 'taken' });
    last().receive({ t: 'ok', id: g as number, value: { settings: { defaultPage: 'dashboard' } } });
    await flush();

    // `toEqual` treats an undefined property as absent, but an `error` holding a DbError would
    // make this fail, so it also shows that the write was not refused.
    expect(set).toEqual({ settled: true, value: undefined });
    expect(update.error).toBeInstanceOf(DbError);
    expect(update.error).toMatchObject({ code: 'invalid_value', message: 'debugMode is a boolean' });
    expect(remove).toEqual({ settled: true, value: undefined });
    expect(create.error).toMatchObject({ code: 'already_exists', message: 'taken' });
    expect(get.value).toEqual({ settings: { defaultPage: 'dashboard' } });
  });

  it.each([
    ['get of a path with a control character', (c: DbClient) => c.get('/a/\u0001'), 'invalid_path'],
    ['set under a bad key', (c: DbClient) => c.set('/a\u007f/b', 1), 'invalid_path'],
    ['update of a bad field name', (c: DbClient) => c.update('/a', { 'b/\u0000': 1 }), 'invalid_path'],
    ['remove of a bad path', (c: DbClient) => c.remove('/\u0002'), 'invalid_path'],
    ['set of undefined', (c: DbClient) => c.set('/a', undefined), 'invalid_value'],
    ['set of NaN', (c: DbClient) => c.set('/a', { n: Number.NaN }), 'invalid_value'],
    ['set of a Date', (c: DbClient) => c.set('/a', new Date()), 'invalid_value'],
    [
      'update with an array',
      (c: DbClient) => c.update('/a', [1] as unknown as Record<string, unknown>),
      'invalid_value',
    ],
    ['push under a bad path', (c: DbClient) => c.push('/a\u0003', 1), 'invalid_path'],
  ])('refuses locally: %s', async (_name, call, code) => {
    const { client, last } = setup();
    last().accept();
    // The refusal has to arrive as a rejected promise, since a synchronous throw would escape
    // before `expect` is reached. Checking the constructor asks for DbError itself, not the tree
    // package's InvalidPathError or TreeError.
    await expect(call(client)).rejects.toMatchObject({ code, constructor: DbError });
    // The connection was accepted beforehand, so an empty take means the request was really
    // withheld and not just waiting for a connection.
    expect(last().take()).toEqual([]);
  });
});

describe('push', () => {
  it('writes under a fresh, increasing key and resolves on the ok', async () => {
    const { client, last } = setup({ now: () => 1_000 });
    // The server's clock reads 5,000,000 while the local one is fixed at 1,000. The client has to
    // carry that difference into the keys it makes.
    last().accept(5_000_000);
    const first = client.push('/logging/', { message: 'a' });
    const second = client.push('/logging', { message: 'b' });
    expect(first.key).toHaveLength(20);
    // Both keys are made at the same fixed time, so the timestamp cannot order them; the key
    // generator must make the second sort after the first by itself. The key can be read at once,
    // before any answer.
    expect(second.key > first.key).toBe(true);
    expect(first.path).toBe(`/logging/${first.key}`);
    // Keys follow the server's clock, so they sort with other clients' keys.
    expect(pushIdTime(first.key)).toBe(5_000_000);
    const frames = last().take();
    expect(withoutIds(frames)).toEqual([
      { t: 'set', path: first.path, value: { message: 'a' } },
      { t: 'set', path: second.path, value: { message: 'b' } },
    ]);
    const done = track(first);
    // This write is left unanswered, so closing the client in the cleanup rejects it. Tracking it
    // gives that rejection a handler.
    track(second);
    await flush();
    expect(done.settled).toBe(false);
    last().receive({ t: 'ok', id: frames[0]?.id as number });
    await expect(first).resolves.toBeUndefined();
  });
});

describe('reconnect', () => {
  it('authenticates first, subscribes again and re-sends only unanswered writes, in order', async () => {
    const { client, last } = setup();
    last().accept();
    const token = track(client.setAccessToken('tok'));
    let frames = last().take();
    last().receive({ t: 'ok', id: idOf(frames, 'auth'), value: { uid: 'u1', admin: false } });
    await flush();
    expect(token.value).toEqual({ uid: 'u1', admin: false });

    const stream = collect<Json>(client.value$('/users/u1/settings'));
    const w1 = track(client.set('/users/u1/a', 1));
    const w2 = track(client.set('/users/u1/b', 2));
    const w3 = track(client.set('/users/u1/c', 3));
    frames = last().take();
    last().receive({ t: 'value', sub: idOf(frames, 'sub'), value: { x: 1 } });
    // Only the middle write is answered before the drop. That leaves `a` and `c` with an unknown
    // outcome, and those are the ones that must be sent again.
    last().receive({ t: 'ok', id: idOf(frames, 'set', '/users/u1/b') });
    last().drop();
    await flush();
    expect([w1.settled, w2.settled, w3.settled]).toEqual([false, true, false]);

    // While offline, a further write waits behind the unanswered ones.
    const w4 = track(client.remove('/users/u1/d'));
    await vi.advanceTimersByTimeAsync(100);
    last().accept();
    // Only the auth frame goes out at first. Subscriptions and writes wait for its ok, since until
    // then the server would judge them as coming from an anonymous client.
    frames = last().take();
    expect(withoutIds(frames)).toEqual([{ t: 'auth', token: 'tok' }]);
    last().receive({ t: 'ok', id: idOf(frames, 'auth'), value: { uid: 'u1', admin: false } });
    // Subscriptions come back before the writes, and the writes keep their original order with the
    // newer remove last. `/users/u1/b` is missing because it was already answered.
    frames = last().take();
    expect(withoutIds(frames)).toEqual([
      { t: 'sub', path: '/users/u1/settings' },
      { t: 'set', path: '/users/u1/a', value: 1 },
      { t: 'set', path: '/users/u1/c', value: 3 },
      { t: 'remove', path: '/users/u1/d' },
    ]);
    // The first frame is the subscription, which is answered by a value frame and not by an ok, so
    // the loop starts at the second.
    for (const frame of frames.slice(1)) last().receive({ t: 'ok', id: frame.id });
    await flush();
    expect([w1.settled, w3.settled, w4.settled]).toEqual([true, true, true]);

    // The same value again after re-subscribing is not delivered twice; a change is.
    const sub = idOf(frames, 'sub');
    last().receive({ t: 'value', sub, value: { x: 1 } });
    last().receive({ t: 'value', sub, value: { x: 2 } });
    expect(stream.values).toEqual([{ x: 1 }, { x: 2 }]);
    expect(stream.errors).toEqual([]);
  });

  it('delivers after a reconnect when the value changed while offline', async () => {
    const { client, last } = setup();
    last().accept();
    const stream = collect<Json>(client.value$('/a'));
    last().receive({ t: 'value', sub: idOf(last().take(), 'sub'), value: 'before' });
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().accept();
    last().receive({ t: 'value', sub: idOf(last().take(), 'sub'), value: 'after' });
    expect(stream.values).toEqual(['before', 'after']);
  });

  it('treats a re-sent create that finds its own first attempt as done', async () => {
    const { client, last } = setup();
    last().accept();
    const mine = track(client.create('/logging/1', { message: 'x', list: ['a'] }));
    const theirs = track(client.create('/logging/2', { message: 'y' }));
    last().take();
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().accept();
    let frames = last().take();
    // After a drop the client cannot know whether its create was stored. An already_exists answer
    // to the re-sent frame may therefore mean its own first attempt, so it reads the path and
    // compares before it settles the promise.
    last().receive({ t: 'error', id: idOf(frames, 'set', '/logging/1'), code: 'already_exists', message: 'taken' });
    last().receive({ t: 'error', id: idOf(frames, 'set', '/logging/2'), code: 'already_exists', message: 'taken' });
    frames = last().take();
    expect(withoutIds(frames)).toEqual([
      { t: 'get', path: '/logging/1' },
      { t: 'get', path: '/logging/2' },
    ]);
    // The stored value has its keys in another order and its list as an indexed object. It must
    // still count as equal to what was sent; a plain text comparison would report the caller's own
    // write as taken by someone else.
    last().receive({ t: 'ok', id: frames[0]?.id as number, value: { list: { 0: 'a' }, message: 'x' } });
    last().receive({ t: 'ok', id: frames[1]?.id as number, value: { message: 'someone else' } });
    await flush();
    expect(mine).toEqual({ settled: true, value: undefined });
    expect(theirs.error).toMatchObject({ code: 'already_exists', message: 'taken' });
  });

  it('answers a re-sent create whose outcome cannot be checked as unknown, not as taken', async () => {
    const { client, last } = setup();
    last().accept();
    const create = track(client.create('/feedback/1', { feedback: 'x' }));
    last().take();
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().accept();
    let frames = last().take();
    last().receive({ t: 'error', id: idOf(frames, 'set', '/feedback/1'), code: 'already_exists', message: 'taken' });
    frames = last().take();
    last().receive({ t: 'error', id: idOf(frames, 'get', '/feedback/1'), code: 'rate_limited', message: 'slow down' });
    await flush();
    // The check itself was refused, so neither success nor already_exists would be honest. The
    // caller gets unavailable and must treat the write as possibly stored.
    expect(create.error).toMatchObject({ code: 'unavailable' });
  });

  it('rejects the biggest write when the server hangs up on a frame too big, and re-sends the rest', async () => {
    const { client, last } = setup();
    last().accept();
    const small = track(client.set('/a', 'x'));
    const big = track(client.set('/b', 'y'.repeat(10_000)));
    last().take();
    // 1009 is the WebSocket close code for a message that is too big. It does not say which frame
    // was meant, so the client blames the largest unanswered write. Re-sending that one would only
    // get the next connection closed as well.
    last().drop(1009);
    // No time has passed, so the big write is rejected at the drop itself and not after the
    // reconnect.
    await flush();
    expect(big.error).toMatchObject({ code: 'too_large' });
    await vi.advanceTimersByTimeAsync(100);
    last().accept();
    const frames = last().take();
    expect(withoutIds(frames)).toEqual([{ t: 'set', path: '/a', value: 'x' }]);
    last().receive({ t: 'ok', id: frames[0]?.id as number });
    await flush();
    expect(small.settled).toBe(true);
  });
});

describe('access token', () => {
  it('sends a token set while offline first on connect, and re-sends it after every drop', async () => {
    const { client, last } = setup();
    const accepted = track(client.setAccessToken('tok'));
    const write = track(client.set('/users/u1/a', 1));
    last().accept();
    let frames = last().take();
    expect(withoutIds(frames)).toEqual([{ t: 'auth', token: 'tok' }]);
    last().receive({ t: 'ok', id: frames[0]?.id as number, value: { uid: 'u1', admin: true } });
    await flush();
    expect(accepted.value).toEqual({ uid: 'u1', admin: true });
    frames = last().take();
    expect(withoutIds(frames)).toEqual([{ t: 'set', path: '/users/u1/a', value: 1 }]);
    last().receive({ t: 'ok', id: frames[0]?.id as number });
    await flush();
    expect(write.settled).toBe(true);

    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().accept();
    // The write was answered before the drop, so nothing but the token is repeated.
    expect(withoutIds(last().take())).toEqual([{ t: 'auth', token: 'tok' }]);
  });

  it('rejects a refused token and carries on anonymously', async () => {
    const { client, last } = setup();
    last().accept();
    const refused = track(client.setAccessToken('bad'));
    const frames = last().take();
    last().receive({ t: 'error', id: frames[0]?.id as number, code: 'invalid_token', message: 'not valid' });
    await flush();
    expect(refused.error).toBeInstanceOf(DbError);
    expect(refused.error).toMatchObject({ code: 'invalid_token', message: 'not valid' });
    // Not sent again on reconnect: the server has forgotten it too.
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().accept();
    // A token refused when it was first set is forgotten. The client then counts as anonymous and
    // ready, so an empty take means there is no auth frame to send.
    expect(last().take()).toEqual([]);
  });

  it('holds waiting writes when the kept token has gone stale while offline, until a fresh one is set', async () => {
    const { client, last } = setup();
    const refused = collect<void>(client.accessTokenRefused$);
    last().accept();
    const accepted = client.setAccessToken('old');
    // The token has to be accepted once. That is what separates this case from the test above: a
    // token that worked before and is refused on a later connection does not turn the client
    // anonymous.
    last().receive({ t: 'ok', id: last().take()[0]?.id as number, value: { uid: 'u1', admin: false } });
    await accepted;
    last().drop();
    const write = track(client.set('/users/u1/a', 1));
    await vi.advanceTimersByTimeAsync(100);
    last().accept();
    let frames = last().take();
    expect(refused.values).toHaveLength(0);
    last().receive({ t: 'error', id: frames[0]?.id as number, code: 'invalid_token', message: 'expired' });
    // The write was made for the signed-in user. Sent now it would go out anonymously and be
    // refused for good, so it stays in the queue.
    expect(last().take()).toEqual([]);
    // Whoever holds the session is told, to renew the token now.
    expect(refused.values).toHaveLength(1);

    const fresh = track(client.setAccessToken('new'));
    frames = last().take();
    expect(withoutIds(frames)).toEqual([{ t: 'auth', token: 'new' }]);
    last().receive({ t: 'ok', id: frames[0]?.id as number, value: { uid: 'u1', admin: false } });
    await flush();
    expect(fresh.value).toEqual({ uid: 'u1', admin: false });
    frames = last().take();
    expect(withoutIds(frames)).toEqual([{ t: 'set', path: '/users/u1/a', value: 1 }]);
    // The write has gone out, but it settles on its own ok and not on the acceptance of the token.
    expect(write.settled).toBe(false);
  });

  it('reconnects when the token could not be checked, and answers with the newest token', async () => {
    const { client, last, sockets } = setup();
    // Both tokens are set before the connection is up. Only the newer is sent, and both promises
    // settle with its answer.
    const first = track(client.setAccessToken('a'));
    const second = track(client.setAccessToken('b'));
    last().accept();
    let frames = last().take();
    expect(withoutIds(frames)).toEqual([{ t: 'auth', token: 'b' }]);
    last().receive({ t: 'error', id: frames[0]?.id as number, code: 'unavailable', message: 'try again' });
    await flush();
    expect(first.error).toMatchObject({ code: 'unavailable' });
    expect(second.error).toMatchObject({ code: 'unavailable' });
    // Unavailable says nothing about the token itself, unlike invalid_token. The callers are told
    // of the failure, but the client keeps the token, closes the socket and tries the same token
    // on the next one.
    expect(sockets[0]?.closedByClient).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    last().accept();
    frames = last().take();
    expect(withoutIds(frames)).toEqual([{ t: 'auth', token: 'b' }]);
  });
});

describe('reconnecting at once', () => {
  /** Stand-ins for the browser's window and document. */
  function wakeEvents() {
    // Plain event targets are enough because the client takes them as an option. The page starts
    // hidden, so a test must set `visibilityState` itself before the page counts as shown.
    const window = new EventTarget();
    const document = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    return { window, document };
  }

  it.each<{ name: string; wake: (w: ReturnType<typeof wakeEvents>, client: DbClient) => void }>([
    { name: 'the network comes back', wake: (w) => w.window.dispatchEvent(new Event('online')) },
    {
      name: 'the page is shown again',
      wake: (w) => {
        // The state has to change before the event is sent: with the page still hidden, the same
        // event wakes nothing, as the next test shows.
        w.document.visibilityState = 'visible';
        w.document.dispatchEvent(new Event('visibilitychange'));
      },
    },
    { name: 'the native app resumes (reconnectNow)', wake: (_w, client) => client.reconnectNow() },
  ])('when $name, not at the next retry', async ({ wake }) => {
    const events = wakeEvents();
    // The backoff is 30 s and the clock does not move, so a second socket can only come from the
    // wake-up.
    const { client, sockets, last } = setup({ backoff: { initialMs: 30_000, maxMs: 30_000 }, wakeEvents: events });
    last().accept();
    last().drop();
    await flush();
    expect(sockets).toHaveLength(1);
    wake(events, client);
    expect(sockets).toHaveLength(2);
    last().accept();
    await flush();
    expect(await firstValue(client.connectionState$)).toBe('online');
  });

  it('does nothing while connected or connecting, or when the page is hidden, and stops listening at close', async () => {
    const events = wakeEvents();
    const { client, sockets, last } = setup({ backoff: { initialMs: 30_000, maxMs: 30_000 }, wakeEvents: events });
    // Four cases must open no second socket: an online event while still connecting,
    // `reconnectNow` on a live connection, a visibility event with the page hidden, and an online
    // event after close.
    events.window.dispatchEvent(new Event('online'));
    last().accept();
    client.reconnectNow();
    expect(sockets).toHaveLength(1);
    last().drop();
    events.document.dispatchEvent(new Event('visibilitychange'));
    expect(sockets).toHaveLength(1);
    client.close();
    events.window.dispatchEvent(new Event('online'));
    expect(sockets).toHaveLength(1);
  });
});

describe('when the browser goes offline', () => {
  it('treats the open socket as down at once, and connects again when the network returns', async () => {
    const window = new EventTarget();
    const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const { client, sockets, last } = setup({
      backoff: { initialMs: 30_000, maxMs: 30_000 },
      wakeEvents: { window, document },
    });
    const states = collect<ConnectionState>(client.connectionState$);
    last().accept();
    await flush();
    // The fake server has not dropped anything. The client closes the socket on the browser's
    // word, because a dead network may take long to show up as a close event.
    window.dispatchEvent(new Event('offline'));
    expect(states.values.at(-1)).toBe('offline');
    expect(sockets[0]?.closedByClient).toBe(true);
    window.dispatchEvent(new Event('online'));
    // The new socket opens on the online event itself; the 30 s backoff that the drop would
    // otherwise impose is skipped.
    expect(sockets).toHaveLength(2);
  });
});

describe('pending writes', () => {
  it('lists each write until the server answers it, accepted or refused, offline too', async () => {
    const { client, last } = setup();
    const pending = collect<readonly { paths: readonly string[] }[]>(client.pendingWrites$);
    const paths = () => (pending.values.at(-1) ?? []).map((write) => write.paths);
    expect(paths()).toEqual([]);
    // Made before the connection is up: held, and listed.
    const set = track(client.set('/users/u1/planner/done/exam/a', true));
    // An update is one entry listing every field it touches. Field names are joined to the node's
    // path, and the missing leading slash is added, so the listed paths are absolute however the
    // call spelled them.
    const update = track(client.update('users/u1/settings', { hideDone: true, 'filters/0/value': false }));
    expect(paths()).toEqual([
      ['/users/u1/planner/done/exam/a'],
      ['/users/u1/settings/hideDone', '/users/u1/settings/filters/0/value'],
    ]);
    last().accept();
    await flush();
    const frames = last().take();
    // The later write is answered first, and with a refusal. Its entry goes while the set stays
    // listed: entries leave by their own answer, not in queue order.
    last().receive({ t: 'error', id: idOf(frames, 'update'), code: 'permission_denied', message: 'no' });
    await flush();
    expect(update.settled).toBe(true);
    expect(paths()).toEqual([['/users/u1/planner/done/exam/a']]);
    last().receive({ t: 'ok', id: idOf(frames, 'set') });
    await flush();
    expect(set.settled).toBe(true);
    expect(paths()).toEqual([]);
  });
});

/**
 * Does not unsubscribe inside `next`: a source that replays synchronously would reach it before
 * `sub` is assigned. The cleanup ends the subscription instead, and later values call `resolve`
 * without effect. A source that ends without a value leaves the promise pending.
 */
function firstValue<T>(source: { subscribe: (o: object) => Subscription }): Promise<T> {
  return new Promise((resolve) => {
    const sub = source.subscribe({ next: (v: T) => resolve(v) });
    subscriptions.push(sub);
  });
}

describe('streams', () => {
  it('shares one server subscription per path, starting late joiners at the last value', async () => {
    const { client, last } = setup();
    last().accept();
    // Two spellings of one path and two kinds of stream: both must come down to `/tips` and share
    // a single sub frame.
    const a = collect<Json>(client.value$('/tips/'));
    const b = collect<ChildValue[]>(client.children$('//tips'));
    let frames = last().take();
    expect(withoutIds(frames)).toEqual([{ t: 'sub', path: '/tips' }]);
    const sub = frames[0]?.id as number;
    // Eleven numbered children, because text order would put '10' before '2'. The expected list
    // runs 0 to 10 by number and then the other keys, `a` before `b` although they were sent the
    // other way round.
    const list = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [String(i), `c${i}`]));
    last().receive({ t: 'value', sub, value: { ...list, b: true, a: 1 } });
    const c = collect<Json>(client.value$('/tips'));
    expect(last().take()).toEqual([]);
    expect(c.values).toEqual(a.values);
    expect(b.values[0]?.map((child) => child.key)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      'a',
      'b',
    ]);
    expect(b.values[0]?.[10]).toEqual({ key: '10', value: 'c10' });

    // Each subscriber has its own copy.
    (a.values[0] as Record<string, Json>)['0'] = 'changed';
    expect((c.values[0] as Record<string, Json>)['0']).toBe('c0');

    // Null stands for nothing stored: the list stream gives an empty list, while the value stream
    // passes the null on.
    last().receive({ t: 'value', sub, value: null });
    expect(b.values[1]).toEqual([]);
    expect(a.values[1]).toBeNull();

    // The shared subscription is held by three streams. Two may leave without a frame; the unsub
    // goes out with the last one and names the id of the original sub frame.
    a.sub.unsubscribe();
    b.sub.unsubscribe();
    expect(last().take()).toEqual([]);
    c.sub.unsubscribe();
    frames = last().take();
    expect(withoutIds(frames)).toEqual([{ t: 'unsub', sub }]);
    // Frames still on their way for the ended subscription are dropped.
    last().receive({ t: 'value', sub, value: 'late' });
    expect(c.values).toHaveLength(2);
  });

  it('ends every stream of a refused subscription with the error, and opens a new one for the next', async () => {
    const { client, last } = setup();
    last().accept();
    const a = collect<Json>(client.value$('/users/u2'));
    const b = collect<Json>(client.value$('/users/u2'));
    const sub = last().take()[0]?.id as number;
    last().receive({ t: 'error', id: sub, code: 'permission_denied', message: 'no permission to read /users/u2' });
    for (const s of [a, b]) {
      expect(s.errors).toHaveLength(1);
      expect(s.errors[0]).toBeInstanceOf(DbError);
      expect(s.errors[0]).toMatchObject({ code: 'permission_denied', message: 'no permission to read /users/u2' });
    }
    // The refusal is not remembered for the path. A later stream asks the server again, which
    // matters once permissions or the identity have changed.
    collect<Json>(client.value$('/users/u2'));
    expect(withoutIds(last().take())).toEqual([{ t: 'sub', path: '/users/u2' }]);
  });

  it('errors a stream of a bad path without asking the server', async () => {
    const { client, last } = setup();
    last().accept();
    const s = collect<Json>(client.children$('/a/\u0000'));
    expect(s.errors[0]).toMatchObject({ code: 'invalid_path' });
    expect(last().take()).toEqual([]);
  });

  it('with a linger, keeps a path subscribed a while after its last stream, and starts a returning one at once', async () => {
    const { client, last } = setup({ lingerMs: 5_000 });
    last().accept();
    const first = collect<Json>(client.value$('/reminders/exams'));
    const sub = last().take()[0]?.id as number;
    last().receive({ t: 'value', sub, value: { a: 1 } });
    first.sub.unsubscribe();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(last().take()).toEqual([]);
    // Still followed: a change the server sends meanwhile is what the returning stream starts with.
    last().receive({ t: 'value', sub, value: { a: 2 } });
    const back = collect<Json>(client.value$('/reminders/exams'));
    expect(back.values).toEqual([{ a: 2 }]);
    expect(last().take()).toEqual([]);
    // Its linger starts again from its own end.
    back.sub.unsubscribe();
    // The count starts at the second unsubscribe. Had the first timer kept running, it would have
    // ended the subscription 1,000 ms into this wait.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(last().take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(withoutIds(last().take())).toEqual([{ t: 'unsub', sub }]);
    collect<Json>(client.value$('/reminders/exams'));
    expect(withoutIds(last().take())).toEqual([{ t: 'sub', path: '/reminders/exams' }]);
  });

  it('with a linger, drops the lingering paths at once when the identity changes', async () => {
    const { client, last } = setup({ lingerMs: 5_000 });
    last().accept();
    // Subscribed and left at once, so the path is held by nothing but its linger when the identity
    // changes.
    collect<Json>(client.value$('/users/u1')).sub.unsubscribe();
    const sub = last().take()[0]?.id as number;
    track(client.setAccessToken(null));
    // Only the first frame is checked: the unsub must go out before anything else that the change
    // of identity sends.
    expect(withoutIds(last().take()).slice(0, 1)).toEqual([{ t: 'unsub', sub }]);
  });

  it('subscribes streams opened while offline once connected, and not before', async () => {
    const { client, last } = setup();
    const s = collect<Json>(client.value$('/a'));
    const gone = collect<Json>(client.value$('/b'));
    // Opened and ended before the connection is up, this stream must leave no trace, neither a sub
    // nor an unsub frame.
    gone.sub.unsubscribe();
    last().accept();
    const frames = last().take();
    expect(withoutIds(frames)).toEqual([{ t: 'sub', path: '/a' }]);
    last().receive({ t: 'value', sub: frames[0]?.id as number, value: 7 });
    expect(s.values).toEqual([7]);
  });
});

describe('close', () => {
  it('rejects what is unanswered, completes the streams and refuses later calls', async () => {
    const { client, last } = setup();
    last().accept();
    const states = collect<ConnectionState>(client.connectionState$);
    const stream = collect<Json>(client.value$('/a'));
    const write = track(client.set('/a', 1));
    const token = track(client.setAccessToken('t'));
    last().take();
    client.close();
    // Rejections reach `track` through promise callbacks, so they need this flush. Streams are
    // treated differently from requests: an open one completes without an error, while one opened
    // after the close fails with unavailable.
    await flush();
    expect(last().closedByClient).toBe(true);
    expect(write.error).toMatchObject({ code: 'unavailable' });
    expect(token.error).toMatchObject({ code: 'unavailable' });
    expect(stream.completed).toBe(true);
    expect(states.values.at(-1)).toBe('offline');
    expect(states.completed).toBe(true);
    await expect(client.get('/a')).rejects.toMatchObject({ code: 'unavailable' });
    expect(collect<Json>(client.value$('/a')).errors[0]).toMatchObject({ code: 'unavailable' });
    // No reconnect after closing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(last().take()).toEqual([]);
  });
});

describe('a connection taken over', () => {
  // The frames that an earlier holder of the socket sent before the client took it over. The
  // answers still to come carry these ids, so the client must recognise them and start its own
  // numbering at 5.
  const SENT: ClientMessage[] = [
    { t: 'auth', id: 1, token: 'tok' },
    { t: 'get', id: 2, path: '/users/u1' },
    { t: 'sub', id: 3, path: '/users/u1/settings' },
    { t: 'sub', id: 4, path: '/reminders/exams' },
  ];
  const takenOver = () => {
    const made = setup({ lingerMs: 5_000, sentBefore: () => SENT });
    made.last().accept();
    return made;
  };
  // Id 1 is the auth frame in `SENT`. After a reconnect the client sends an auth frame of its own,
  // whose id must be passed in.
  const signedIn = (socket: FakeSocket, id = 1) => socket.receive({ t: 'ok', id, value: { uid: 'u1', admin: false } });

  it('answers the same token, the first read and the streams from what was sent, asking the server nothing again', async () => {
    const { client, last } = takenOver();
    // The token equals the one already sent, so no second auth frame is made and the promise
    // settles with the answer to id 1.
    const identity = track(client.setAccessToken('tok'));
    signedIn(last());
    last().receive({ t: 'ok', id: 2, value: { name: 'Ann' } });
    // The value arrives before any stream has asked for the path. It is kept, and the stream
    // opened below starts with it.
    last().receive({ t: 'value', sub: 4, value: { a: 1 } });
    await flush();
    expect(identity.value).toEqual({ uid: 'u1', admin: false });
    const read = track(client.get('/users/u1'));
    const exams = collect<Json>(client.value$('/reminders/exams'));
    await flush();
    expect(read.value).toEqual({ name: 'Ann' });
    expect(exams.values).toEqual([{ a: 1 }]);
    expect(last().take()).toEqual([]);
    // Each read is taken once; new requests get ids of their own.
    track(client.get('/users/u1'));
    // Compared with its id, unlike most frames here: a number from 1 to 4 would be confused with
    // the answers to what was sent before.
    expect(last().take()).toEqual([{ t: 'get', id: 5, path: '/users/u1' }]);
    // The subscription no stream joined lingers from the ready connection, then ends.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(withoutIds(last().take())).toEqual([{ t: 'unsub', sub: 3 }]);
  });

  it('signs in anew with another token, dropping what the first identity read', async () => {
    const { client, last } = takenOver();
    signedIn(last());
    last().receive({ t: 'ok', id: 2, value: { name: 'Ann' } });
    track(client.setAccessToken('other'));
    expect(withoutIds(last().take())).toEqual([
      { t: 'unsub', sub: 3 },
      { t: 'unsub', sub: 4 },
      { t: 'auth', token: 'other' },
    ]);
    track(client.get('/users/u1'));
    // The answer to id 2 belonged to the first identity, so it may not serve this read. The new
    // get goes out behind the auth frame without waiting for its ok, unlike requests held back on
    // a fresh connection.
    expect(withoutIds(last().take())).toEqual([{ t: 'get', path: '/users/u1' }]);
  });

  it('asks again on the next connection for a read and streams whose answers the drop lost', async () => {
    const { client, last, sockets } = takenOver();
    // Joins the read already sent as id 2. The drop then loses its answer, so the client has to
    // turn it into a request of its own.
    const read = track(client.get('/users/u1'));
    const exams = collect<Json>(client.value$('/reminders/exams'));
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    last().accept();
    const auth = last().take();
    // The test never sets a token: this one was learned from the frames sent before, and it is
    // kept for later connections like any other.
    expect(withoutIds(auth)).toEqual([{ t: 'auth', token: 'tok' }]);
    signedIn(last(), idOf(auth, 'auth'));
    const frames = last().take();
    // `/users/u1/settings` was sent before too, but no stream joined it, so it is not subscribed
    // again.
    expect(withoutIds(frames)).toEqual([
      { t: 'sub', path: '/reminders/exams' },
      { t: 'get', path: '/users/u1' },
    ]);
    last().receive({ t: 'ok', id: idOf(frames, 'get'), value: { name: 'Ann' } });
    last().receive({ t: 'value', sub: idOf(frames, 'sub'), value: { a: 2 } });
    await flush();
    expect(read.value).toEqual({ name: 'Ann' });
    expect(exams.values).toEqual([{ a: 2 }]);
  });
});
