import { type ClientMessage, ErrorCode, type IdentityValue, SESSION_ENDED_CLOSE_CODE } from '@veltaro/protocol';
import { splitRequestPath } from '@veltaro/tree';
import type { WebSocket } from 'ws';
import type { Logger } from '../log.ts';
import type { Identity, SessionEnd, TokenVerifier } from '../rules/identity.ts';
import { ANONYMOUS_GRANT, type Grant, grantFor } from './connection-grant.ts';
import { ConnectionSubscriptions } from './connection-subscriptions.ts';
import { ConnectionWrites, type WriteDeps } from './connection-writes.ts';
import { peekId, peekWrite, readFrame } from './frame-reader.ts';
import { errorFrame, helloFrame, okFrame, okJsonFrame, valueFrame } from './frames.ts';
import { type FrameSource, Outbox } from './outbox.ts';
import { RateLimiter } from './rate-limiter.ts';
import { describeError } from './request-errors.ts';
import type { SubscriptionHub } from './subscription-hub.ts';
import type { Expiring, TokenExpiries } from './token-expiries.ts';

export interface ConnectionLimits {
  maxSubscriptions: number;
  messagesPerSecond: number;
  messageBurst: number;
  maxSendBufferBytes: number;
  /** Longest frame answered normally, in characters. */
  maxFrameChars: number;
}

export interface ConnectionDeps extends WriteDeps {
  hub: SubscriptionHub;
  verifyToken: TokenVerifier | undefined;
  limits: ConnectionLimits;
  logger: Logger;
  /** Ends connections whose access token has run out. */
  expiries: TokenExpiries;
}

const WRITES = new Set<string>(['set', 'update', 'remove']);

type Queued = { message: ClientMessage; answer: (source: FrameSource) => void };

const connections = new WeakMap<WebSocket, ClientConnection>();

function onMessage(this: WebSocket, data: WebSocket.RawData, isBinary: boolean): void {
  connections.get(this)?.receive(data, isBinary);
}

function onClose(this: WebSocket): void {
  connections.get(this)?.dispose();
}

function onError(this: WebSocket, error: Error): void {
  connections.get(this)?.socketError(error);
}

/**
 * One WebSocket client. Requests are handled one after another in arrival order;
 * writes are handed to the store without waiting for their commit, and answers
 * leave in request order, so a connection's reads see its earlier writes.
 */
export class ClientConnection implements Expiring {
  private grant: Grant = ANONYMOUS_GRANT;
  private readonly subs: ConnectionSubscriptions;
  private readonly writes: ConnectionWrites;
  private readonly queue: Queued[] = [];
  private running = false;
  private closed = false;
  private readonly outbox: Outbox;
  private readonly limiter: RateLimiter;
  private readonly socket: WebSocket;
  private readonly deps: ConnectionDeps;
  private readonly log: Logger;

  /** The client's address, for the signed-out write budget and the log. */
  readonly address: string;
  /** When it opened (performance.now()), for the log. */
  readonly openedAt = performance.now();

  constructor(socket: WebSocket, deps: ConnectionDeps, address: string) {
    this.socket = socket;
    this.deps = deps;
    this.address = address;
    this.log = deps.logger;
    this.outbox = new Outbox(this);
    this.limiter = new RateLimiter(deps.limits.messagesPerSecond, deps.limits.messageBurst);
    this.subs = new ConnectionSubscriptions(this, deps);
    this.writes = new ConnectionWrites(deps, address, deps.logger);
    // Listeners shared by every connection, which they find on the socket: no closures per client.
    connections.set(socket, this);
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.on('error', onError);
    this.send(helloFrame(Date.now()));
  }

  /** Its access token ran out (see TokenExpiries). */
  expire(): void {
    this.endSession('the access token has expired');
  }

  get subscriptionCount(): number {
    return this.subs.count;
  }

  private get identity(): Identity {
    return this.grant.identity;
  }

  /** Whether the identity rests on the session (or on one of the account's sessions) that ended. */
  restsOn(end: SessionEnd): boolean {
    const { grant } = this;
    if (grant.token === null) return false;
    return 'sessionId' in end ? grant.sessionId === end.sessionId : grant.identity.uid === end.uid;
  }

  /**
   * Ends the connection's identity for good: writes it sent and that are not committed
   * yet are refused, and the connection closes with SESSION_ENDED_CLOSE_CODE so that the
   * client comes back with a fresh token, or signed out.
   */
  endSession(reason: string): void {
    if (this.closed || this.grant.token === null) return;
    this.grant.ended = true;
    this.log.info({ uid: this.identity.uid, reason }, 'ending a connection whose session ended');
    this.close(SESSION_ENDED_CLOSE_CODE, reason);
  }

