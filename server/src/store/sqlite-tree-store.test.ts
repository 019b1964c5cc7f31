/*
 * Exercises the SQLite tree store on real database files in temporary directories, through its
 * public calls and, where a failure has to be staged, through SQL on the same connection. Many
 * cases write, then reopen the directory and compare what a new store loads with what was
 * expected, so memory and disk are both checked. The helpers record directories and open databases
 * in two shared lists, which the cleanup after each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteDatabase, type SqliteDatabase } from './sqlite-database.ts';
import { SqliteTreeStore } from './sqlite-tree-store.ts';
import { StoreError } from './tree-store.ts';

const dirs: string[] = [];
const dbs: SqliteDatabase[] = [];

/**
 * The default argument makes a new directory on each call without one; `reopen` passes a known
 * directory, which must not be listed twice.
 */
function open(dir = mkdtempSync(join(tmpdir(), 'veltaro-store-'))) {
  if (!dirs.includes(dir)) dirs.push(dir);
  const db = openSqliteDatabase(dir);
  dbs.push(db);
  return { dir, db, store: new SqliteTreeStore(db) };
}

/**
 * Closes all open databases, not just the one in `dir`, so a store obtained earlier can't be used
 * afterwards; read expected values from it first.
 */
function reopen(dir: string) {
  for (const db of dbs.splice(0)) db.close();
  return open(dir);
}

