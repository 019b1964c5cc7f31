import {
  type ClientMessage,
  DATA_ERROR_CODES,
  ErrorCode,
  type IdentityValue,
  SESSION_ENDED_CLOSE_CODE,
} from '@veltaro/protocol';
import { CodedError, InvalidPathError, splitPath, splitRequestPath, type WriteOp, type WritePlan } from '@veltaro/tree';
import type { WebSocket } from 'ws';
import type { Logger } from '../log.ts';
import type { AccessEvaluator } from '../rules/access-evaluator.ts';
import { ANONYMOUS, type Identity, type SessionEnd, type TokenVerifier } from '../rules/identity.ts';
import type { TreeStore, TreeView } from '../store/tree-store.ts';
import { type AnonymousWriteBudget, refusalText, type SharedWriteBudget } from './anonymous-write-budget.ts';
import { peekId, peekWrite, readFrame } from './frame-reader.ts';
import { errorFrame, helloFrame, okFrame, okJsonFrame, valueFrame } from './frames.ts';
import { type FrameSource, Outbox } from './outbox.ts';
import { RateLimiter } from './rate-limiter.ts';
import { type BranchBounds, type SignedInWriteBudget, signedInRefusalText } from './record-budgets.ts';
import type { Subscription, SubscriptionHub } from './subscription-hub.ts';
import type { Expiring, TokenExpiries } from './token-expiries.ts';

export interface ConnectionLimits {
  maxSubscriptions: number;
  messagesPerSecond: number;
  messageBurst: number;
  maxSendBufferBytes: number;
  /** Longest frame answered normally, in characters. */
  maxFrameChars: number;
}

export interface ConnectionDeps {
  store: TreeStore;
  hub: SubscriptionHub;
  rules: AccessEvaluator;
  verifyToken: TokenVerifier | undefined;
  limits: ConnectionLimits;
  logger: Logger;
  anonymousWrites: AnonymousWriteBudget;
  /** Records signed-in users create outside their own record. */
  signedInWrites: SignedInWriteBudget;
  /** What the shared branches (feedback, logs) hold in all. */
  branchBounds: BranchBounds;
  /** Ends connections whose access token has run out. */
  expiries: TokenExpiries;
  /** Kept for every process instead of `anonymousWrites` and `signedInWrites` (several processes on PostgreSQL). */
  sharedWrites?: { budget: SharedWriteBudget; perAddressPerHour: number; totalPerHour: number; perUserPerHour: number };
  /** Told each write's outcome (ok or the refusal's code), wherever it was decided. */
  countWrite?: (outcome: string) => void;
}

const WRITES = new Set<string>(['set', 'update', 'remove']);

/** What a connection's identity rests on; ended for good when its session or token ends. */
interface Grant {
  readonly identity: Identity;
  readonly token: string | null;
  readonly sessionId: string | null;
  ended: boolean;
}

const ANONYMOUS_GRANT: Grant = Object.freeze({
  identity: ANONYMOUS,
  token: null,
  sessionId: null,
  ended: false,
}) as Grant;

const KNOWN_CODES = DATA_ERROR_CODES;

/** The code and message a failure is answered with; unknown failures are logged and answered "internal". */
function describeError(error: unknown, logger: Logger): { code: string; message: string } {
  if (error instanceof InvalidPathError) return { code: ErrorCode.InvalidPath, message: error.message };
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && KNOWN_CODES.has(code)) return { code, message: error.message };
  }
  logger.error({ err: error }, 'request failed unexpectedly');
  return { code: ErrorCode.Internal, message: 'the server failed to handle the request' };
}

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

/** One subscription of a connection; a class rather than an object with a closure, since a client holds many. */
class ConnectionSubscription implements Subscription {
  live = false;
  readonly id: number;
  readonly path: string;
  private readonly owner: ClientConnection;

  constructor(id: number, path: string, owner: ClientConnection) {
    this.id = id;
    this.path = path;
    this.owner = owner;
  }

  deliver(json: string): void {
    this.owner.sendValue(this.id, json);
  }
}

