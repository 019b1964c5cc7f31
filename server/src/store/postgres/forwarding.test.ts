/*
 * Runs real stores against a throwaway Postgres to check that a write to a feed owned by another
 * process lands exactly once. Two stores in one process stand for two processes, joined by an
 * in-memory hub, and share the user feeds through leases in `tree_heads`. The tests write through
 * both, then compare each store's memory with the other's or with the rows in `tree_log`. The last
 * test uses a single store and changes its lease row directly. Each test has its own database, so
 * feeds, leases and log rows never carry over.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { CodedError, ErrorCode } from '@veltaro/tree';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessForwarding } from '../../testing/in-process-forwarding.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../testing/throwaway-postgres.ts';
import { FeedLayout } from './feeds.ts';
import { PostgresTreeStore } from './tree-store.ts';

const LEASE_MS = 400;
let postgres: ThrowawayPostgres;
/**
 * Raised before each use, so the databases are named forwarding_1, forwarding_2 and so on.
 */
let databases = 0;

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});

afterAll(async () => {
  // Still unset when startup failed; the optional call keeps that first error the one reported.
  await postgres?.stop();
});

/** Runs `test` on a fresh database with a connection of its own to look at the tables. */
async function onDatabase(test: (url: string, admin: pg.Client) => Promise<void>): Promise<void> {
  const url = await postgres.createDatabase(`forwarding_${++databases}`);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await test(url, admin);
  } finally {
    await admin.end();
  }
}

/** Runs `test` on two stores forwarding to each other, each owning some of the user feeds. */
function onTwoProcesses(
  test: (a: PostgresTreeStore, b: PostgresTreeStore, admin: pg.Client) => Promise<void>,
): Promise<void> {
  return onDatabase(async (url, admin) => {
    const [a, b] = await twoProcesses(admin, url);
    try {
      await test(a, b, admin);
    } finally {
      // The stores close here, before `onDatabase` ends the admin connection, and also when the
      // test throws.
      await Promise.all([a.close(), b.close()]);
    }
  });
}

async function twoProcesses(admin: pg.Client, url: string): Promise<[PostgresTreeStore, PostgresTreeStore]> {
  // Both channels must come from one hub, or neither store could reach the other's route.
  const hub = new InProcessForwarding();
  const a = await PostgresTreeStore.open(url, { forwarding: hub.channel('a'), leaseMs: LEASE_MS });
  const b = await PostgresTreeStore.open(url, { forwarding: hub.channel('b'), leaseMs: LEASE_MS });
  // Ownership settles in the background, so it is polled: 100 tries with 50 ms between them, about
  // five seconds plus query time.
  for (let i = 0; i < 100; i++) {
    // Parts from 3 up are the user feeds. Two distinct owners among them means each store holds at
    // least one, so both have something to forward.
    const owners = await admin.query<{ n: string }>(
      'SELECT count(DISTINCT owner) AS n FROM tree_heads WHERE part >= 3 AND owner IS NOT NULL',
    );
    const unowned = await admin.query<{ n: string }>('SELECT count(*) AS n FROM tree_heads WHERE owner IS NULL');
    if (Number(owners.rows[0]?.n) === 2 && Number(unowned.rows[0]?.n) === 0) {
      // Each learns where the other's feeds are at its next renewal.
      await delay(LEASE_MS);
      return [a, b];
    }
    await delay(50);
  }
  throw new Error('the stores did not share out the feeds');
}

/** One uid per user feed, so that each store writes to feeds it owns and to feeds the other owns. */
function uidsOverFeeds(): string[] {
  const layout = new FeedLayout(4);
  const byFeed = new Map<number, string>();
  // Tries u0, u1, u2 and onwards, keeping the first uid that hashes to each of feeds 3 to 6.
  for (let i = 0; byFeed.size < 4; i++) {
    const feed = layout.of(`/users/u${i}`)[0] as number;
    if (!byFeed.has(feed)) byFeed.set(feed, `u${i}`);
  }
  return [...byFeed.values()];
}

