export { ConfigError, DEFAULT_CONFIG, loadConfig, type ServerConfig } from './config.ts';
export type { ServerAdditions, ServerContext } from './extension.ts';
export type { RouteHandler } from './http/route-handler.ts';
export { createLogger, type Logger } from './log.ts';
export { AccessEvaluator } from './rules/access-evaluator.ts';
export { ANONYMOUS, type Identity, type TokenVerifier } from './rules/identity.ts';
export { type RunningServer, type ServerExtras, startServer } from './server.ts';
export { openSqliteDatabase, type SqliteDatabase } from './store/sqlite/database.ts';
export type { StoreWrite, TreeStore, TreeView } from './store/tree-store.ts';
