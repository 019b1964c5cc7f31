import type { ClientMessage, IdentityValue, Json, ServerMessage } from '@veltaro/protocol';
import {
  ErrorCode,
  joinPath,
  normalizePath,
  normalizeValue,
  PushIdGenerator,
  splitPath,
  TreeError,
} from '@veltaro/tree';
import { type Observable, Subject } from 'rxjs';
import { type BackoffOptions, DEFAULT_BACKOFF } from './backoff.ts';
import { type ChildValue, childValues } from './child-values.ts';
import { closedError, toDbError } from './client-errors.ts';
import type { ConnectionState } from './connection-state.ts';
import { DbError } from './db-error.ts';
import type { LiveChannel } from './live-channel.ts';
import { LiveChannels } from './live-channels.ts';
import { localWriteOf } from './local-writes.ts';
import { OptimisticView, type PendingWrite } from './optimistic-view.ts';
import { type PushRef, pushRef } from './push-ref.ts';
import { RequestQueue, type WriteBody } from './request-queue.ts';
import { SocketLink } from './socket-link.ts';
import { TakenOverReads } from './taken-over-reads.ts';
import { TokenHandshake } from './token-handshake.ts';
import { browserWakeEvents, listenForWake, type WakeEvents } from './wake-events.ts';

export type { PendingWrite, WakeEvents };

export interface DbClientOptions {
  /** The server's WebSocket address, ws://host:port/ws. */
  url: string;
  /** Defaults to the global WebSocket (browsers, Node 24). */
  WebSocket?: typeof globalThis.WebSocket;
  /** The local clock, for push keys. */
  now?: () => number;
  backoff?: BackoffOptions;
  /** How long one connection attempt may take before it is abandoned and retried. */
  connectTimeoutMs?: number;
  /**
   * Where the network coming back ("online") and the page being shown again
   * ("visibilitychange") are heard, to reconnect at once instead of at the next retry.
   * Defaults to the browser's window and document when there are any; null hears nothing.
   */
  wakeEvents?: WakeEvents | null;
  /**
   * How long a path stays subscribed after its last stream ends (default 0: unsubscribed at
   * once). A stream of it opened meanwhile starts at once with the server's current value,
   * as when a filter or page the user just left comes straight back.
   */
  lingerMs?: number;
  /**
   * What was already sent on the first socket that `WebSocket` makes, when that is a connection
   * opened before this client existed (a page's start): asked once, right after that socket is
   * made. Its auth, reads and subscriptions become this client's own, in place of sending them
   * again: a later `setAccessToken` of the same token is answered by that auth, the first read
   * of each path by its read (within `lingerMs` and before any write), and streams of a path start from its subscription.
   */
  sentBefore?: () => readonly ClientMessage[];
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

/**
 * The realtime database client. One WebSocket connection, kept up: after a drop it
 * reconnects with backoff, authenticates with the kept token, subscribes again and
 * re-sends every unanswered request in its original order. Requests made while
 * offline wait for the connection.
 *
 * A write shows at once: every stream of a path at, above or below it gets the value
 * it will have, drawn over what the server last sent, until the server answers. An
 * accepted write is then in what the server sends (it sends a commit's values before
 * its answer); a refused one is taken back before its promise rejects. Nothing is kept
 * beyond the client's life.
 */
export class DbClient {
  /** The connection's state; replays the current one to each new subscriber. */
  readonly connectionState$: Observable<ConnectionState>;
  /**
   * Fires when the server refuses the kept access token on (re)connecting: it expired, or
   * its session ended. Requests and subscriptions wait; renew the token (or set null).
   */
  readonly accessTokenRefused$: Observable<void>;
  /**
   * The writes shown locally that the server has not answered, in the order made; replays the
   * current list. Empty again once every write is accepted or refused.
   */
  readonly pendingWrites$: Observable<readonly PendingWrite[]>;

  private readonly refused = new Subject<void>();
  private readonly stopWakeEvents: () => void;
  private readonly now: () => number;
  private readonly pushIds: PushIdGenerator;
  /** Server clock minus local clock, from the server's hello. */
  private clockOffset = 0;

  private readonly link: SocketLink;
  private readonly view: OptimisticView;
  private readonly channels: LiveChannels;
  private readonly requests: RequestQueue;
  private readonly handshake: TokenHandshake;
  private readonly takenOverReads: TakenOverReads;
  /** Authenticated on the current connection: requests go out as they are made. */
  private ready = false;
  private closed = false;
  private nextId = 1;

