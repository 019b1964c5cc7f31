/*
 * Runs a listening connection against a throwaway Postgres server, through a forced loss and back.
 * A separate pool sends the notifications and ends the listener's backend, so the connection under
 * test only receives. Results arrive asynchronously, so each step polls for its effect before
 * asserting.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres, testPool } from '../../testing/throwaway-postgres.ts';
import { ListeningConnection } from './listening-connection.ts';

let postgres: ThrowawayPostgres;
let pool: pg.Pool;
let url: string;

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
  url = await postgres.createDatabase('listening');
  pool = testPool(url);
});

afterAll(async () => {
  // Optional calls, since this hook also runs when setup failed before assigning these.
  await pool?.end();
  await postgres?.stop();
});

/**
 * The deadline is looked at only after a failed check, and a check that never settles is not cut
 * off by it.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('ListeningConnection', () => {
  it('hears its channel only, and after its connection is killed listens again by itself', async () => {
    const heard: (string | undefined)[] = [];
    const warnings: string[] = [];
    let resumed = 0;
    const connection = new ListeningConnection({
      url,
      channel: 'probe_channel',
      applicationName: 'listening-probe',
      logger: { warn: (_: unknown, message: string) => warnings.push(message) } as never,
      lost: 'lost the probe',
      onPayload: (payload) => heard.push(payload),
      onResumed: () => resumed++,
    });
    await connection.connect();
    try {
      // The other channel goes first: if it were heard, it would be the first entry and fail the
      // comparison.
      await pool.query("SELECT pg_notify('other_channel', 'not this'), pg_notify('probe_channel', 'one')");
      await until(() => heard.length === 1);
      expect(heard).toEqual(['one']);

      await pool.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'listening-probe'",
      );
      // Reopening waits a second, well within the limit. The callback fires only after LISTEN has
      // run again; a notification sent earlier would be lost, as Postgres keeps none for absent
      // listeners.
      await until(() => resumed === 1);
      expect(warnings).toEqual(['lost the probe']);
      expect(connection.client).not.toBeNull();

      await pool.query("SELECT pg_notify('probe_channel', 'two')");
      await until(() => heard.length === 2);
      expect(heard).toEqual(['one', 'two']);
    } finally {
      await connection.close();
    }
    expect(connection.client).toBeNull();
  });
});
