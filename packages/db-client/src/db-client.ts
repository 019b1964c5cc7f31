import {
  type ClientMessage,
  ErrorCode,
  type GetRequest,
  type IdentityValue,
  type Json,
  type RemoveRequest,
  type ServerMessage,
  type SetRequest,
  type UpdateRequest,
} from '@veltaro/protocol';
import {
  childAt,
  InvalidPathError,
  joinPath,
  type NodeValue,
  nodesEqual,
  normalizePath,
  normalizeValue,
  PushIdGenerator,
  splitPath,
  TreeError,
} from '@veltaro/tree';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { type BackoffOptions, DEFAULT_BACKOFF, reconnectDelay } from './backoff.ts';
import { type ChildValue, childValues } from './child-values.ts';
import type { ConnectionState } from './connection-state.ts';
import { DbError } from './db-error.ts';
import { type ChannelListener, LiveChannel } from './live-channel.ts';
import { applyWrite, type LocalWrite, localWriteOf, touches } from './local-writes.ts';
import { type PushRef, pushRef } from './push-ref.ts';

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
}

/** A write the server has not answered yet (sent, or waiting for the connection): the paths it changes. */
export interface PendingWrite {
  readonly paths: readonly string[];
}

/** The browser's window and document, as far as reconnecting on wake needs them. */
export interface WakeEvents {
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  document: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { readonly visibilityState: string };
}

function browserWakeEvents(): WakeEvents | null {
  const g = globalThis as { window?: WakeEvents['window']; document?: WakeEvents['document'] };
  return g.window && g.document ? { window: g.window, document: g.document } : null;
}

type WriteBody = Omit<SetRequest, 'id'> | Omit<UpdateRequest, 'id'> | Omit<RemoveRequest, 'id'>;
type RequestBody = Omit<GetRequest, 'id'> | WriteBody;

interface PendingRequest {
  body: RequestBody;
  /** Length of its frame, to tell which request a server refused as too big. */
  size: number;
  /** Its id on the current connection; null while it is not sent on it. */
  id: number | null;
  /** Sent on an earlier connection that dropped before the answer came. */
  sentBefore: boolean;
  /** A write as shown to this client's streams until it is answered; null for reads and once answered. */
  local: LocalWrite | null;
  resolve(value: Json): void;
  reject(error: DbError): void;
}

interface TokenWaiter {
  resolve(identity: IdentityValue): void;
  reject(error: DbError): void;
}

type Answer =
  | { kind: 'request'; request: PendingRequest }
  | { kind: 'auth'; token: string | null; waiters: TokenWaiter[] }
  | { kind: 'unsub' };

type Socket = InstanceType<typeof globalThis.WebSocket>;
type Timer = ReturnType<typeof setTimeout>;

/** The close code a WebSocket server sends for a frame larger than it accepts. */
const MESSAGE_TOO_BIG = 1009;
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/** How many paths that no stream follows any more keep their last value, for streams opened offline. */
const REMEMBERED_PATHS = 200;

function closedError(): DbError {
  return new DbError(ErrorCode.Unavailable, 'the database client is closed');
}

/** Local refusals (bad path, value that cannot be stored) as the server would word them. */
function toDbError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  if (error instanceof InvalidPathError) return new DbError(ErrorCode.InvalidPath, error.message);
  if (error instanceof TreeError) return new DbError(error.code, error.message);
  throw error;
}