/**
 * One WebSocket client. Requests are handled one after another in arrival order;
 * writes are handed to the store without waiting for their commit, and answers
 * leave in request order, so a connection's reads see its earlier writes.
 */
export class ClientConnection implements Expiring {
  private grant: Grant = ANONYMOUS_GRANT;
  /** By id; an array, lighter than a Map for the few that most clients hold. */
  private readonly subs: ConnectionSubscription[] = [];
  private readonly queue: Queued[] = [];
  private running = false;
  /** The newest write not yet answered; writes settle in order, so it is the last to. */
  private lastWrite: Promise<void> | null = null;
  /** The write being counted in the shared budget, which this connection's later writes queue behind. */
  private counting: Promise<void> | null = null;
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
    return this.subs.length;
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
        return this.afterWrites(() => this.subscribe(message.id, message.path, answer));
      case 'unsub': {
        const sub = this.subs.find((s) => s.id === message.sub);
        if (sub) this.endSubscription(sub);
        answer(() => [okFrame(message.id)]);
        return undefined;
      }
      case 'get':
        return this.afterWrites(() => {
          const segments = splitRequestPath(message.path);
          this.deps.rules.checkRead(this.identity, segments);
          const json = this.deps.store.json(`/${segments.join('/')}`);
          answer(() => [okJsonFrame(message.id, json)]);
        });
      case 'set':
        this.write(message.id, { kind: 'set', path: message.path, value: message.value }, message.create, answer);
        return undefined;
      case 'update':
        this.write(message.id, { kind: 'update', path: message.path, values: message.values }, message.create, answer);
        return undefined;
      case 'remove':
        this.write(message.id, { kind: 'remove', path: message.path }, false, answer);
        return undefined;
    }
  }

  /**
   * Runs a read once the connection's earlier writes are committed, and before any
   * later one is applied, so it sees exactly what came before it.
   */
  private afterWrites(read: () => void): Promise<void> | undefined {
    if (this.lastWrite === null) {
      read();
      return undefined;
    }
    return this.lastWrite.then(read);
  }

  private write(id: number, op: WriteOp, create: boolean | undefined, answer: (source: FrameSource) => void): void {
    // The tree reads "/a//b" as "/a/b"; from a client, such a path is refused (as are "." and "..").
    splitRequestPath(op.path);
    if (op.kind === 'update' && typeof op.values === 'object' && op.values !== null) {
      for (const field of Object.keys(op.values)) splitRequestPath(field);
    }
    const grant = this.grant;
    const { identity } = grant;
    const { rules, store, anonymousWrites, signedInWrites, branchBounds, sharedWrites } = this.deps;
    const address = this.address;
    const uid = identity.uid;
    // A signed-in user's records outside their own (feedback, log lines) are budgeted like signed-out writes.
    const outsideOwn = uid !== null && !identity.admin && splitRequestPath(op.path)[0] !== 'users';
    const counted = sharedWrites !== undefined && (uid === null || outsideOwn);
    const check = (plan: WritePlan, view: TreeView) => {
      // Checked when the write lands: a session that ended while it waited takes it along.
      if (grant.ended) throw new CodedError(ErrorCode.InvalidToken, 'the session has ended; sign in again');
      rules.checkWrite(identity, plan, view, create === true);
      if (!plan.changed) return;
      if (identity.admin) {
        branchBounds.forget(plan);
        return;
      }
      if (!counted) {
        const refusal = uid === null ? anonymousWrites.take(address) : outsideOwn ? signedInWrites.take(uid) : null;
        if (refusal) throw new CodedError(ErrorCode.RateLimited, refusal);
      }
      const full = branchBounds.take(plan, view);
      if (full) throw new CodedError(ErrorCode.TooLarge, full);
    };
    const submit = () => store.write({ op, check });
    let queued: Promise<unknown>;
    if (counted) {
      // Counted for the whole deployment first; this connection's later writes wait their turn behind it.
      const { budget, perAddressPerHour, totalPerHour, perUserPerHour } = sharedWrites;
      const taken = (this.counting ?? Promise.resolve()).then(async () => {
        if (uid === null) {
          const refusal = await budget.take(address, perAddressPerHour, totalPerHour);
          return refusal ? refusalText(refusal, perAddressPerHour) : null;
        }
        return (await budget.takeSignedIn(uid, perUserPerHour)) ? null : signedInRefusalText(perUserPerHour);
      });
      queued = taken.then((refusal) => {
        if (refusal) throw new CodedError(ErrorCode.RateLimited, refusal);
        return submit();
      });
      const turn = queued.then(
        () => undefined,
        () => undefined,
      );
      this.counting = turn;
      void turn.then(() => {
        if (this.counting === turn) this.counting = null;
      });
    } else {
      queued = this.counting !== null ? this.counting.then(submit) : submit();
    }
    const done = queued.then(
      () => {
        this.deps.countWrite?.('ok');
        answer(() => [okFrame(id)]);
      },
      (error: unknown) => {
        const { code, message } = describeError(error, this.log);
        this.deps.countWrite?.(code);
        answer(() => [errorFrame(id, code, message)]);
      },
    );
    this.lastWrite = done;
    void done.then(() => {
      if (this.lastWrite === done) this.lastWrite = null;
    });
  }

  private subscribe(id: number, rawPath: string, answer: (source: FrameSource) => void): void {
    const segments = splitRequestPath(rawPath);
    if (this.subs.some((s) => s.id === id)) {
      answer(() => [errorFrame(id, ErrorCode.BadRequest, `subscription ${id} is already open`)]);
      return;
    }
    if (this.subs.length >= this.deps.limits.maxSubscriptions) {
      answer(() => [
        errorFrame(id, ErrorCode.TooManySubscriptions, `at most ${this.deps.limits.maxSubscriptions} subscriptions`),
      ]);
      return;
    }
    this.deps.rules.checkRead(this.identity, segments);
    const path = `/${segments.join('/')}`;
    const sub = new ConnectionSubscription(id, this.deps.hub.canonical(path), this);
    this.subs.push(sub);
    this.deps.hub.add(sub);
    // The first value is read when it is sent; changes before then are already in it.
    answer(() => {
      if (!this.subs.includes(sub)) return [];
      sub.live = true;
      return [valueFrame(id, this.deps.store.json(path))];
    });
  }

  private endSubscription(sub: ConnectionSubscription): void {
    const at = this.subs.indexOf(sub);
    if (at !== -1) this.subs.splice(at, 1);
    this.deps.hub.remove(sub);
  }

  private async authenticate(id: number, token: string | null, answer: (source: FrameSource) => void): Promise<void> {
    let grant: Grant = ANONYMOUS_GRANT;
    let failure: { code: string; message: string } | null = null;
    let expiresAt: number | null = null;
    if (token !== null) {
      const verify = this.deps.verifyToken;
      if (!verify) {
        failure = { code: ErrorCode.InvalidToken, message: 'this server does not accept access tokens' };
      } else {
        try {
          const verified = await verify(token);
          grant = {
            identity: { uid: verified.uid, admin: verified.admin === true },
            token,
            sessionId: verified.sessionId ?? null,
            ended: false,
          };
          expiresAt = verified.expiresInMs === undefined ? null : Date.now() + Math.max(0, verified.expiresInMs);
        } catch (error) {
          failure = describeError(error, this.log);
          if (failure.code === ErrorCode.Internal) {
            failure = { code: ErrorCode.Unavailable, message: 'the access token could not be checked; try again' };
          }
        }
      }
    }
    if (this.closed) return;
    // A refused token leaves the connection anonymous rather than on an older identity.
    this.grant = grant;
    if (expiresAt === null) this.deps.expiries.delete(this);
    else this.deps.expiries.set(this, expiresAt);
    const identity = grant.identity;
    const revoked: string[] = [];
    for (const sub of [...this.subs]) {
      if (!this.deps.rules.canRead(identity, splitPath(sub.path))) {
        this.endSubscription(sub);
        revoked.push(errorFrame(sub.id, ErrorCode.PermissionDenied, `no permission to read ${sub.path}`));
      }
    }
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
    for (const sub of this.subs) this.deps.hub.remove(sub);
    this.subs.length = 0;
    this.queue.length = 0;
    this.outbox.close();
  }
}
