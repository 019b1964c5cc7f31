/*
 * Tests the SQLite tree store against real database files in temporary folders, since its promises
 * concern what is on disk after a commit, a failure or a reopen. The helpers record each folder
 * and connection they open, and the cleanup after each test closes the connections before deleting
 * the folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CodedError } from '@veltaro/tree';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteDatabase, type SqliteDatabase } from './database.ts';
import { SqliteTreeStore } from './tree-store.ts';

const dirs: string[] = [];
const dbs: SqliteDatabase[] = [];

function open(dir = mkdtempSync(join(tmpdir(), 'veltaro-store-'))) {
  if (!dirs.includes(dir)) dirs.push(dir);
  const db = openSqliteDatabase(dir);
  dbs.push(db);
  return { dir, db, store: new SqliteTreeStore(db) };
}

/**
 * Closing the old connections first means the new store builds its tree from the file alone, with
 * nothing carried over in memory.
 */
function reopen(dir: string) {
  for (const db of dbs.splice(0)) db.close();
  return open(dir);
}

afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('SqliteTreeStore', () => {
  it('runs in WAL mode', () => {
    const { db } = open();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('commits writes that arrive together in one transaction, and they survive a reopen', async () => {
    const { dir, store } = open();
    // Each write call queues at once and the commit waits for setImmediate, so all 100 are queued
    // before it runs: one commit, 100 writes.
    const writes = Array.from({ length: 100 }, (_, i) =>
      store.write({ op: { kind: 'set', path: `/items/${i}`, value: { n: i, tags: ['a', 'b'] } } }),
    );
    await Promise.all(writes);
    expect(store.stats).toEqual({ commits: 1, writes: 100 });
    const expected = store.node('/items');
    const again = reopen(dir).store;
    expect(again.node('/items')).toEqual(expected);
    // Arrays are stored as leaves under their indexes, so they read back as objects with numeric
    // keys.
    expect(again.node('/items/7')).toEqual({ n: 7, tags: { 0: 'a', 1: 'b' } });
  });

  it('after a failed commit rejects that batch with unavailable and keeps memory equal to disk', async () => {
    const { dir, db, store } = open();
    await store.write({ op: { kind: 'set', path: '/kept', value: 1 } });
    // The trigger makes SQLite itself fail on one path. The write to /other has by then been
    // applied in memory and in the open transaction, so both must be taken back.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON tree_leaves WHEN NEW.path = '/boom'
             BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    const heard: string[][] = [];
    store.onCommit((paths) => heard.push([...paths]));
    // Watching /other gives the batch a changed path to announce; without it the listener might
    // stay silent even if the failure did not clear that list.
    const unwatch = store.watch('/other');
    const results = await Promise.allSettled([
      store.write({ op: { kind: 'set', path: '/other', value: 2 } }),
      store.write({ op: { kind: 'set', path: '/boom', value: 3 } }),
    ]);
    unwatch();
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as CodedError).code : 'ok'))).toEqual([
      'unavailable',
      'unavailable',
    ]);
    expect(store.node('/')).toEqual({ kept: 1 });
    expect(heard).toEqual([]);
    db.exec('DROP TRIGGER refuse');
    expect(reopen(dir).store.node('/')).toEqual({ kept: 1 });
  });
});
