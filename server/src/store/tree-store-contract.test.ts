/*
 * Runs one store contract against SQLite and against PostgreSQL, then tests behaviour that only
 * the PostgreSQL store has. Each harness gives `fresh()` its own storage and keeps a list of the
 * stores opened on it, so that `reopen()` and `close()` can shut them all first. SQLite gets a
 * temporary folder; PostgreSQL gets a new database on one throwaway server that lives as long as
 * the file's tests. Failures are provoked from inside the database with triggers, so the stores
 * run unmodified.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../database.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwaway-postgres.ts';
import { describeTreeStoreContract, type StoreHarness } from '../testing/tree-store-contract.ts';
import { PostgresTreeStore } from './postgres/tree-store.ts';
import { openSqliteDatabase, type SqliteDatabase } from './sqlite/database.ts';
import { SqliteTreeStore } from './sqlite/tree-store.ts';
import type { TreeStore } from './tree-store.ts';

describeTreeStoreContract('SQLite', {
  shared: false,
  async fresh() {
    const dir = mkdtempSync(join(tmpdir(), 'veltaro-contract-'));
    let open: { db: SqliteDatabase; store: TreeStore }[] = [];
    const closeAll = async () => {
      for (const { db, store } of open) {
        // The store goes first: closing it commits what is still queued, which needs the database
        // handle open.
        await store.close();
        db.close();
      }
      // Emptied so that a later close does not close these again, and so that `open[0]` is a live
      // handle after a reopen.
      open = [];
    };
    const openStore = async () => {
      const db = openSqliteDatabase(dir);
      const store = new SqliteTreeStore(db);
      open.push({ db, store });
      return store;
    };
    return {
      open: openStore,
      async reopen() {
        await closeAll();
        return openStore();
      },
      async refuseLeaf(path) {
        // Needs a store opened beforehand; with an empty list this throws.
        const db = (open[0] as { db: SqliteDatabase }).db;
        // The path is spliced in as a quoted literal with its quotes doubled: /a/it's becomes
        // '/a/it''s'. ABORT fails the inserting statement with the given message, and other paths
        // insert as usual.
        db.prepare(
          `CREATE TRIGGER refuse BEFORE INSERT ON tree_leaves WHEN NEW.path = ?
           BEGIN SELECT RAISE(ABORT, 'disk says no'); END`.replace('?', `'${path.replaceAll("'", "''")}'`),
        ).run();
        // The undo runs on the handle captured above, so call it before `reopen()` or `close()`.
        // The trigger itself is part of the database file and would outlast a reopen.
        return async () => {
          db.exec('DROP TRIGGER refuse');
        };
      },
      async close() {
        await closeAll();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
});

let postgres: ThrowawayPostgres;
/**
 * Counted up before each use, by the harness and the tests below alike, so that no two databases
 * on the shared server get the same name.
 */
let databases = 0;

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});

afterAll(async () => {
  // `postgres` is still undefined here if the start failed.
  await postgres?.stop();
});

/**
 * Called while the tests are still being collected, before `beforeAll` has set `postgres`. That is
 * why the server is touched only inside `fresh()`.
 */
