import type { ClientMessage } from '@veltaro/db-client';

/**
 * What index.html's inline script starts for a kept session before the app's code has arrived:
 * the session's refresh and the database's connection, so that their round trips run beside
 * the download of the app instead of after it. The app's clients take them over once.
 */
export interface EarlyStart {
  refresh?: EarlyRefresh;
  socket?: EarlySocket;
}

export interface EarlyRefresh {
  /** The kept refresh token the request carries. */
  readonly token: string;
  readonly url: string;
  readonly answer: Promise<Response>;
}

export interface EarlySocket {
  readonly socket: WebSocket;
  /** What the socket said before the app listened: opened, its messages in order, closed. */
  readonly opened: boolean;
  readonly closed: boolean;
  readonly messages: readonly unknown[];
  /**
   * What the page sent on it: for a session refreshed in time, the sign-in with its access token
   * and, right behind it, the reads and subscriptions the first page needs.
   */
  readonly sent: readonly ClientMessage[];
  /** Stops holding the socket's events, and sending. */
  stop(): void;
}

declare global {
  interface Window {
    veltaroEarlyStart?: EarlyStart;
  }
}

/** Takes one part of the early start (each is taken at most once). */
export function takeEarly<K extends keyof EarlyStart>(
  key: K,
  win: Window | undefined = globalThis.window,
): EarlyStart[K] | undefined {
  const early = win?.veltaroEarlyStart;
  const part = early?.[key];
  if (early) delete early[key];
  return part;
}

/**
 * The auth client's fetch: its first call, when it is the refresh the page already asked for
 * (same address, same token), is answered by that request.
 */
export function fetchWithEarlyRefresh(
  early: EarlyRefresh | undefined,
  fetchImpl: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init),
): typeof globalThis.fetch {
  let spare = early;
  return (input, init) => {
    const refresh = spare;
    spare = undefined;
    if (refresh && String(input) === refresh.url && refreshTokenOf(init?.body) === refresh.token) return refresh.answer;
    return fetchImpl(input, init);
  };
}

function refreshTokenOf(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  try {
    const token = (JSON.parse(body) as { refreshToken?: unknown } | null)?.refreshToken;
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

/** The database client's connection: the socket to make its connections with, and what was sent on the first. */
export interface EarlyConnection {
  readonly WebSocket: typeof globalThis.WebSocket;
  /** What the page sent on the socket the client's first connection got; nothing for a new socket. */
  sentBefore(): readonly ClientMessage[];
}

/**
 * The database client's WebSocket: its first connection to the address the page already
 * connected to is that socket, still open, with what it said meanwhile told again once the
 * client has set its handlers (before any later event of the socket).
 */
export function earlyConnection(
  early: EarlySocket | undefined,
  Socket: typeof globalThis.WebSocket = globalThis.WebSocket,
): EarlyConnection {
  let spare = early;
  let taken: readonly ClientMessage[] = [];
  function EarlyOrNewSocket(url: string | URL, protocols?: string | string[]): WebSocket {
    const held = spare;
    spare = undefined;
    taken = [];
    held?.stop();
    if (!held || held.closed || held.socket.url !== String(url) || held.socket.readyState > Socket.OPEN) {
      if (held && !held.closed) held.socket.close();
      return new Socket(url, protocols);
    }
    taken = [...held.sent];
    // The caller sets its handlers right after this returns; the socket's next event is a later task.
    queueMicrotask(() => {
      if (held.opened) held.socket.dispatchEvent(new Event('open'));
      for (const data of held.messages) held.socket.dispatchEvent(new MessageEvent('message', { data }));
    });
    return held.socket;
  }
  Object.assign(EarlyOrNewSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  return { WebSocket: EarlyOrNewSocket as unknown as typeof globalThis.WebSocket, sentBefore: () => taken };
}
