import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwaway-postgres.ts';
import { PostgresTreeStore } from './postgres-tree-store.ts';
import { openSqliteDatabase, type SqliteDatabase } from './sqlite-database.ts';
import { SqliteTreeStore } from './sqlite-tree-store.ts';
import type { TreeStore } from './tree-store.ts';
import { describeTreeStoreContract, type StoreHarness } from './tree-store-contract.ts';

describeTreeStoreContract('SQLite', {
  shared: false,
  async fresh() {
    const dir = mkdtempSync(join(tmpdir(), 'veltaro-contract-'));
    let open: { db: SqliteDatabase; store: TreeStore }[] = [];
    const closeAll = async () => {
      for (const { db, store } of open) {
        await store.close();
        db.close();
      }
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
        const db = (open[0] as { db: SqliteDatabase }).db;
        db.prepare(
          `CREATE TRIGGER refuse BEFORE INSERT ON tree_leaves WHEN NEW.path = ?
           BEGIN SELECT RAISE(ABORT, 'disk says no'); END`.replace('?', `'${path.replaceAll("'", "''")}'`),
        ).run();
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
let databases = 0;

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});

afterAll(async () => {
  await postgres?.stop();
});

function postgresHarness(options: { notify: boolean; pollMs: number }): StoreHarness {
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
          await admin(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'disk says no'; END $$`);
          await admin(`CREATE TRIGGER refuse BEFORE INSERT ON tree_leaves FOR EACH ROW
          WHEN (NEW.path = ${literal}) EXECUTE FUNCTION refuse()`);
          return () => admin('DROP TRIGGER refuse ON tree_leaves; DROP FUNCTION refuse()');
        },
        async close() {
          await closeAll();
        },
      };
    },
  };
}

describeTreeStoreContract('PostgreSQL', postgresHarness({ notify: true, pollMs: 50 }));
// Engines without LISTEN/NOTIFY: the change table read on a short poll alone.
describeTreeStoreContract('PostgreSQL, poll only', postgresHarness({ notify: false, pollMs: 10 }));
