import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { clientAddress } from '../http/client-address.ts';
import { requestUrl } from '../http/request-target.ts';
import { type Refusal, refuseSocket } from '../http/socket-refusal.ts';
import type { Logger } from '../log.ts';
import type { AccessEvaluator } from '../rules/access-evaluator.ts';
import type { SessionEnd, SessionEndFeed, TokenVerifier } from '../rules/identity.ts';
import type { TreeStore } from '../store/tree-store.ts';
import { AnonymousWriteBudget, type SharedWriteBudget } from './anonymous-write-budget.ts';
import { ClientConnection, type ConnectionDeps, type ConnectionLimits } from './client-connection.ts';
import { Heartbeat } from './heartbeat.ts';
import { BranchBounds, SignedInWriteBudget } from './record-budgets.ts';
import { SubscriptionHub } from './subscription-hub.ts';
import { TokenExpiries } from './token-expiries.ts';

const WEBSOCKET_PATH = '/ws';
const HEARTBEAT_MS = 30_000;
/** How often every connection's token is checked again, for sessions ended where no feed reports it. */
export const SESSION_CHECK_MS = 60_000;
/** The check runs over this many slices of the period, so that many connections never cost one long pause. */
const SESSION_CHECK_SLICES = 20;
const STOPPING: Refusal = { status: 503, text: 'The server is stopping. Try again in a moment.', retryAfterSeconds: 1 };

export interface RealtimeOptions {
  store: TreeStore;
  rules: AccessEvaluator;
  verifyToken: TokenVerifier | undefined;
  limits: Omit<ConnectionLimits, 'maxFrameChars'> & {
    maxWriteBytes: number;
    anonymousLogsPerHour: number;
    anonymousLogsTotalPerHour: number;
    userRecordsPerHour: number;
    maxBranchBytes: number;
  };
  logger: Logger;
  /** Reports ended sessions, whose connections then end at once. */
  sessionEnds?: SessionEndFeed;
  sessionCheckMs?: number;
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies?: readonly string[];
  /** Signed-out write budgets kept for every process (PostgreSQL); without it, in this process. */
  sharedWrites?: SharedWriteBudget;
  /** Told each client write's outcome (the metrics). */
  countWrite?: (outcome: string) => void;
}

/** The database's WebSocket endpoint, on the HTTP server's own port. */
export class RealtimeServer {
  private readonly wss: WebSocketServer;
  private readonly hub: SubscriptionHub;
  private readonly connections = new Map<WebSocket, ClientConnection>();
  private readonly heartbeat: Heartbeat<WebSocket>;
  private readonly options: RealtimeOptions;
  private readonly limits: ConnectionLimits;
  private accepting = true;
  private readonly anonymousWrites: AnonymousWriteBudget;
  private readonly expiries = new TokenExpiries();
  /** What every connection is handed: one object for all of them. */
  private readonly connectionDeps: ConnectionDeps;
  private readonly onPong: (this: WebSocket) => void;
  private readonly onClose: (this: WebSocket, code: number) => void;
  private readonly stopSessionFeed: () => void;
  private readonly sessionCheck: ReturnType<typeof setInterval>;

  constructor(options: RealtimeOptions) {
    this.options = options;
    this.anonymousWrites = new AnonymousWriteBudget(
      options.limits.anonymousLogsPerHour,
      options.limits.anonymousLogsTotalPerHour,
    );
    this.stopSessionFeed = options.sessionEnds?.((end) => this.endSessions(end)) ?? (() => undefined);
    let slice = 0;
    this.sessionCheck = setInterval(
      () => {
        slice = (slice + 1) % SESSION_CHECK_SLICES;
        let i = 0;
        for (const connection of this.connections.values()) {
          if (i++ % SESSION_CHECK_SLICES === slice) void connection.recheck();
        }
      },
      (options.sessionCheckMs ?? SESSION_CHECK_MS) / SESSION_CHECK_SLICES,
    );
    this.sessionCheck.unref?.();
    // A write's value plus room for the request around it; bigger frames get too_large,
    // and frames past twice that end the connection before they are even buffered.
    const maxFrameChars = options.limits.maxWriteBytes + 64 * 1024;
    this.limits = { ...options.limits, maxFrameChars };
    this.wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameChars * 2, perMessageDeflate: false });
    this.hub = new SubscriptionHub(options.store);
    this.connectionDeps = {
      anonymousWrites: this.anonymousWrites,
      signedInWrites: new SignedInWriteBudget(options.limits.userRecordsPerHour),
      branchBounds: new BranchBounds(options.limits.maxBranchBytes),
      expiries: this.expiries,
      ...(options.sharedWrites
        ? {
            sharedWrites: {
              budget: options.sharedWrites,
              perAddressPerHour: options.limits.anonymousLogsPerHour,
              totalPerHour: options.limits.anonymousLogsTotalPerHour,
              perUserPerHour: options.limits.userRecordsPerHour,
            },
          }
        : {}),
      store: options.store,
      hub: this.hub,
      rules: options.rules,
      verifyToken: options.verifyToken,
      limits: this.limits,
      logger: options.logger,
      ...(options.countWrite ? { countWrite: options.countWrite } : {}),
    };
    const heartbeat = () => this.heartbeat;
    const connections = this.connections;
    this.onPong = function (this: WebSocket) {
      heartbeat().pong(this);
    };
    const logger = options.logger;
    this.onClose = function (this: WebSocket, code: number) {
      const connection = connections.get(this);
      connections.delete(this);
      heartbeat().remove(this);
      logger.debug(
        {
          client: connection?.address,
          code,
          seconds: connection ? Math.round(performance.now() - connection.openedAt) / 1000 : null,
          connections: connections.size,
        },
        'websocket close',
      );
    };
    this.wss.on('connection', (socket: WebSocket, req: IncomingMessage) => this.accept(socket, req));
    this.heartbeat = new Heartbeat(HEARTBEAT_MS);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Live subscriptions over all connections. */
  get subscriptionCount(): number {
    let count = 0;
    for (const connection of this.connections.values()) count += connection.subscriptionCount;
    return count;
  }

  /** Takes over an HTTP upgrade request for the WebSocket path; false when it is not ours. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (requestUrl(req)?.pathname !== WEBSOCKET_PATH) return false;
    if (!this.accepting) {
      refuseSocket(socket, STOPPING);
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    return true;
  }

  /** Refuses new connections; open ones keep working until `close`. */
  stopAccepting(): void {
    this.accepting = false;
  }

  /** Closes every connection (1001 "going away"). */
  close(): void {
    this.accepting = false;
    this.heartbeat.stop();
    this.stopSessionFeed();
    clearInterval(this.sessionCheck);
    this.expiries.stop();
    for (const connection of this.connections.values()) connection.close(1001, 'server shutting down');
    this.connections.clear();
    for (const ws of this.wss.clients) ws.terminate();
    this.hub.close();
    this.wss.close();
  }

  private endSessions(end: SessionEnd): void {
    for (const connection of this.connections.values()) {
      if (connection.restsOn(end)) connection.endSession('the session has ended; sign in again');
    }
  }

  private accept(socket: WebSocket, req: IncomingMessage): void {
    const address = clientAddress(req, this.options.trustedProxies ?? []);
    const connection = new ClientConnection(socket, this.connectionDeps, address);
    this.connections.set(socket, connection);
    this.heartbeat.add(socket);
    // One pair of listeners for every socket (they get it as `this`), not a pair per client.
    socket.on('pong', this.onPong);
    socket.on('close', this.onClose);
    this.options.logger.debug({ client: address, connections: this.connections.size }, 'websocket open');
  }
}
