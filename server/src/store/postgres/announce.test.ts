import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../testing/throwaway-postgres.ts';
import { CHANGES_CHANNEL } from './schema.ts';
import { PostgresTreeStore } from './tree-store.ts';

let postgres: ThrowawayPostgres;

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});

afterAll(async () => {
  await postgres?.stop();
});

type Query = (...args: unknown[]) => unknown;

/**
 * Notes each commit announcement as it is handed to its connection, by wrapping every client's
 * `query`: a notification of its own, or one carried by a commit's statement.
 */
function countAnnouncements(onAnnounced: (commits: number) => void): () => void {
  const prototype = pg.Client.prototype as unknown as { query: Query };
  const original = prototype.query;
  prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const values = Array.isArray(args[1]) ? args[1] : (args[0] as { values?: unknown } | null)?.values;
    const at = Array.isArray(values) ? values.indexOf(CHANGES_CHANNEL) : -1;
    const payload = at === -1 ? null : (values as unknown[])[at + 1];
    if (typeof payload === 'string') onAnnounced((JSON.parse(payload) as { c: unknown[] }).c.length);
    return original.apply(this, args);
  };
  return () => {
    prototype.query = original;
  };
}

describe('announcing commits to the other processes', () => {
  it('sends each commit on before showing it to its own subscribers, and the others get every one', async () => {
    const url = await postgres.createDatabase('announce');
    const options = { userFeeds: 8, pollMs: 60_000 };
    const [a, b] = [await PostgresTreeStore.open(url, options), await PostgresTreeStore.open(url, options)];
    let announced = 0;
    // Per delivery of one of a's own commits: how many of its commits had been sent on by then.
    const sentOnAtDelivery: number[] = [];
    const restore = countAnnouncements((commits) => {
      announced += commits;
    });
    try {
      const paths = ['/c/x', ...Array.from({ length: 12 }, (_, i) => `/users/u${i}/n`)];
      for (const path of paths) a.watch(path);
      a.onCommit(() => sentOnAtDelivery.push(announced));
      // One alone, then many together over several feeds: commits that finish in one turn.
      await a.write({ op: { kind: 'set', path: '/c/x', value: 1 } });
      await Promise.all(paths.map((path, i) => a.write({ op: { kind: 'set', path, value: i + 10 } })));
      expect(sentOnAtDelivery.length).toBeGreaterThan(1);
      expect(sentOnAtDelivery.map((sent, i) => sent > i)).toEqual(sentOnAtDelivery.map(() => true));
      for (let tries = 0; tries < 200 && b.node('/users/u11/n') !== 21; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(paths.map((path) => b.node(path))).toEqual(paths.map((_, i) => i + 10));
    } finally {
      restore();
      await Promise.all([a.close(), b.close()]);
    }
  });
});
