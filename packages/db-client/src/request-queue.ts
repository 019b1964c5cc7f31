import {
  type ClientMessage,
  ErrorCode,
  type GetRequest,
  type Json,
  type RemoveRequest,
  type ServerMessage,
  type SetRequest,
  type UpdateRequest,
} from '@veltaro/protocol';
import { type NodeValue, nodesEqual } from '@veltaro/tree';
import { DbError } from './db-error.ts';
import type { LocalWrite } from './local-writes.ts';
import type { OptimisticView } from './optimistic-view.ts';

export type WriteBody = Omit<SetRequest, 'id'> | Omit<UpdateRequest, 'id'> | Omit<RemoveRequest, 'id'>;
export type RequestBody = Omit<GetRequest, 'id'> | WriteBody;

type Answer = Extract<ServerMessage, { t: 'ok' | 'error' }>;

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

/** The close code a WebSocket server sends for a frame larger than it accepts. */
const MESSAGE_TOO_BIG = 1009;

/**
 * Reads and writes, each answered once: sent as they are made while the connection is ready,
 * else held, and re-sent in their original order on the next connection.
 */
export class RequestQueue {
  /** Every request not yet answered, in the order made. */
  private readonly queue: PendingRequest[] = [];
  /** Requests sent on this connection, by id. */
  private readonly sent = new Map<number, PendingRequest>();
  private readonly view: OptimisticView;
  private readonly send: (message: ClientMessage) => void;
  private readonly nextId: () => number;
  private readonly isReady: () => boolean;

  constructor(deps: {
    view: OptimisticView;
    send: (message: ClientMessage) => void;
    nextId: () => number;
    isReady: () => boolean;
  }) {
    this.view = deps.view;
    this.send = deps.send;
    this.nextId = deps.nextId;
    this.isReady = deps.isReady;
  }

  enqueue(body: RequestBody, local: LocalWrite | null = null): Promise<Json> {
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
      if (local) this.view.add(local);
      if (this.isReady()) this.sendRequest(request);
    });
  }

  /** The connection is ready: whatever waited goes out, in the order made. */
  sendWaiting(): void {
    for (const request of this.queue) {
      if (request.id === null) this.sendRequest(request);
    }
  }

  owns(id: number): boolean {
    return this.sent.has(id);
  }

  answered(message: Answer): void {
    const request = this.sent.get(message.id);
    if (request === undefined) return;
    this.sent.delete(message.id);
    const index = this.queue.indexOf(request);
    if (index >= 0) this.queue.splice(index, 1);
    if (message.t === 'ok') {
      this.settle(request, true);
      request.resolve(message.value ?? null);
      return;
    }
    const error = new DbError(message.code, message.message);
    const body = request.body;
    if (error.code === ErrorCode.AlreadyExists && request.sentBefore && body.t === 'set' && body.create) {
      this.confirmCreate(body, request, error);
      return;
    }
    this.settle(request, false);
    request.reject(error);
  }

  /** The connection dropped: what was sent on it goes again on the next. Returns those requests. */
  unsent(): PendingRequest[] {
    const inFlight = [...this.sent.values()];
    for (const request of inFlight) {
      request.id = null;
      request.sentBefore = true;
    }
    this.sent.clear();
    return inFlight;
  }

  /** The server hung up on a frame too big to read; the biggest one sent is the one. */
  refuseTooBig(inFlight: PendingRequest[], closeCode: number | undefined): void {
    if (closeCode !== MESSAGE_TOO_BIG || inFlight.length === 0) return;
    const biggest = inFlight.reduce((a, b) => (b.size > a.size ? b : a));
    const index = this.queue.indexOf(biggest);
    if (index >= 0) this.queue.splice(index, 1);
    this.settle(biggest, false);
    biggest.reject(new DbError(ErrorCode.TooLarge, 'the request is larger than the server accepts'));
  }

  /** The client closed: nothing more is answered. */
  forgetSent(): void {
    this.sent.clear();
  }

  rejectAll(error: DbError): void {
    for (const request of this.queue.splice(0)) request.reject(error);
  }

  private sendRequest(request: PendingRequest): void {
    const id = this.nextId();
    request.id = id;
    this.sent.set(id, request);
    this.send({ ...request.body, id } as ClientMessage);
  }

  private settle(request: PendingRequest, accepted: boolean): void {
    const local = request.local;
    if (local === null) return;
    request.local = null;
    this.view.settle(local, accepted);
  }

  /**
   * A create re-sent after a drop may find its own first attempt stored. When the
   * stored value is exactly the one written, the create succeeded.
   */
  private confirmCreate(body: Omit<SetRequest, 'id'>, request: PendingRequest, error: DbError): void {
    this.enqueue({ t: 'get', path: body.path }).then(
      (stored) => {
        const own = nodesEqual(stored as NodeValue | null, body.value as NodeValue | null);
        this.settle(request, own);
        if (own) request.resolve(null);
        else request.reject(error);
      },
      // Unknown rather than taken: a caller that moves on to another key when one is taken
      // would otherwise store a second copy of a create that may well have landed.
      () => {
        this.settle(request, false);
        request.reject(
          new DbError(
            ErrorCode.Unavailable,
            `${error.message} (the create was re-sent after the connection dropped, so what is stored may be its own first attempt)`,
          ),
        );
      },
    );
  }
}
