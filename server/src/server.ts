import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ServerConfig } from './config.ts';
import { openDatabase, type VeltaroDatabase } from './database.ts';
import type { ServerAdditions, ServerContext } from './extension.ts';
import { ConnectionGuard, readOpenFilesLimit } from './http/connection-guard.ts';
import {
  BAD_REQUEST,
  guardRequests,
  guardUpgrades,
  NOT_FOUND,
  refuseConnectRequests,
} from './http/guarded-handlers.ts';
import { createRequestHandler } from './http/request-handler.ts';
import { logRequests } from './http/request-log.ts';
import { requestUrl } from './http/request-target.ts';
import { timeoutOptions } from './http/request-timeouts.ts';
import type { RouteHandler } from './http/route-handler.ts';
import { type Refusal, refuseSocket } from './http/socket-refusal.ts';
import { createLogger, type Logger } from './log.ts';
import { httpRoute } from './metrics/http-route.ts';
import { listenForMetrics, type MetricsSource } from './metrics/metrics-http.ts';
import type { ServerMetrics } from './metrics/server-metrics.ts';
import { RealtimeServer } from './realtime/realtime-server.ts';
import { AccessEvaluator } from './rules/access-evaluator.ts';
import type { TokenVerifier } from './rules/identity.ts';
import { lockDataFolder } from './store/data-folder-lock.ts';
import type { SqliteDatabase } from './store/sqlite/database.ts';
import type { StoreHealth, TreeStore } from './store/tree-store.ts';

export interface ServerExtras {
  /** Tried in order before the static files. */
  routes?: RouteHandler[];
  /** Checks `auth` tokens; without one, every token is refused with invalid_token. */
  verifyToken?: TokenVerifier;
  /**
   * Runs once the database and the store are open, before the server listens: for
   * seeding, and for modules whose routes or token check need the database. Routes
   * it returns come after `routes`; a verifier it returns replaces `verifyToken`.
   */
  onStore?: (context: ServerContext) => undefined | ServerAdditions | Promise<undefined | ServerAdditions>;
  /** Defaults to a pino logger on stderr at the configured level. */
  logger?: Logger;
  /** Holds the data folder's lock from before the database opens until the server has closed. */
  holdDataFolder?: boolean;
  /** How often live connections' tokens are checked again; SESSION_CHECK_MS by default. */
  sessionCheckMs?: number;
  /** Counts and times this server's work; without it, /metrics answers 404. */
  metrics?: {
    meter: ServerMetrics;
    /** What /metrics on the server's port answers; null: 404 there (served elsewhere, or by the primary). */
    onPort: MetricsSource | null;
    /** An address of its own for /metrics, opened and closed with the server. */
    listen?: { host: string; port: number } | null;
  };
  /** The open-files limit that connections are kept below; read from the process by default. */
  openFilesLimit?: number | null;
}

export interface RunningServer {
  /** http://HOST:PORT, with 127.0.0.1 when listening on every address. */
  url: string;
  port: number;
  store: TreeStore;
  database: VeltaroDatabase;
  /** The SQLite file of the embedded default; null on PostgreSQL. */
  db: SqliteDatabase | null;
  logger: Logger;
  /** Stops accepting, commits pending writes, closes sockets and the database. Safe to call twice. */
  close(): Promise<void>;
}

/** One process's own metrics, as a scrape is answered. */
export function ownMetrics(meter: ServerMetrics): MetricsSource {
  return async () => ({ body: await meter.metrics(), contentType: meter.contentType });
}

/** Why the port could not be taken, in words that name the setting. */
function listenFailure(error: unknown, host: string, port: number): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `port ${port} on ${host}`;
  if (code === 'EADDRINUSE') {
    return new Error(
      `${where} is already in use; stop what is using it, or choose another port with VELTARO_PORT (0 picks a free one)`,
    );
  }
  if (code === 'EACCES') return new Error(`no permission to listen on ${where}; choose another port with VELTARO_PORT`);
  if (code === 'EADDRNOTAVAIL') return new Error(`${host} is not an address of this machine; check VELTARO_HOST`);
  return error instanceof Error ? error : new Error(String(error));
}

function listen(server: Server, host: string, port: number): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    const failed = (error: unknown) => reject(listenFailure(error, host, port));
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve(server.address() as AddressInfo);
    });
  });
}

const STARTING: Refusal = { status: 503, text: 'Starting', retryAfterSeconds: 1 };