describe('writes forwarded to the owner of their feed', () => {
  it('reach every feed from either process, once each, with both processes holding the same tree', async () => {
    await onTwoProcesses(async (a, b, admin) => {
      const uids = uidsOverFeeds();
      for (let n = 1; n <= 20; n++) {
        // Eight writes at once per round, two per uid. Rounds wait for each other, so 20 is the
        // last value of every leaf.
        await Promise.all(
          uids.flatMap((uid) => [
            a.write({ op: { kind: 'set', path: `/users/${uid}/a`, value: n } }),
            b.write({ op: { kind: 'set', path: `/users/${uid}/b`, value: n } }),
          ]),
        );
      }
      // Without this the test could pass with every write committed through the head locks.
      expect(a.stats.forwarded).toBeGreaterThan(0);
      expect(b.stats.forwarded).toBeGreaterThan(0);
      for (const store of [a, b]) {
        for (const uid of uids) expect(store.node(`/users/${uid}`)).toEqual({ a: 20, b: 20 });
      }
      // Each write is one change entry: none stored twice.
      const entries = await admin.query<{ entries: string }>('SELECT entries FROM tree_log');
      // One log row may hold the entries of several writes, so entries are counted, not rows: 4
      // uids × 2 stores × 20 rounds = 160.
      const stored = entries.rows.flatMap((row) => JSON.parse(row.entries) as [string, unknown][]);
      expect(stored).toHaveLength(uids.length * 2 * 20);
    });
  });

  it('decides a forwarded write again when the owner changed what it read since, so one of two creations wins', async () => {
    await onTwoProcesses(async (a, b) => {
      const createOnce = (store: PostgresTreeStore, path: string, by: string) =>
        store.write({
          op: { kind: 'set', path, value: by },
          // Looking through `view` records the path among the batch's reads, which is how the
          // owner notices that the other creation came first.
          check: (_plan, view) => {
            if (view.node(path) !== null) throw new CodedError(ErrorCode.PermissionDenied, 'taken');
          },
        });
      for (const uid of uidsOverFeeds()) {
        for (let round = 0; round < 5; round++) {
          const path = `/users/${uid}/once${round}`;
          // The loser rejects with "taken", so `Promise.all` would throw here.
          const outcomes = await Promise.allSettled([createOnce(a, path, 'a'), createOnce(b, path, 'b')]);
          expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
          const winner = outcomes[0]?.status === 'fulfilled' ? 'a' : 'b';
          // The winner's commit may not have reached the other store's memory yet.
          await b.catchUp();
          await a.catchUp();
          expect([a.node(path), b.node(path)]).toEqual([winner, winner]);
        }
      }
    });
  });

  it('fences out an owner whose lease another took: its commit under the old epoch fails and the write lands once', async () => {
    await onDatabase(async (url, admin) => {
      // A minute-long lease keeps the store counting the feed as its own when the row changes
      // beneath it. With no forwarding channel, the second write cannot be sent to the new owner.
      const store = await PostgresTreeStore.open(url, { leaseMs: 60_000 });
      try {
        await store.write({ op: { kind: 'set', path: '/users/u1/n', value: 1 } });
        const feed = new FeedLayout(4).of('/users/u1')[0] as number;
        expect(store.ownedFeeds).toContain(feed);
        // Another process takes the feed over (as after this one stalled past its lease).
        await admin.query(
          "UPDATE tree_heads SET owner = 'elsewhere', epoch = epoch + 1, lease_until = now() + interval '1 minute' WHERE part = $1",
          [feed],
        );
        await store.write({ op: { kind: 'set', path: '/users/u1/n', value: 2 } });
        const rows = await admin.query<{ owner: string; entries: string }>(
          'SELECT h.owner, l.entries FROM tree_heads h JOIN tree_log l ON l.part = h.part WHERE h.part = $1 ORDER BY l.seq',
          [feed],
        );
        // The exact list in sequence order fails for a lost write as well as for one stored twice.
        expect(rows.rows.map((row) => row.entries)).toEqual(['[["/users/u1/n",1]]', '[["/users/u1/n",2]]']);
        // Storing the second write must not take the feed back from its new owner.
        expect(rows.rows[0]?.owner).toBe('elsewhere');
        expect(store.ownedFeeds).not.toContain(feed);
        expect(store.node('/users/u1/n')).toBe(2);
      } finally {
        await store.close();
      }
    });
  });
});