  constructor(options: DbClientOptions) {
    const url = new URL(options.url);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new TypeError(`the database address is a ws: or wss: URL, not "${options.url}"`);
    }
    const Socket = options.WebSocket ?? globalThis.WebSocket;
    if (typeof Socket !== 'function') throw new TypeError('no WebSocket implementation is available');
    this.now = options.now ?? Date.now;
    this.link = new SocketLink(
      {
        url: url.href,
        Socket,
        backoff: options.backoff ?? DEFAULT_BACKOFF,
        connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      },
      {
        opened: () => this.opened(),
        received: (text) => this.receive(text),
        lost: (closeCode) => this.lost(closeCode),
      },
    );
    const wire = {
      send: this.link.send.bind(this.link),
      nextId: () => this.nextId++,
      isReady: () => this.ready,
    };
    const followed = new Map<string, LiveChannel>();
    this.view = new OptimisticView(followed);
    this.channels = new LiveChannels({
      ...wire,
      byPath: followed,
      view: this.view,
      lingerMs: options.lingerMs ?? 0,
      isClosed: () => this.closed,
    });
    this.requests = new RequestQueue({ ...wire, view: this.view });
    this.handshake = new TokenHandshake(wire);
    this.takenOverReads = new TakenOverReads((path) => this.requests.enqueue({ t: 'get', path }));
    this.pushIds = new PushIdGenerator(() => this.now() + this.clockOffset);
    this.connectionState$ = this.link.state.asObservable();
    this.accessTokenRefused$ = this.refused.asObservable();
    this.pendingWrites$ = this.view.pending.asObservable();
    this.stopWakeEvents = listenForWake(options.wakeEvents === undefined ? browserWakeEvents() : options.wakeEvents, {
      online: () => this.reconnectNow(),
      offline: () => {
        if (!this.closed && this.link.hasSocket) this.link.drop();
      },
      visible: () => this.reconnectNow(),
    });
    this.link.connect();
    const sentBefore = options.sentBefore?.() ?? [];
    if (sentBefore.length > 0) this.takeOver(sentBefore, options.lingerMs ?? 0);
  }

  /**
   * Tries to connect now rather than at the next retry: for a network that came back, a
   * page shown again, a native app resumed. Does nothing while connected or connecting.
   */
  reconnectNow(): void {
    if (this.closed) return;
    this.link.reconnectNow();
  }

  /** The node at `path` now (null when nothing is stored), then after every change at or below it. */
  value$(path: string): Observable<Json> {
    return this.channels.live(path, (value) => value);
  }

  /** The children of `path` in key order ([] when nothing is stored), then after every change. */
  children$(path: string): Observable<ChildValue[]> {
    return this.channels.live(path, childValues);
  }

  /** The node at `path` once, as the server has it. */
  get(path: string): Promise<Json> {
    if (this.closed) return Promise.reject(closedError());
    let clean: string;
    try {
      clean = normalizePath(path);
    } catch (error) {
      return Promise.reject(toDbError(error));
    }
    return this.takenOverReads.claim(clean) ?? this.requests.enqueue({ t: 'get', path: clean });
  }

  /** Replaces the node at `path`; null removes it. */
  set(path: string, value: unknown): Promise<void> {
    return this.write(path, (clean) => ({ t: 'set', path: clean, value: storable(value, clean) }));
  }

  /** Stores `value` only when nothing is stored at `path`; rejects with already_exists otherwise. */
  create(path: string, value: unknown): Promise<void> {
    return this.write(path, (clean) => ({ t: 'set', path: clean, value: storable(value, clean), create: true }));
  }

  /** Replaces each named field whole (a name may hold several segments; null removes it), atomically. */
  update(path: string, values: Record<string, unknown>): Promise<void> {
    return this.write(path, (clean) => {
      if (values === null || typeof values !== 'object' || Array.isArray(values)) {
        throw new TreeError(ErrorCode.InvalidValue, 'an update is an object of field names and values');
      }
      // No prototype, so a field named "__proto__" is an ordinary field.
      const fields: Record<string, Json> = Object.create(null);
      for (const [name, value] of Object.entries(values)) {
        fields[name] = storable(value, joinPath(clean, name));
      }
      return { t: 'update', path: clean, values: fields };
    });
  }

  /** Removes the node at `path` and everything below it. */
  remove(path: string): Promise<void> {
    return this.write(path, (clean) => ({ t: 'remove', path: clean }));
  }

  /**
   * Stores `value` as a new child of `path` under a key made here, so that a write
   * re-sent after a reconnect lands on the same child rather than on a second one.
   */
  push(path: string, value: unknown): PushRef {
    const key = this.pushIds.next();
    let childPath: string;
    try {
      childPath = joinPath(path, key);
    } catch (error) {
      return pushRef(key, path, Promise.reject(toDbError(error)));
    }
    return pushRef(key, childPath, this.set(childPath, value));
  }

