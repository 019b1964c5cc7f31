import { afterAll, afterEach, beforeAll } from 'vitest';
import { type AuthTestServer, startAuthTestServer } from './auth-test-server.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwaway-postgres.ts';

/** A sign-in test server on one engine, with the PostgreSQL database it uses (null on SQLite). */
export interface EngineServer {
  server: AuthTestServer;
  databaseUrl: string | null;
}

/**
 * For a test file run on both engines: one throwaway PostgreSQL for the file (a fresh database
 * per start, named `<prefix>_<n>`), and the server a test started stopped after it.
 */
export function authServersOnBothEngines(prefix: string): [string, () => Promise<EngineServer>][] {
  let postgres: ThrowawayPostgres | undefined;
  let databases = 0;
  let running: AuthTestServer | undefined;
  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
  }, 120_000);
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });
  afterAll(async () => {
    await postgres?.stop();
  });
  const started = (server: AuthTestServer, databaseUrl: string | null): EngineServer => {
    running = server;
    return { server, databaseUrl };
  };
  return [
    ['SQLite', async () => started(await startAuthTestServer(), null)],
    [
      'PostgreSQL',
      async () => {
        const databaseUrl = await (postgres as ThrowawayPostgres).createDatabase(`${prefix}_${++databases}`);
        return started(await startAuthTestServer({ server: { databaseUrl } }), databaseUrl);
      },
    ],
  ];
}
