/*
 * Checks how work that a page began before the app loaded is handed over: a refresh request
 * through a wrapped fetch, and an open socket through a substitute WebSocket constructor. The fake
 * sockets list themselves in a static array, `held` wraps one as the page's part, and `heard`
 * records what a listener receives. The held messages are replayed in a microtask, so a test
 * attaches its listener first and then awaits once before looking at the events. The array and the
 * window property are shared state, reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type EarlyRefresh, type EarlySocket, earlyConnection, fetchWithEarlyRefresh, takeEarly } from './early-start';

const REFRESH_URL = 'https://app.example.org/auth/refresh';
const SOCKET_URL = 'wss://app.example.org/ws';

/** A socket that records what is done to it; its events are dispatched by the test. */
class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  readonly url: string;
  /**
   * Set by hand in the tests, since nothing here opens the socket. A held socket at 0 or 1 can
   * still be taken over; 2 and 3 are past OPEN and rule it out.
   */
  readyState = 0;
  closed = false;

  constructor(url: string | URL) {
    super();
    this.url = String(url);
    FakeSocket.made.push(this);
  }

  close(): void {
    this.closed = true;
  }
}
/**
 * `earlyConnection` reads `OPEN` from the constructor it is given. Without these constants,
 * `readyState > undefined` would be false and a closing socket would be taken over.
 */
const Socket = Object.assign(FakeSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
const asSocketClass = Socket as unknown as typeof WebSocket;

function held(socket: FakeSocket, state: Partial<Pick<EarlySocket, 'opened' | 'closed' | 'messages' | 'sent'>> = {}) {
  const stop = vi.fn();
  const early: EarlySocket = {
    socket: socket as unknown as WebSocket,
    opened: false,
    closed: false,
    messages: [],
    sent: [],
    ...state,
    stop,
  };
  return { early, stop };
}

/** What the socket tells its listener, in order. */
function heard(socket: WebSocket): string[] {
  const events: string[] = [];
  socket.addEventListener('open', () => events.push('open'));
  socket.addEventListener('message', (event) => events.push(`message ${(event as MessageEvent).data}`));
  return events;
}

afterEach(() => {
  FakeSocket.made = [];
  // `takeEarly` deletes only the key it takes and leaves the object on the window, so it is
  // removed here.
  delete window.veltaroEarlyStart;
});

describe('the early start', () => {
  it('hands each part over once', () => {
    const refresh: EarlyRefresh = { token: 't', url: REFRESH_URL, answer: Promise.resolve(new Response()) };
    window.veltaroEarlyStart = { refresh };
    expect(takeEarly('refresh')).toBe(refresh);
    expect(takeEarly('refresh')).toBeUndefined();
    expect(takeEarly('socket')).toBeUndefined();
  });

  it.each([
    ['the same address and token', REFRESH_URL, { refreshToken: 'kept' }, true],
    ['another token (a newer session)', REFRESH_URL, { refreshToken: 'other' }, false],
    ['another address', 'https://other.example.org/auth/refresh', { refreshToken: 'kept' }, false],
    ['a body without a token', REFRESH_URL, { grant: 'kept' }, false],
  ])('answers the first refresh from the page’s request only for %s', async (_, url, body, taken) => {
    const early = new Response('early');
    const fresh = vi.fn().mockResolvedValue(new Response('fresh'));
    const fetchFirst = fetchWithEarlyRefresh(
      { token: 'kept', url: REFRESH_URL, answer: Promise.resolve(early) },
      fresh,
    );
    const answer = await fetchFirst(url, { method: 'POST', body: JSON.stringify(body) });
    expect(answer === early).toBe(taken);
    expect(fresh).toHaveBeenCalledTimes(taken ? 0 : 1);
    // Whatever the first call was, a later one always asks afresh.
    await fetchFirst(REFRESH_URL, { method: 'POST', body: JSON.stringify({ refreshToken: 'kept' }) });
    // The first call uses up the early answer even when it does not match: 0 + 1 fresh calls when
    // taken, 1 + 1 when not.
    expect(fresh).toHaveBeenCalledTimes(taken ? 1 : 2);
  });

  it('hands over the open socket, telling its opening and held messages in order before its own next event', async () => {
    const early = new FakeSocket(SOCKET_URL);
    early.readyState = 1;
    const sent = [{ t: 'auth' as const, id: 1, token: 'access' }];
    const { early: part, stop } = held(early, { opened: true, messages: ['hello', 'second'], sent });
    const connection = earlyConnection(part, asSocketClass);
    const Early = connection.WebSocket;

    // `new` on a function that returns an object yields that object, which is how the held socket
    // itself can come out.
    const socket = new Early(SOCKET_URL);
    expect(socket).toBe(early);
    // Held no longer, so what the page sent is all it sent.
    expect(stop).toHaveBeenCalledOnce();
    expect(connection.sentBefore()).toEqual(sent);
    const events = heard(socket);
    // The replay was queued during construction, so it has run before this await continues.
    await Promise.resolve();
    early.dispatchEvent(new MessageEvent('message', { data: 'later' }));
    expect(events).toEqual(['open', 'message hello', 'message second', 'message later']);
    expect(stop).toHaveBeenCalledOnce();
    // A reconnection makes a socket of its own, with nothing sent before.
    expect(new Early(SOCKET_URL)).not.toBe(early);
    expect(connection.sentBefore()).toEqual([]);
    expect(FakeSocket.made).toHaveLength(2);
  });

  // Each row rules the socket out by one condition: the first keeps `readyState` at 1, so only the
  // `closed` flag decides.
  it.each([
    ['closed before the app came', { closed: true }, 1, SOCKET_URL],
    ['closing', {}, 2, SOCKET_URL],
    ['to another address', {}, 1, 'wss://other.example.org/ws'],
  ])('makes a new socket when the held one is %s, and lets the held one go', async (_, state, readyState, url) => {
    const early = new FakeSocket(SOCKET_URL);
    early.readyState = readyState;
    const { early: part, stop } = held(early, {
      ...state,
      opened: true,
      messages: ['stale'],
      sent: [{ t: 'auth', id: 1, token: 'access' }],
    });
    const connection = earlyConnection(part, asSocketClass);
    const socket = new connection.WebSocket(url);
    expect(connection.sentBefore()).toEqual([]);
    const events = heard(socket);
    // Gives a replay the chance to run; otherwise the empty event list would prove nothing.
    await Promise.resolve();

    expect(socket).not.toBe(early);
    expect((socket as unknown as FakeSocket).url).toBe(url);
    expect(events).toEqual([]);
    expect(stop).toHaveBeenCalledOnce();
    // A socket that had not closed by itself is closed, so that the server drops it.
    expect(early.closed).toBe(!('closed' in state));
  });
});