function toIdentity(value: Json | undefined): IdentityValue {
  if (value !== null && typeof value === 'object') {
    const uid = typeof value.uid === 'string' ? value.uid : null;
    return { uid, admin: value.admin === true };
  }
  return { uid: null, admin: false };
}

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

  private readonly pending = new BehaviorSubject<readonly PendingWrite[]>([]);
  private readonly refused = new Subject<void>();
  private readonly stopWakeEvents: () => void;
  private readonly state = new BehaviorSubject<ConnectionState>('connecting');
  private readonly url: string;
  private readonly Socket: typeof globalThis.WebSocket;
  private readonly now: () => number;
  private readonly backoff: BackoffOptions;
  private readonly connectTimeoutMs: number;
  private readonly lingerMs: number;
  /** Channels no stream follows, kept subscribed until their timer fires. */
  private readonly lingering = new Map<LiveChannel, Timer>();
  private readonly pushIds: PushIdGenerator;
  /** Server clock minus local clock, from the server's hello. */
  private clockOffset = 0;

  private socket: Socket | null = null;
  /** Authenticated on the current connection: requests go out as they are made. */
  private ready = false;
  private attempt = 0;
  private retryTimer: Timer | null = null;
  private connectTimer: Timer | null = null;
  private closed = false;
  private nextId = 1;

  /** Every request not yet answered, in the order made. */
  private readonly queue: PendingRequest[] = [];
  private readonly answers = new Map<number, Answer>();
  private readonly channels = new Map<string, LiveChannel>();
  private readonly channelsBySub = new Map<number, LiveChannel>();
  /** Writes not yet answered, in the order made: drawn over every base they touch. */
  private readonly localWrites: LocalWrite[] = [];
  /** The last base of paths no stream follows now, with this client's accepted writes applied. */
  private readonly remembered = new Map<string, Json>();

  private token: string | null = null;
  /** Callers of setAccessToken whose token goes out with the next auth. */
  private tokenWaiters: TokenWaiter[] = [];
  /** The auth that opens the current connection, while it is unanswered. */
  private openingAuth: number | null = null;

  constructor(options: DbClientOptions) {
    const url = new URL(options.url);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new TypeError(`the database address is a ws: or wss: URL, not "${options.url}"`);
    }
    const Socket = options.WebSocket ?? globalThis.WebSocket;
    if (typeof Socket !== 'function') throw new TypeError('no WebSocket implementation is available');
    this.url = url.href;
    this.Socket = Socket;
    this.now = options.now ?? Date.now;
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.lingerMs = options.lingerMs ?? 0;
    this.pushIds = new PushIdGenerator(() => this.now() + this.clockOffset);
    this.connectionState$ = this.state.asObservable();
    this.accessTokenRefused$ = this.refused.asObservable();
    this.pendingWrites$ = this.pending.asObservable();
    this.stopWakeEvents = this.listenForWake(
      options.wakeEvents === undefined ? browserWakeEvents() : options.wakeEvents,
    );
    this.connect();
  }

  /**
   * Tries to connect now rather than at the next retry: for a network that came back, a
   * page shown again, a native app resumed. Does nothing while connected or connecting.
   */
  reconnectNow(): void {
    if (this.closed || this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.attempt = 0;
    this.connect();
  }

  /** The node at `path` now (null when nothing is stored), then after every change at or below it. */
  value$(path: string): Observable<Json> {
    return this.live(path, (value) => value);
  }

  /** The children of `path` in key order ([] when nothing is stored), then after every change. */
  children$(path: string): Observable<ChildValue[]> {
    return this.live(path, childValues);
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
    return this.enqueue({ t: 'get', path: clean });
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
        throw new TreeError('invalid_value', 'an update is an object of field names and values');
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
    // What the last identity read is not kept for the next.
    for (const channel of [...this.lingering.keys()]) this.drop(channel);
    this.token = token;
    return new Promise<IdentityValue>((resolve, reject) => {
      this.tokenWaiters.push({ resolve, reject });
      if (this.isOpen() && this.openingAuth === null) this.sendAuth();
    });
  }

  /**
   * Ends the client: streams complete, and requests not yet answered reject with
   * unavailable (a write among them may still have been stored).
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWakeEvents();
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) {
      detach(socket);
      socket.close(1000, 'client closed');
    }
    const error = closedError();
    const waiters = [...this.tokenWaiters];
    for (const answer of this.answers.values()) if (answer.kind === 'auth') waiters.push(...answer.waiters);
    this.tokenWaiters = [];
    this.answers.clear();
    this.channelsBySub.clear();
    this.localWrites.length = 0;
    this.showPending();
    this.remembered.clear();
    for (const timer of this.lingering.values()) clearTimeout(timer);
    this.lingering.clear();
    for (const request of this.queue.splice(0)) request.reject(error);
    for (const waiter of waiters) waiter.reject(error);
    const channels = [...this.channels.values()];
    this.channels.clear();
    for (const channel of channels) channel.end();
    this.state.next('offline');
    this.state.complete();
    this.refused.complete();
    this.pending.complete();
  }

  private listenForWake(events: WakeEvents | null): () => void {
    if (!events) return () => undefined;
    const online = () => this.reconnectNow();
    // A socket may stay open for minutes on a network that has gone: the browser knows sooner.
    const offline = () => {
      if (!this.closed && this.socket !== null) this.dropped();
    };
    const visible = () => {
      if (events.document.visibilityState === 'visible') this.reconnectNow();
    };
    events.window.addEventListener('online', online);
    events.window.addEventListener('offline', offline);
    events.document.addEventListener('visibilitychange', visible);
    return () => {
      events.window.removeEventListener('online', online);
      events.window.removeEventListener('offline', offline);
      events.document.removeEventListener('visibilitychange', visible);
    };
  }

  private live<T>(path: string, map: (value: Json) => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      if (this.closed) {
        subscriber.error(closedError());
        return undefined;
      }
      let clean: string;
      try {
        clean = normalizePath(path);
      } catch (error) {
        subscriber.error(toDbError(error));
        return undefined;
      }
      let channel = this.channels.get(clean);
      if (!channel) {
        channel = new LiveChannel(clean);
        this.channels.set(clean, channel);
        if (this.ready) this.subscribe(channel);
        else this.startFromMemory(channel);
        this.remembered.delete(clean);
      }
      const listener: ChannelListener = {
        next: (value) => subscriber.next(map(value)),
        error: (error) => subscriber.error(error),
        complete: () => subscriber.complete(),
      };
      const joined = channel;
      const linger = this.lingering.get(joined);
      if (linger !== undefined) {
        clearTimeout(linger);
        this.lingering.delete(joined);
      }
      joined.add(listener);
      return () => this.leave(joined, listener);
    });
  }

  private leave(channel: LiveChannel, listener: ChannelListener): void {
    channel.remove(listener);
    if (!channel.isEmpty || this.channels.get(channel.path) !== channel) return;
    if (this.lingerMs > 0) {
      this.lingering.set(
        channel,
        setTimeout(() => this.drop(channel), this.lingerMs),
      );
      return;
    }
    this.drop(channel);
  }

  /** The channel's last stream has gone (and its linger ended): its subscription ends. */
  private drop(channel: LiveChannel): void {
    this.lingering.delete(channel);
    if (!channel.isEmpty || this.channels.get(channel.path) !== channel) return;
    this.channels.delete(channel.path);
    if (channel.hasBase) this.remember(channel.path, channel.base);
    const subId = channel.subId;
    if (subId === null) return;
    channel.subId = null;
    this.channelsBySub.delete(subId);
    if (this.ready) {
      const id = this.nextId++;
      this.answers.set(id, { kind: 'unsub' });
      this.send({ t: 'unsub', id, sub: subId });
    }
  }

  private subscribe(channel: LiveChannel): void {
    const id = this.nextId++;
    channel.subId = id;
    this.channelsBySub.set(id, channel);
    this.send({ t: 'sub', id, path: channel.path });
  }

  private write(path: string, build: (clean: string) => WriteBody): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    let body: WriteBody;
    try {
      body = build(normalizePath(path));
    } catch (error) {
      return Promise.reject(toDbError(error));
    }
    return this.enqueue(body, localWriteOf(body)).then(() => undefined);
  }

  private enqueue(body: RequestBody, local: LocalWrite | null = null): Promise<Json> {
    return new Promise<Json>((resolve, reject) => {
      const request: PendingRequest = {
        body,
        size: JSON.stringify(body).length,
        id: null,
        sentBefore: false,
        local,
        resolve,
        reject,
      };
      this.queue.push(request);
      if (local) {
        this.localWrites.push(local);
        this.showPending();
        this.showAround(local);
      }
      if (this.ready) this.sendRequest(request);
    });
  }

  /**
   * The server answered the request's write: it stops being drawn over the bases.
   * Accepted, it is already in them (and goes into the remembered ones); refused, the
   * streams it touched go back to what the server has.
   */
  private settleLocal(request: PendingRequest, accepted: boolean): void {
    const local = request.local;
    if (local === null) return;
    request.local = null;
    const index = this.localWrites.indexOf(local);
    if (index >= 0) this.localWrites.splice(index, 1);
    this.showPending();
    if (accepted) {
      for (const [path, value] of this.remembered) {
        const segments = splitPath(path);
        if (touches(local, segments)) this.remembered.set(path, applyWrite(value, segments, local));
      }
    }
    this.showAround(local);
  }

  private showPending(): void {
    this.pending.next(
      this.localWrites.map((local) => ({ paths: local.entries.map((entry) => `/${entry.segments.join('/')}`) })),
    );
  }

  /** What the channel's streams see: its base with every unanswered write over it. */
  private showChannel(channel: LiveChannel): void {
    if (!channel.hasBase) return;
    let value = channel.base;
    for (const local of this.localWrites) {
      if (touches(local, channel.segments)) value = applyWrite(value, channel.segments, local);
    }
    channel.show(value);
  }

  private showAround(local: LocalWrite): void {
    for (const channel of [...this.channels.values()]) {
      if (touches(local, channel.segments)) this.showChannel(channel);
    }
  }

  /**
   * Offline, a new stream starts from what this client knows of its path: a followed
   * node at or above it, else a value remembered from a stream that ended. The
   * server's value replaces it once the connection is back.
   */
  private startFromMemory(channel: LiveChannel): void {
    const segments = channel.segments;
    for (const source of ['followed', 'remembered'] as const) {
      for (let depth = segments.length; depth >= 0; depth--) {
        const path = `/${segments.slice(0, depth).join('/')}`;
        let base: Json | undefined;
        if (source === 'followed') {
          const followed = this.channels.get(path);
          if (followed && followed !== channel && followed.hasBase) base = followed.base;
        } else {
          base = this.remembered.get(path);
        }
        if (base === undefined) continue;
        channel.base = childAt(base as NodeValue | null, segments, depth) as Json;
        channel.hasBase = true;
        this.showChannel(channel);
        return;
      }
    }
  }

  private remember(path: string, value: Json): void {
    this.remembered.delete(path);
    this.remembered.set(path, value);
    if (this.remembered.size > REMEMBERED_PATHS) {
      const oldest = this.remembered.keys().next().value;
      if (oldest !== undefined) this.remembered.delete(oldest);
    }
  }

  private sendRequest(request: PendingRequest): void {
    const id = this.nextId++;
    request.id = id;
    this.answers.set(id, { kind: 'request', request });
    this.send({ ...request.body, id } as ClientMessage);
  }

  private sendAuth(): void {
    const id = this.nextId++;
    const waiters = this.tokenWaiters;
    this.tokenWaiters = [];
    this.answers.set(id, { kind: 'auth', token: this.token, waiters });
    if (!this.ready) this.openingAuth = id;
    this.send({ t: 'auth', id, token: this.token });
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === this.Socket.OPEN;
  }

  private setState(state: ConnectionState): void {
    if (this.state.value !== state) this.state.next(state);
  }

  private connect(): void {
    this.retryTimer = null;
    this.setState('connecting');
    let socket: Socket;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) this.opened();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket && typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket === socket) this.dropped(event.code);
    };
    // Every error is followed by a close event, which is where it is handled.
    socket.onerror = () => undefined;
    this.connectTimer = setTimeout(() => {
      if (this.socket === socket && !this.isOpen()) this.dropped();
    }, this.connectTimeoutMs);
  }

  private opened(): void {
    this.clearConnectTimer();
    if (this.token !== null || this.tokenWaiters.length > 0) this.sendAuth();
    else this.becomeReady();
  }

  private becomeReady(): void {
    this.ready = true;
    this.attempt = 0;
    this.setState('online');
    for (const channel of this.channels.values()) this.subscribe(channel);
    for (const request of this.queue) {
      if (request.id === null) this.sendRequest(request);
    }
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
      case 'value': {
        const channel = this.channelsBySub.get(message.sub);
        if (!channel) return;
        channel.base = message.value ?? null;
        channel.hasBase = true;
        this.showChannel(channel);
        return;
      }
      case 'ok':
      case 'error':
        this.answered(message);
        return;
    }
  }

  private answered(message: Extract<ServerMessage, { t: 'ok' | 'error' }>): void {
    const answer = this.answers.get(message.id);
    if (answer === undefined) {
      // A subscription refused, or ended because the identity may no longer read it.
      const channel = message.t === 'error' ? this.channelsBySub.get(message.id) : undefined;
      if (channel && message.t === 'error') this.channelFailed(channel, new DbError(message.code, message.message));
      return;
    }
    this.answers.delete(message.id);
    switch (answer.kind) {
      case 'unsub':
        return;
      case 'auth':
        this.authAnswered(message, answer);
        return;
      case 'request':
        this.requestAnswered(message, answer.request);
        return;
    }
  }

  private channelFailed(channel: LiveChannel, error: DbError): void {
    const linger = this.lingering.get(channel);
    if (linger !== undefined) clearTimeout(linger);
    this.lingering.delete(channel);
    if (channel.subId !== null) this.channelsBySub.delete(channel.subId);
    channel.subId = null;
    if (this.channels.get(channel.path) === channel) this.channels.delete(channel.path);
    channel.fail(error);
  }

  private authAnswered(
    message: Extract<ServerMessage, { t: 'ok' | 'error' }>,
    answer: Extract<Answer, { kind: 'auth' }>,
  ): void {
    const opening = this.openingAuth === message.id;
    if (opening) this.openingAuth = null;
    if (message.t === 'ok') {
      const identity = toIdentity(message.value);
      for (const waiter of answer.waiters) waiter.resolve(identity);
    } else {
      const error = new DbError(message.code, message.message);
      for (const waiter of answer.waiters) waiter.reject(error);
      if (error.code !== ErrorCode.InvalidToken) {
        // The token could not be checked (or the check was refused for now): the server
        // left the connection anonymous, so try again on a fresh one.
        this.dropped();
        return;
      }
      if (opening && answer.waiters.length === 0) {
        // The kept token went stale (expired offline, or its session ended). Sending the waiting
        // writes anonymously would only get them refused: hold them until a fresh token (or null).
        this.refused.next();
        return;
      }
      if (this.token === answer.token) this.token = null;
    }
    if (!this.ready && this.openingAuth === null && this.isOpen()) {
      // A newer token set while this one was checked goes out before anything else.
      if (this.tokenWaiters.length > 0) this.sendAuth();
      else this.becomeReady();
    }
  }

  private requestAnswered(message: Extract<ServerMessage, { t: 'ok' | 'error' }>, request: PendingRequest): void {
    const index = this.queue.indexOf(request);
    if (index >= 0) this.queue.splice(index, 1);
    if (message.t === 'ok') {
      this.settleLocal(request, true);
      request.resolve(message.value ?? null);
      return;
    }
    const error = new DbError(message.code, message.message);
    const body = request.body;
    if (error.code === ErrorCode.AlreadyExists && request.sentBefore && body.t === 'set' && body.create) {
      this.confirmCreate(body, request, error);
      return;
    }
    this.settleLocal(request, false);
    request.reject(error);
  }

  /**
   * A create re-sent after a drop may find its own first attempt stored. When the
   * stored value is exactly the one written, the create succeeded.
   */
  private confirmCreate(body: Omit<SetRequest, 'id'>, request: PendingRequest, error: DbError): void {
    this.enqueue({ t: 'get', path: body.path }).then(
      (stored) => {
        const own = nodesEqual(stored as NodeValue | null, body.value as NodeValue | null);
        this.settleLocal(request, own);
        if (own) request.resolve(null);
        else request.reject(error);
      },
      // Unknown rather than taken: a caller that moves on to another key when one is taken
      // would otherwise store a second copy of a create that may well have landed.
      () => {
        this.settleLocal(request, false);
        request.reject(
          new DbError(
            ErrorCode.Unavailable,
            `${error.message} (the create was re-sent after the connection dropped, so what is stored may be its own first attempt)`,
          ),
        );
      },
    );
  }

  private dropped(closeCode?: number): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.openingAuth = null;
    this.clearConnectTimer();
    if (socket) {
      detach(socket);
      socket.close();
    }
    const inFlight: PendingRequest[] = [];
    const waiting: TokenWaiter[] = [];
    for (const answer of this.answers.values()) {
      if (answer.kind === 'request') {
        answer.request.id = null;
        answer.request.sentBefore = true;
        inFlight.push(answer.request);
      } else if (answer.kind === 'auth') {
        waiting.push(...answer.waiters);
      }
    }
    this.answers.clear();
    this.tokenWaiters = [...waiting, ...this.tokenWaiters];
    for (const channel of this.channels.values()) channel.subId = null;
    this.channelsBySub.clear();
    if (closeCode === MESSAGE_TOO_BIG && inFlight.length > 0) {
      // The server hung up on a frame too big to read; the biggest one sent is the one.
      const biggest = inFlight.reduce((a, b) => (b.size > a.size ? b : a));
      const index = this.queue.indexOf(biggest);
      if (index >= 0) this.queue.splice(index, 1);
      this.settleLocal(biggest, false);
      biggest.reject(new DbError(ErrorCode.TooLarge, 'the request is larger than the server accepts'));
    }
    // Streams that had no value yet start from what is known, like those opened from now on.
    for (const channel of this.channels.values()) if (!channel.hasBase) this.startFromMemory(channel);
    if (!this.closed) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.setState('offline');
    const delay = reconnectDelay(this.attempt++, this.backoff);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private clearTimers(): void {
    this.clearConnectTimer();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** A value as the tree will store it (arrays as objects, nulls dropped); throws for what cannot be stored. */
function storable(value: unknown, path: string): Json {
  return normalizeValue(value, splitPath(path).length, Number.POSITIVE_INFINITY) as Json;
}

function detach(socket: Socket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}
