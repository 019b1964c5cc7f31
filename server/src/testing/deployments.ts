import { afterAll } from 'vitest';
import type { ServerConfig } from '../config.ts';
import type { PostgresTreeStore } from '../store/postgres/tree-store.ts';
import { startTestServer } from './realtime-test-server.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwaway-postgres.ts';

export interface Deployment {
  /** Where each of the deployment's processes listens. */
  urls: string[];
  /** A node as the first process holds it, once it has read the others' commits. */
  node(path: string): Promise<unknown>;
  stop(): Promise<void>;
}

/** One SQLite process, and two processes on one PostgreSQL database (started once, stopped after the file). */
export function deploymentsOnBothEngines(
  name: string,
): { name: string; start: (settings: Partial<ServerConfig>) => Promise<Deployment> }[] {
  let postgres: ThrowawayPostgres | null = null;
  let databases = 0;
  afterAll(async () => {
    await postgres?.stop();
  });
  return [
    {
      name: 'one process on SQLite',
      async start(settings) {
        const server = await startTestServer(settings);
        return { urls: [server.url], node: async (path) => server.store.node(path), stop: () => server.stop() };
      },
    },
    {
      name: 'two processes on PostgreSQL',
      async start(settings) {
        postgres ??= await startThrowawayPostgres();
        const databaseUrl = await postgres.createDatabase(`${name}_${++databases}`);
        const servers = [
          await startTestServer({ ...settings, databaseUrl }),
          await startTestServer({ ...settings, databaseUrl }),
        ];
        return {
          urls: servers.map((server) => server.url),
          async node(path) {
            const first = servers[0] as (typeof servers)[number];
            await (first.store as PostgresTreeStore).catchUp();
            return first.store.node(path);
          },
          async stop() {
            for (const server of servers) await server.stop();
          },
        };
      },
    },
  ];
}