  /**
   * Authenticates the connection (null: anonymous) and resolves with the identity
   * the server accepted. Offline, the token is kept and sent on the next connect;
   * it is sent first on every reconnect. Calls made before an auth goes out are
   * answered together, by the newest token's result.
   */
  setAccessToken(token: string | null): Promise<IdentityValue> {
    if (this.closed) return Promise.reject(closedError());
    // The identity stays when the token is the one the connection was opened with.
    if (!this.handshake.joinsTakenOver(token)) {
      this.channels.dropLingering();
      this.takenOverReads.forgetUnclaimed();
    }
    return this.handshake.set(token, this.link.isOpen());
  }

  /**
   * Ends the client: streams complete, and requests not yet answered reject with
   * unavailable (a write among them may still have been stored).
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWakeEvents();
    this.link.close();
    this.ready = false;
    // Callers of a read sent before the take-over are refused with the rest.
    this.takenOverReads.lost();
    const error = closedError();
    const waiters = this.handshake.takeWaiters();
    this.requests.forgetSent();
    this.channels.forgetSubscriptions();
    this.view.clear();
    this.channels.stopLingering();
    this.requests.rejectAll(error);
    for (const waiter of waiters) waiter.reject(error);
    this.channels.endAll();
    this.link.finish();
    this.refused.complete();
    this.view.pending.complete();
  }

  private write(path: string, build: (clean: string) => WriteBody): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    let body: WriteBody;
    try {
      body = build(normalizePath(path));
    } catch (error) {
      return Promise.reject(toDbError(error));
    }
    // What was read before the take-over may no longer be so.
    this.takenOverReads.forgetUnclaimed();
    return this.requests.enqueue(body, localWriteOf(body)).then(() => undefined);
  }

  /** Makes what was sent on the connection before this client had it the client's own. */
  private takeOver(sent: readonly ClientMessage[], lingerMs: number): void {
    for (const message of sent) {
      this.nextId = Math.max(this.nextId, message.id + 1);
      if (message.t === 'auth') this.handshake.takeOver(message.id, message.token);
      if (message.t !== 'sub' && message.t !== 'get') continue;
      let path: string;
      try {
        path = normalizePath(message.path);
      } catch {
        continue;
      }
      if (message.t === 'sub') this.channels.takeOver(message.id, path);
      else this.takenOverReads.takeOver(message.id, path, lingerMs);
    }
  }

  private opened(): void {
    // The connection was taken over with its auth under way.
    if (this.handshake.opening) return;
    if (this.handshake.wanted) this.handshake.sendAuth();
    else this.becomeReady();
  }

  private becomeReady(): void {
    this.ready = true;
    this.link.online();
    this.channels.subscribeAll();
    this.requests.sendWaiting();
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    switch (message.t) {
      case 'hello':
        if (typeof message.serverTime === 'number') this.clockOffset = message.serverTime - this.now();
        return;
      case 'value':
        this.channels.delivered(message.sub, message.value);
        return;
      case 'ok':
      case 'error':
        this.answered(message);
        return;
    }
  }

  private answered(message: Extract<ServerMessage, { t: 'ok' | 'error' }>): void {
    if (this.takenOverReads.owns(message.id)) {
      this.takenOverReads.answered(message);
      return;
    }
    if (this.handshake.owns(message.id)) {
      this.authAnswered(message);
      return;
    }
    if (this.requests.owns(message.id)) {
      this.requests.answered(message);
      return;
    }
    if (this.channels.takeUnsubAnswer(message.id)) return;
    // A subscription refused, or ended because the identity may no longer read it.
    if (message.t === 'error') this.channels.refused(message.id, new DbError(message.code, message.message));
  }

  private authAnswered(message: Extract<ServerMessage, { t: 'ok' | 'error' }>): void {
    const outcome = this.handshake.answered(message);
    if (outcome === 'drop') {
      this.link.drop();
      return;
    }
    if (outcome === 'refused') {
      this.refused.next();
      return;
    }
    if (!this.ready && !this.handshake.opening && this.link.isOpen()) {
      // A newer token set while this one was checked goes out before anything else.
      if (this.handshake.hasWaiters) this.handshake.sendAuth();
      else this.becomeReady();
    }
  }

  /** The connection dropped: everything unanswered on it goes again on the next. */
  private lost(closeCode: number | undefined): void {
    this.ready = false;
    this.handshake.lost();
    this.takenOverReads.lost();
    const inFlight = this.requests.unsent();
    this.channels.unsubscribed();
    this.requests.refuseTooBig(inFlight, closeCode);
    this.channels.startUnknownFromMemory();
  }
}

/** A value as the tree will store it (arrays as objects, nulls dropped); throws for what cannot be stored. */
function storable(value: unknown, path: string): Json {
  return normalizeValue(value, splitPath(path).length, Number.POSITIVE_INFINITY) as Json;
}