// Databases are closed before their directories are removed, and `splice(0)` leaves both lists
// empty for the next test.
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
    // The writes start in one synchronous run with no await between them, which is what lets them
    // share a single commit.
    const writes = Array.from({ length: 100 }, (_, i) =>
      store.write({ op: { kind: 'set', path: `/items/${i}`, value: { n: i, tags: ['a', 'b'] } } }),
    );
    await Promise.all(writes);
    expect(store.stats).toEqual({ commits: 1, writes: 100 });
    const expected = store.node('/items');
    const again = reopen(dir).store;
    expect(again.node('/items')).toEqual(expected);
    // An array is read back as an object keyed by index.
    expect(again.node('/items/7')).toEqual({ n: 7, tags: { 0: 'a', 1: 'b' } });
  });

  it('deletes exactly the written subtree on disk, not siblings whose keys sort next to it', async () => {
    const { dir, store } = open();
    // Space, '-' and '.' sort before '/', and '0' comes right after it, so a delete range around
    // `/a/` that is slightly too wide would take one of these siblings.
    const siblings = { 'a.': 1, 'a-': 2, a0: 3, ab: 4, 'a b': 5 };
    await store.write({ op: { kind: 'set', path: '/', value: { ...siblings, a: { x: { y: 1 }, z: 2 } } } });
    await store.write({ op: { kind: 'remove', path: '/a' } });
    expect(reopen(dir).store.node('/')).toEqual(siblings);
  });

  it('replaces a leaf above a write, on disk too', async () => {
    const { dir, store } = open();
    await store.write({ op: { kind: 'set', path: '/a', value: 5 } });
    // `/a` can't be both a leaf and a parent, so the row holding 5 has to go when `/a/b/c` is
    // written.
    await store.write({ op: { kind: 'set', path: '/a/b/c', value: true } });
    expect(reopen(dir).store.node('/')).toEqual({ a: { b: { c: true } } });
  });

  it('refuses one write of a batch without touching the others, and answers in order', async () => {
    const { store } = open();
    const order: string[] = [];
    const first = store.write({ op: { kind: 'set', path: '/a', value: 1 } }).then(() => order.push('a'));
    const refused = store
      .write({
        op: { kind: 'set', path: '/b', value: 2 },
        check: () => {
          throw new StoreError('permission_denied', 'no');
        },
      })
      .catch((e: StoreError) => order.push(e.code));
    const bad = store.write({ op: { kind: 'set', path: '/c', value: Number.NaN } }).catch((e) => order.push(e.code));
    const last = store.write({ op: { kind: 'set', path: '/d', value: 4 } }).then(() => order.push('d'));
    await Promise.all([first, refused, bad, last]);
    // Each callback hangs directly on its own write, so this is the order in which the writes
    // settled, refusals included.
    expect(order).toEqual(['a', 'permission_denied', 'invalid_value', 'd']);
    expect(store.node('/')).toEqual({ a: 1, d: 4 });
  });

  it('lets a check see earlier writes of the same batch', async () => {
    const { store } = open();
    const seen: unknown[] = [];
    const a = store.write({ op: { kind: 'set', path: '/k', value: 'first' } });
    const b = store.write({
      op: { kind: 'set', path: '/k', value: 'second' },
      // `node` shows the state before this write, with the earlier one applied; `valueAfter` shows
      // the root as this write would leave it.
      check: (plan, view) => {
        seen.push(view.node('/k'), view.valueAfter(plan, '/'));
      },
    });
    await Promise.all([a, b]);
    expect(seen).toEqual(['first', { k: 'second' }]);
  });

  it('after a failed commit rejects that batch with unavailable and keeps memory equal to disk', async () => {
    const { dir, db, store } = open();
    await store.write({ op: { kind: 'set', path: '/kept', value: 1 } });
    // The trigger makes the database itself fail on one row, so the harmless write to `/other` is
    // lost with its batch.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON tree_leaves WHEN NEW.path = '/boom'
             BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    const heard: string[][] = [];
    store.onCommit((paths) => heard.push([...paths]));
    // Without a watched path among the writes, an empty `heard` would prove little.
    const unwatch = store.watch('/other');
    const results = await Promise.allSettled([
      store.write({ op: { kind: 'set', path: '/other', value: 2 } }),
      store.write({ op: { kind: 'set', path: '/boom', value: 3 } }),
    ]);
    unwatch();
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as StoreError).code : 'ok'))).toEqual([
      'unavailable',
      'unavailable',
    ]);
    expect(store.node('/')).toEqual({ kept: 1 });
    expect(heard).toEqual([]);
    db.exec('DROP TRIGGER refuse');
    expect(reopen(dir).store.node('/')).toEqual({ kept: 1 });
  });

  it('reports the watched paths that changed after commit, before the write resolves', async () => {
    const { store } = open();
    const events: string[] = [];
    store.watch('/users/u/settings');
    store.watch('/tips');
    store.onCommit((paths) => events.push(`commit ${[...paths].sort().join(' ')}`));
    await store
      .write({ op: { kind: 'set', path: '/users/u/settings/defaultPage', value: 'x' } })
      .then(() => events.push('resolved'));
    // Writing the same value again changes nothing, so no second commit event is expected.
    await store.write({ op: { kind: 'set', path: '/users/u/settings/defaultPage', value: 'x' } });
    expect(events).toEqual(['commit /users/u/settings', 'resolved']);
  });

  it('refuses writes after close, having committed the ones before', async () => {
    const { dir, store } = open();
    // Deliberately not awaited: `close` has to commit a write that is still pending.
    const before = store.write({ op: { kind: 'set', path: '/a', value: 1 } });
    await store.close();
    await before;
    await expect(store.write({ op: { kind: 'set', path: '/b', value: 1 } })).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(reopen(dir).store.node('/')).toEqual({ a: 1 });
  });
  it('gives children in key order before and after a reopen, whatever order they were written in', async () => {
    const { dir, store } = open();
    const keys = ['1767312000000', 'b', '10', '1767225600000', 'a', '2', '4294967296'];
    for (const key of keys) await store.write({ op: { kind: 'set', path: `/log/${key}`, value: { k: key } } });
    // Integer keys come first in numeric order, then the others as text. From 4294967296 up, keys
    // are too large to be JavaScript array indexes, so a plain object would keep them in insertion
    // order, with 1767312000000 ahead of 1767225600000.
    const expected = ['2', '10', '4294967296', '1767225600000', '1767312000000', 'a', 'b'];
    // Matches the JSON text because parsing it would move small integer keys to the front, and
    // `toEqual` ignores the key order of objects.
    const order = (json: string) => [...json.matchAll(/"k":"([^"]+)"/g)].map((m) => m[1]);
    expect(order(store.json('/log'))).toEqual(expected);
    expect(order(reopen(dir).store.json('/log'))).toEqual(expected);
  });
});