function closeHttp(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startServer(config: ServerConfig, extras: ServerExtras = {}): Promise<RunningServer> {
  const logger = extras.logger ?? createLogger(config);
  let handler: ((req: IncomingMessage, res: ServerResponse) => Promise<void>) | undefined;
  let realtime: RealtimeServer | undefined;
  const logRequest = logRequests(logger, config.trustedProxies);
  const meter = extras.metrics?.meter;
  const guard = new ConnectionGuard({
    maxPerAddress: config.maxConnectionsPerAddress,
    openFilesLimit: extras.openFilesLimit === undefined ? readOpenFilesLimit() : extras.openFilesLimit,
    trustedProxies: config.trustedProxies,
    logger,
    ...(meter ? { onRefused: (refusal: Refusal) => meter.connectionRefused(refusal.status) } : {}),
  });
  const http = createServer(
    timeoutOptions(config),
    guardRequests(logger, (req, res) => {
      if (guard.wasRefused(req.socket)) return;
      logRequest(req, res);
      if (meter) res.once('finish', () => meter.request(httpRoute(req.url), res.statusCode));
      if (handler) return handler(req, res);
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1' }).end('Starting\n');
    }),
  );
  http.on(
    'upgrade',
    guardUpgrades(logger, (req, socket, head) => {
      if (guard.wasRefused(req.socket)) {
        // Already answered; the HTTP server no longer listens for its errors.
        socket.on('error', () => undefined);
        return;
      }
      if (!requestUrl(req)) return refuseSocket(socket, BAD_REQUEST);
      if (!realtime) return refuseSocket(socket, STARTING);
      const refusal = guard.admitWebSocket(req, socket);
      if (refusal) refuseSocket(socket, refusal);
      else if (!realtime.handleUpgrade(req, socket, head)) refuseSocket(socket, NOT_FOUND);
    }),
  );
  refuseConnectRequests(http);
  const sockets = new Set<Socket>();
  http.on('connection', (socket: Socket) => {
    if (!guard.admitSocket(socket)) return;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // The port first: when it is taken, nothing lasting has been done yet (no folder, no import).
  const address = await listen(http, config.host, config.port);
  let releaseFolder: (() => void) | undefined;
  let database: VeltaroDatabase | undefined;
  let store: TreeStore | undefined;
  let metricsHttp: Server | undefined;
  const metrics = extras.metrics;
  try {
    // Its own port too, before anything lasting is done.
    if (metrics?.listen) {
      metricsHttp = await listenForMetrics(metrics.listen, metrics.onPort ?? ownMetrics(metrics.meter), logger, config);
    }
    if (extras.holdDataFolder) releaseFolder = lockDataFolder(config.dataDir);
    database = await openDatabase(config, logger);
    // On PostgreSQL this resolves once caught up with every earlier commit, before anything is served.
    store = await database.openStore(logger);
    const opened = store;
    const context: ServerContext = {
      config,
      database,
      store: opened,
      logger,
      ...(metrics ? { metrics: metrics.meter } : {}),
    };
    const added = (await extras.onStore?.(context)) ?? {};
    const routes = [...(extras.routes ?? []), ...(added.routes ?? [])];
    const verifyToken = added.verifyToken ?? extras.verifyToken;

    const live = new RealtimeServer({
      // The clients' writes and deliveries are what the metrics count.
      store: metrics ? metrics.meter.meter(opened) : opened,
      rules: new AccessEvaluator(),
      verifyToken,
      limits: {
        maxSubscriptions: config.maxSubscriptions,
        messagesPerSecond: config.messagesPerSecond,
        messageBurst: config.messageBurst,
        maxSendBufferBytes: config.maxSendBufferBytes,
        maxWriteBytes: config.maxWriteBytes,
        anonymousLogsPerHour: config.anonymousLogsPerHour,
        anonymousLogsTotalPerHour: config.anonymousLogsTotalPerHour,
        userRecordsPerHour: config.userRecordsPerHour,
        maxBranchBytes: config.maxBranchBytes,
      },
      logger,
      trustedProxies: config.trustedProxies,
      ...(database.budgets ? { sharedWrites: database.budgets } : {}),
      ...(added.sessionEnds ? { sessionEnds: added.sessionEnds } : {}),
      ...(metrics ? { countWrite: (outcome: string) => metrics.meter.write(outcome) } : {}),
      ...(extras.sessionCheckMs ? { sessionCheckMs: extras.sessionCheckMs } : {}),
    });
    realtime = live;
    const storeHealth = opened.health ? () => (opened.health as () => Promise<StoreHealth>)() : undefined;
    metrics?.meter.follow(live, storeHealth);
    handler = createRequestHandler({
      routes,
      staticDir: config.staticDir,
      logger,
      metrics: metrics && !metrics.listen ? metrics.onPort : null,
      ...(storeHealth ? { storeHealth } : {}),
    });
    const urlHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
    const url = `http://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${address.port}`;
    logger.info(
      { host: config.host, port: address.port, dataDir: config.dataDir, database: database.kind },
      'listening',
    );

    const db = database;
    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= (async () => {
        live.stopAccepting();
        await added.close?.().catch((error: unknown) => logger.error({ err: error }, 'a module did not stop cleanly'));
        const stopped = closeHttp(http);
        if (metricsHttp) await closeHttp(metricsHttp);
        // Writes already received are committed and answered before the sockets go.
        await opened.close();
        live.close();
        for (const socket of sockets) socket.destroy();
        await stopped;
        await db.close();
        releaseFolder?.();
        logger.info('stopped');
      })();
      return closing;
    };
    return { url, port: address.port, store: opened, database, db: database.sqlite, logger, close };
  } catch (error) {
    realtime?.close();
    for (const socket of sockets) socket.destroy();
    await closeHttp(http);
    if (metricsHttp) await closeHttp(metricsHttp);
    await store?.close().catch(() => undefined);
    await database?.close();
    releaseFolder?.();
    throw error;
  }
}
