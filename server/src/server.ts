import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ServerConfig } from './config.ts';
import { openDatabase, type VeltaroDatabase } from './database.ts';
import { createRequestHandler } from './http/request-handler.ts';
import type { RouteHandler } from './http/route-handler.ts';
import { createLogger, type Logger } from './log.ts';
import { RealtimeServer } from './realtime/realtime-server.ts';
import { AccessEvaluator } from './rules/access-evaluator.ts';
import type { TokenVerifier } from './rules/identity.ts';
import type { SqliteDatabase } from './store/sqlite-database.ts';
import type { TreeStore } from './store/tree-store.ts';

export type { RouteHandler };

/** What modules that plug into the server get to build their routes and token check on. */
export interface ServerContext {
  config: ServerConfig;
  database: VeltaroDatabase;
  store: TreeStore;
  logger: Logger;
}

/** What a module that needs the open database adds to the server. */
export interface ServerAdditions {
  routes?: RouteHandler[];
  verifyToken?: TokenVerifier;
}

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

function listen(server: Server, host: string, port: number): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

export async function startServer(config: ServerConfig, extras: ServerExtras = {}): Promise<RunningServer> {
  const logger = extras.logger ?? createLogger(config);
  const database = await openDatabase(config, logger);
  let store: TreeStore;
  try {
    store = await database.openStore(logger);
  } catch (error) {
    await database.close();
    throw error;
  }
  const context: ServerContext = { config, database, store, logger };
  let realtime: RealtimeServer | undefined;
  let http: Server | undefined;
  try {
    const added = (await extras.onStore?.(context)) ?? {};
    const routes = [...(extras.routes ?? []), ...(added.routes ?? [])];
    const verifyToken = added.verifyToken ?? extras.verifyToken;

    realtime = new RealtimeServer({
      store,
      rules: new AccessEvaluator(),
      verifyToken,
      limits: {
        maxSubscriptions: config.maxSubscriptions,
        messagesPerSecond: config.messagesPerSecond,
        messageBurst: config.messageBurst,
        maxSendBufferBytes: config.maxSendBufferBytes,
        maxWriteBytes: config.maxWriteBytes,
      },
      logger,
    });
    const handler = createRequestHandler({ routes, staticDir: config.staticDir, logger });
    http = createServer((req, res) => void handler(req, res));
    realtime.attach(http);
    const sockets = new Set<Socket>();
    http.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const address = await listen(http, config.host, config.port);
    const urlHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
    const url = `http://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${address.port}`;
    logger.info(
      { host: config.host, port: address.port, dataDir: config.dataDir, database: database.kind },
      'listening',
    );

    const server = http;
    const live = realtime;
    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= (async () => {
        live.stopAccepting();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        // Writes already received are committed and answered before the sockets go.
        await store.close();
        live.close();
        for (const socket of sockets) socket.destroy();
        await stopped;
        await database.close();
        logger.info('stopped');
      })();
      return closing;
    };
    return { url, port: address.port, store, database, db: database.sqlite, logger, close };
  } catch (error) {
    realtime?.close();
    http?.close();
    await store.close().catch(() => undefined);
    await database.close();
    throw error;
  }
}