  /** Checks the token again (a session may end in another process); ends the identity when it is refused. */
  async recheck(): Promise<void> {
    const { grant } = this;
    const verify = this.deps.verifyToken;
    if (grant.token === null || grant.ended || !verify) return;
    try {
      await verify(grant.token);
    } catch (error) {
      if ((error as { code?: unknown }).code === ErrorCode.InvalidToken && this.grant === grant) {
        this.endSession('the session has ended or the access token has expired');
      }
    }
  }

  /** Ends the connection from the server's side. */
  close(code: number, reason: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(code, reason);
    this.dispose();
  }

  socketError(error: Error): void {
    this.log.debug({ err: error }, 'socket error');
  }

  /** A subscription's new value. */
  sendValue(id: number, json: string): void {
    this.send(valueFrame(id, json));
  }

  /** Sends one frame now (the outbox calls it in answer order). */
  send(frame: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(frame);
    if (this.socket.bufferedAmount > this.deps.limits.maxSendBufferBytes) {
      this.log.warn({ buffered: this.socket.bufferedAmount }, 'dropping a client that does not keep up');
      this.socket.terminate();
      this.dispose();
    }
  }

  /** A frame from the client (the socket's listener calls it). */
  receive(data: unknown, isBinary: boolean): void {
    if (this.closed) return;
    const answer = this.outbox.reserve();
    if (isBinary) {
      answer(() => [errorFrame(0, ErrorCode.BadRequest, 'frames are JSON text')]);
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : String(data);
    // The cheap checks first: a flood is refused before any of it is parsed.
    if (!this.limiter.take()) {
      const id = peekId(text);
      if (peekWrite(text)) this.deps.countWrite?.(ErrorCode.RateLimited);
      answer(() => [errorFrame(id, ErrorCode.RateLimited, 'too many messages; slow down')]);
      return;
    }
    const read = readFrame(text, this.deps.limits.maxFrameChars);
    if (!read.ok) {
      if (peekWrite(text)) this.deps.countWrite?.(read.code);
      answer(() => [errorFrame(read.id, read.code, read.message)]);
      return;
    }
    this.queue.push({ message: read.message, answer });
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (!this.closed && this.queue.length > 0) {
        const next = this.queue.shift() as Queued;
        try {
          const pending = this.handle(next.message, next.answer);
          if (pending !== undefined) await pending;
        } catch (error) {
          const { code, message } = describeError(error, this.log);
          if (WRITES.has(next.message.t)) this.deps.countWrite?.(code);
          next.answer(() => [errorFrame(next.message.id, code, message)]);
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** Handles one request; returns a promise only when later requests must wait for it. */
  private handle(message: ClientMessage, answer: (source: FrameSource) => void): Promise<void> | undefined {
    switch (message.t) {
      case 'auth':
        return this.authenticate(message.id, message.token, answer);
      case 'sub':
        return this.writes.afterWrites(() => this.subs.subscribe(message.id, message.path, this.identity, answer));
      case 'unsub': {
        this.subs.unsubscribe(message.sub);
        answer(() => [okFrame(message.id)]);
        return undefined;
      }
      case 'get':
        return this.writes.afterWrites(() => {
          const segments = splitRequestPath(message.path);
          this.deps.rules.checkRead(this.identity, segments);
          const json = this.deps.store.json(`/${segments.join('/')}`);
          answer(() => [okJsonFrame(message.id, json)]);
        });
      case 'set':
        this.writes.write(
          message.id,
          { kind: 'set', path: message.path, value: message.value },
          message.create,
          this.grant,
          answer,
        );
        return undefined;
      case 'update':
        this.writes.write(
          message.id,
          { kind: 'update', path: message.path, values: message.values },
          message.create,
          this.grant,
          answer,
        );
        return undefined;
      case 'remove':
        this.writes.write(message.id, { kind: 'remove', path: message.path }, false, this.grant, answer);
        return undefined;
    }
  }

  private async authenticate(id: number, token: string | null, answer: (source: FrameSource) => void): Promise<void> {
    const { grant, failure, expiresAt } = await grantFor(token, this.deps.verifyToken, this.log);
    if (this.closed) return;
    // A refused token leaves the connection anonymous rather than on an older identity.
    this.grant = grant;
    if (expiresAt === null) this.deps.expiries.delete(this);
    else this.deps.expiries.set(this, expiresAt);
    const identity = grant.identity;
    const revoked = this.subs.revokeUnreadable(identity);
    const value: IdentityValue = { uid: identity.uid, admin: identity.admin };
    answer(() => [
      ...revoked,
      failure ? errorFrame(id, failure.code, failure.message) : okFrame(id, { uid: value.uid, admin: value.admin }),
    ]);
    this.log.debug(
      {
        uid: identity.uid,
        admin: identity.admin,
        client: this.address,
        ...(failure ? { code: failure.code } : {}),
      },
      failure ? 'auth refused' : 'auth',
    );
  }

  /** The socket closed, or the server ends the connection. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.expiries.delete(this);
    this.subs.closeAll();
    this.queue.length = 0;
    this.outbox.close();
  }
}
