import type { ServerConfig } from './config.ts';
import type { VeltaroDatabase } from './database.ts';
import type { RouteHandler } from './http/route-handler.ts';
import type { Logger } from './log.ts';
import type { ServerMetrics } from './metrics/server-metrics.ts';
import type { SessionEndFeed, TokenVerifier } from './rules/identity.ts';
import type { TreeStore } from './store/tree-store.ts';

/** What modules that plug into the server get to build their routes and token check on. */
export interface ServerContext {
  config: ServerConfig;
  database: VeltaroDatabase;
  store: TreeStore;
  logger: Logger;
  /** Present with VELTARO_METRICS=on. */
  metrics?: ServerMetrics;
}

/** What a module that needs the open database adds to the server. */
export interface ServerAdditions {
  routes?: RouteHandler[];
  verifyToken?: TokenVerifier;
  /** Reports ended sessions, so that their live connections end at once. */
  sessionEnds?: SessionEndFeed;
  /** Stops the module's background work; called first when the server closes. */
  close?: () => Promise<void>;
}

/** A module that plugs into the server once the database and the store are open. */
export type ServerExtension = (
  context: ServerContext,
) => undefined | ServerAdditions | Promise<undefined | ServerAdditions>;

/** Several modules' additions as one: routes in order, the last token check and session-end feed, every close. */
export function mergeAdditions(list: readonly (undefined | ServerAdditions)[]): ServerAdditions {
  const merged: ServerAdditions = { routes: [] };
  const closes: (() => Promise<void>)[] = [];
  for (const added of list) {
    if (added?.routes) merged.routes?.push(...added.routes);
    if (added?.verifyToken) merged.verifyToken = added.verifyToken;
    if (added?.sessionEnds) merged.sessionEnds = added.sessionEnds;
    if (added?.close) closes.push(added.close);
  }
  if (closes.length > 0) {
    merged.close = async () => {
      for (const close of closes) await close();
    };
  }
  return merged;
}
