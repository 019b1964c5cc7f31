import pg from 'pg';
import { monotonicMs } from './clock.ts';
import type { UpsertBaselineResult } from './sqlite-upsert-baseline.ts';

/**
 * What PostgreSQL itself commits on this machine: `paths.length` connections, each
 * upserting its own row in a transaction of its own (autocommit, synchronous_commit on),
 * the rows being the same leaf paths and values the server writes.
 */
export async function runPgUpsertBaseline(
  databaseUrl: string,
  paths: readonly string[],
  warmupMs: number,
  measureMs: number,
): Promise<UpsertBaselineResult> {
  const setup = new pg.Client({ connectionString: databaseUrl });
  await setup.connect();
  await setup.query(
    'CREATE TABLE IF NOT EXISTS baseline_leaves (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL)',
  );
  await setup.end();
  const clients = paths.map(() => new pg.Client({ connectionString: databaseUrl }));
  await Promise.all(clients.map((client) => client.connect()));
  try {
    const countFrom = monotonicMs() + warmupMs;
    const end = countFrom + measureMs;
    let writes = 0;
    await Promise.all(
      clients.map(async (client, i) => {
        const path = paths[i] as string;
        for (let n = 0; monotonicMs() < end; n++) {
          // The value flips on every write, as the clients' leaves do.
          await client.query(
            'INSERT INTO baseline_leaves (path, value) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
            [path, n % 2 === 0 ? 'true' : 'false'],
          );
          const at = monotonicMs();
          if (at >= countFrom && at <= end) writes++;
        }
      }),
    );
    return { writesPerSecond: writes / (measureMs / 1000), writes, seconds: measureMs / 1000 };
  } finally {
    await Promise.all(clients.map((client) => client.end().catch(() => undefined)));
  }
}