function postgresHarness(options: { notify: boolean; pollMs: number; userFeeds: number }): StoreHarness {
  return {
    shared: true,
    async fresh() {
      const url = await postgres.createDatabase(`contract_${++databases}`);
      let open: TreeStore[] = [];
      const closeAll = async () => {
        await Promise.all(open.map((store) => store.close()));
        open = [];
      };
      const openStore = async () => {
        const store = await PostgresTreeStore.open(url, options);
        open.push(store);
        return store;
      };
      // Uses a connection of its own, apart from the store's, and ends it even when the statement
      // fails.
      const admin = async (sql: string, values: unknown[] = []) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(sql, values);
        } finally {
          await client.end();
        }
      };
      return {
        open: openStore,
        async reopen() {
          await closeAll();
          return openStore();
        },
        async refuseLeaf(path) {
          // The path goes in as a literal: trigger bodies take no parameters. Tests pass plain paths.
          const literal = `'${path.replaceAll("'", "''")}'`;
          // The function must exist before the trigger that names it. Both names are fixed, so a
          // second refusal on the same database fails until the first is undone.
          await admin(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'disk says no'; END $$`);
          await admin(`CREATE TRIGGER refuse BEFORE INSERT ON tree_leaves FOR EACH ROW
          WHEN (NEW.path = ${literal}) EXECUTE FUNCTION refuse()`);
          // The trigger goes first, because PostgreSQL will not drop a function that a trigger
          // still depends on. Two statements fit in one query only because no values are passed
          // along.
          return () => admin('DROP TRIGGER refuse ON tree_leaves; DROP FUNCTION refuse()');
        },
        async close() {
          await closeAll();
        },
      };
    },
  };
}

// Every layout of the change feeds: one feed for the whole tree, one for /users beside the other branches, several.
for (const userFeeds of [0, 1, 8]) {
  const layout = userFeeds === 0 ? 'one feed' : `${userFeeds} user feeds`;
  describeTreeStoreContract(`PostgreSQL, ${layout}`, postgresHarness({ notify: true, pollMs: 50, userFeeds }));
  // Engines without LISTEN/NOTIFY: the feeds read on a short poll alone.
  describeTreeStoreContract(
    `PostgreSQL, ${layout}, poll only`,
    postgresHarness({ notify: false, pollMs: 10, userFeeds }),
  );
}

describe('PostgresTreeStore', () => {
  it('lets processes that start together on an empty database each make or find the tables', async () => {
    // A race need not show on the first try, so four openers meet on a new, empty database eight
    // times over.
    for (let round = 0; round < 8; round++) {
      const url = await postgres.createDatabase(`contract_${++databases}`);
      const config = { ...loadConfig({}), databaseUrl: url };
      // `allSettled` waits for all four even if one fails, so none is still using the database
      // when the result is judged.
      const opened = await Promise.allSettled(
        Array.from({ length: 4 }, async () => {
          const database = await openDatabase(config);
          try {
            await (await database.openStore()).close();
          } finally {
            await database.close();
          }
        }),
      );
      // Collects the reasons instead of counting failures, so that a failing run prints what went
      // wrong.
      expect(opened.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : []))).toEqual([]);
    }
  });

  it('commits a batch again when the database gives up on it as a conflict, and answers each write once', async () => {
    const url = await postgres.createDatabase(`contract_${++databases}`);
    const store = await PostgresTreeStore.open(url, { pollMs: 50 });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // A sequence is outside transactions: the first two commits conflict, the third goes through.
      await admin.query(`CREATE SEQUENCE conflicts;
        CREATE FUNCTION conflict() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN IF nextval('conflicts') <= 2 THEN
            RAISE EXCEPTION 'could not serialize' USING ERRCODE = '40001'; END IF; RETURN NEW; END $$;
        CREATE TRIGGER conflict BEFORE INSERT ON tree_log FOR EACH ROW EXECUTE FUNCTION conflict();`);
      // Both writes are queued without waiting in between, so they can share a batch. The key
      // 'd/e' is a path below /c and ends up nested, as { d: { e: 3 } }.
      const results = await Promise.all([
        store.write({ op: { kind: 'set', path: '/c/a', value: 1 } }),
        store.write({ op: { kind: 'update', path: '/c', values: { b: 2, 'd/e': 3 } } }),
      ]);
      expect(results.map((plan) => plan.changed)).toEqual([true, true]);
      expect(store.node('/c')).toEqual({ a: 1, b: 2, d: { e: 3 } });
      const changes = await admin.query('SELECT seq FROM tree_log');
      // One row for two writes: they were committed together, and the two refused attempts left
      // nothing behind.
      expect(changes.rows).toHaveLength(1);
      // A second store has to load its state from the database, so this proves what was committed
      // and not just what the first store holds in memory.
      const reopened = await PostgresTreeStore.open(url);
      expect(reopened.node('/c')).toEqual({ a: 1, b: 2, d: { e: 3 } });
      await reopened.close();
    } finally {
      await admin.end();
      await store.close();
    }
  });

  it('commits in one round trip unless another process changed what the batch read, and then decides it again', async () => {
    const url = await postgres.createDatabase(`contract_${++databases}`);
    // Without announcements, the first store hears of the second one's commits only through its own.
    const options = { notify: false, flushAfterUnlock: true, pollMs: 60_000 };
    // With a poll of 60 seconds and no notifications, neither store learns of the other's commits
    // by itself during the test.
    const [a, b] = [await PostgresTreeStore.open(url, options), await PostgresTreeStore.open(url, options)];
    try {
      for (let n = 1; n <= 5; n++) await a.write({ op: { kind: 'set', path: '/users/u1/n', value: n } });
      expect(a.stats).toMatchObject({ fastCommits: 5, fallbacks: 0 });
      // Another leaf of the same record, so the same feed: a's next commit still goes in one round trip, and brings it along.
      await b.write({ op: { kind: 'set', path: '/users/u1/m', value: 1 } });
      await a.write({ op: { kind: 'set', path: '/users/u1/n', value: 6 } });
      expect(a.stats).toMatchObject({ fastCommits: 6, fallbacks: 0 });
      // `m` was written by b; a has it only because its own commit brought it along.
      expect(a.node('/users/u1')).toEqual({ m: 1, n: 6 });
      // The leaf a's check reads: the guard refuses the round trip, and the full protocol sees b's value.
      await b.write({ op: { kind: 'set', path: '/users/u1/m', value: 2 } });
      // The check can run more than once for a write, first against a's outdated `m` of 1. Only
      // the last value seen is asserted, since that is the one the commit was decided on.
      const seen: unknown[] = [];
      await a.write({
        op: { kind: 'set', path: '/users/u1/n', value: 7 },
        check: (_plan, view) => {
          seen.push(view.node('/users/u1/m'));
        },
      });
      // The seventh write counts as a fallback, so the fast commits stay at 6.
      expect(a.stats).toMatchObject({ fastCommits: 6, fallbacks: 1 });
      expect(seen.at(-1)).toBe(2);
      expect(a.node('/users/u1')).toEqual({ m: 2, n: 7 });
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
    const reopened = await PostgresTreeStore.open(url);
    expect(reopened.node('/users/u1')).toEqual({ m: 2, n: 7 });
    await reopened.close();
  });

  it('reports in its health whether PostgreSQL takes a commit, trying one each time', async () => {
    const url = await postgres.createDatabase(`contract_${++databases}`);
    const store = await PostgresTreeStore.open(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      expect(await store.health()).toEqual({ ok: true });
      await admin.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'disk says no'; END $$;
        CREATE TRIGGER refuse BEFORE UPDATE ON tree_flush FOR EACH ROW EXECUTE FUNCTION refuse();`);
      // No tree write is made here: the health check's own commit updates `tree_flush` and runs
      // into the trigger.
      expect(await store.health()).toEqual({ ok: false, problem: expect.stringContaining('disk says no') });
      await admin.query('DROP TRIGGER refuse ON tree_flush');
      // An earlier failure does not stick: the next call tries again and succeeds.
      expect(await store.health()).toEqual({ ok: true });
    } finally {
      await admin.end();
      await store.close();
    }
  });

  it('keeps one feed layout per database: another is refused while a process uses it, and taken once none does', async () => {
    const url = await postgres.createDatabase(`contract_${++databases}`);
    const first = await PostgresTreeStore.open(url, { userFeeds: 4 });
    await first.write({ op: { kind: 'update', path: '/', values: { 'users/a/n': 1, 'feedback/f': 2 } } });
    // The message has to name the layout in use first and the refused one after it.
    await expect(PostgresTreeStore.open(url, { userFeeds: 2 })).rejects.toThrow(/laid out as "users:4".*"users:2"/);
    const same = await PostgresTreeStore.open(url, { userFeeds: 4 });
    expect(same.node('/')).toEqual(first.node('/'));
    // Both stores must be closed before the next open, as either would keep the layout at four
    // feeds.
    await Promise.all([first.close(), same.close()]);
    const changed = await PostgresTreeStore.open(url, { userFeeds: 2 });
    try {
      // Data written under four feeds reads back whole under two, inside and outside /users; the
      // write below shows that the new layout takes commits too.
      expect(changed.node('/')).toEqual({ users: { a: { n: 1 } }, feedback: { f: 2 } });
      await changed.write({ op: { kind: 'set', path: '/users/a/n', value: 2 } });
      expect(changed.node('/users/a/n')).toBe(2);
    } finally {
      await changed.close();
    }
  });
});
