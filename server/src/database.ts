import cluster from 'node:cluster';
import { messageOf } from '@veltaro/tree';
import pg from 'pg';
import type { ServerConfig } from './config.ts';
import type { Logger } from './log.ts';
import { CLUSTER_ID_ENV, ClusterForwarding } from './store/postgres/cluster-forwarding.ts';
import { openPostgresRecords } from './store/postgres/records.ts';
import { PostgresTreeStore } from './store/postgres/tree-store.ts';
import type { DatabaseRecords } from './store/records.ts';
import { openSqliteDatabase, type SqliteDatabase } from './store/sqlite/database.ts';
import { openSqliteRecords } from './store/sqlite/records.ts';
import { SqliteTreeStore } from './store/sqlite/tree-store.ts';
import type { TreeStore } from './store/tree-store.ts';

/**
 * The one database of a server: SQLite in the data folder (the embedded default), or
 * PostgreSQL at VELTARO_DATABASE_URL, shared by any number of server processes.
 */
export interface VeltaroDatabase extends Readonly<DatabaseRecords> {
  readonly kind: 'sqlite' | 'postgres';
  /** The SQLite file; null on PostgreSQL. */
  readonly sqlite: SqliteDatabase | null;

  /** Opens the tree; on PostgreSQL it resolves once caught up with every earlier commit. */
  openStore(logger?: Logger): Promise<TreeStore>;
  close(): Promise<void>;
}

function sqliteDatabase(config: ServerConfig): VeltaroDatabase {
  const db = openSqliteDatabase(config.dataDir);
  let records: DatabaseRecords;
  try {
    records = openSqliteRecords(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return {
    kind: 'sqlite',
    sqlite: db,
    ...records,
    async openStore(logger) {
      return new SqliteTreeStore(db, {
        limits: { maxWriteBytes: config.maxWriteBytes, maxDepth: config.maxDepth },
        ...(logger ? { logger } : {}),
      });
    },
    async close() {
      db.close();
    },
  };
}

async function postgresDatabase(config: ServerConfig, url: string, logger?: Logger): Promise<VeltaroDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that drops is replaced at the next query; it must not end the process.
  pool.on('error', (error) => logger?.warn({ err: error }, 'an idle PostgreSQL connection failed'));
  let records: DatabaseRecords;
  try {
    records = await openPostgresRecords(pool, {
      url,
      notify: config.changeNotify,
      ...(logger ? { logger } : {}),
    });
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(`cannot use the PostgreSQL database at VELTARO_DATABASE_URL: ${messageOf(error)}`, {
      cause: error,
    });
  }
  // Processes of one `serve --processes` forward writes to a feed's owner over the cluster's IPC.
  const clusterId = process.env[CLUSTER_ID_ENV];
  return {
    kind: 'postgres',
    sqlite: null,
    ...records,
    openStore(storeLogger) {
      return PostgresTreeStore.open(url, {
        limits: { maxWriteBytes: config.maxWriteBytes, maxDepth: config.maxDepth },
        notify: config.changeNotify,
        pollMs: config.changePollMs,
        userFeeds: config.changeFeeds,
        leaseMs: config.feedLeaseMs,
        ...(clusterId && cluster.worker
          ? { forwarding: new ClusterForwarding(clusterId, cluster.worker.id, config.feedLeaseMs) }
          : {}),
        ...(storeLogger ? { logger: storeLogger } : {}),
      });
    },
    async close() {
      await records.auth.sessionEnds?.close();
      await pool.end();
    },
  };
}

export function openDatabase(config: ServerConfig, logger?: Logger): Promise<VeltaroDatabase> {
  return config.databaseUrl === null
    ? Promise.resolve(sqliteDatabase(config))
    : postgresDatabase(config, config.databaseUrl, logger);
}

/** Opens the database and its tree for one command and closes both afterwards, whatever happens. */
export function withStore<T>(
  config: ServerConfig,
  work: (store: TreeStore, database: VeltaroDatabase) => Promise<T>,
  logger?: Logger,
): Promise<T> {
  return withDatabase(config, async (database) => {
    const store = await database.openStore(logger);
    try {
      return await work(store, database);
    } finally {
      await store.close();
    }
  });
}

/** Opens the database for one command and closes it afterwards, whatever happens. */
export async function withDatabase<T>(
  config: ServerConfig,
  work: (database: VeltaroDatabase) => Promise<T>,
): Promise<T> {
  const database = await openDatabase(config);
  try {
    return await work(database);
  } finally {
    await database.close();
  }
}
