import { CodedError, ErrorCode } from '@veltaro/tree';
import { describe, expect, it } from 'vitest';
import type { StoreWrite, TreeStore } from '../store/tree-store.ts';

/** How the contract reaches one kind of store. Each `fresh` is an empty database of its own. */
export interface StoreHarness {
  /** An empty database; `open` opens (another) store on it, `reopen` closes all and opens one afresh. */
  fresh(): Promise<StoreDatabase>;
  /** Several stores on one database see each other's commits (PostgreSQL: any number of processes). */
  shared: boolean;
}

interface StoreDatabase {
  open(): Promise<TreeStore>;
  reopen(): Promise<TreeStore>;
  /** Makes the database itself refuse any commit that stores a leaf at `path`; the returned function lifts it. */
  refuseLeaf(path: string): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

const createOnly = (path: string, value: unknown): StoreWrite => ({
  op: { kind: 'set', path, value },
  check: (_plan, view) => {
    if (view.node(path) !== null) throw new CodedError(ErrorCode.AlreadyExists, `${path} exists`);
  },
});

function codeOf(result: PromiseSettledResult<unknown>): string {
  return result.status === 'fulfilled' ? 'ok' : String((result.reason as { code?: string }).code);
}

async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** What every TreeStore promises, run against one kind of store. */
export function describeTreeStoreContract(name: string, harness: StoreHarness): void {
  const withDatabase = (test: (db: StoreDatabase) => Promise<void>) => async () => {
    const db = await harness.fresh();
    try {
      await test(db);
    } finally {
      await db.close();
    }
  };

  describe(`${name}: the store contract`, () => {
    it(
      'acknowledges a write only once it is committed: a store opened afterwards has every acknowledged write',
      withDatabase(async (db) => {
        const store = await db.open();
        const writes = Array.from({ length: 50 }, (_, i) =>
          store.write({ op: { kind: 'set', path: `/items/${i}`, value: { n: i, tags: ['a', 'b'] } } }),
        );
        await Promise.all(writes);
        const expected = store.node('/items');
        const again = await db.reopen();
        expect(again.node('/items')).toEqual(expected);
        expect(again.node('/items/7')).toEqual({ n: 7, tags: { 0: 'a', 1: 'b' } });
      }),
    );

    it(
      'removes exactly the written subtree, not siblings whose keys sort next to it, and replaces a leaf above a write',
      withDatabase(async (db) => {
        const store = await db.open();
        const siblings = { 'a.': 1, 'a-': 2, a0: 3, ab: 4, 'a b': 5 };
        await store.write({ op: { kind: 'set', path: '/', value: { ...siblings, a: { x: { y: 1 }, z: 2 } } } });
        await store.write({ op: { kind: 'remove', path: '/a' } });
        await store.write({ op: { kind: 'set', path: '/leaf', value: 5 } });
        await store.write({ op: { kind: 'set', path: '/leaf/b/c', value: true } });
        expect((await db.reopen()).node('/')).toEqual({ ...siblings, leaf: { b: { c: true } } });
      }),
    );

    it(
      'applies writes of one group in call order, later ones overriding earlier ones, on disk too',
      withDatabase(async (db) => {
        const store = await db.open();
        await Promise.all([
          store.write({ op: { kind: 'set', path: '/g/a', value: { x: 1, y: 2 } } }),
          store.write({ op: { kind: 'remove', path: '/g/a/x' } }),
          store.write({ op: { kind: 'set', path: '/g/b', value: 1 } }),
          store.write({ op: { kind: 'set', path: '/g/b/deeper', value: 2 } }),
          store.write({ op: { kind: 'set', path: '/g/c', value: { k: 1 } } }),
          store.write({ op: { kind: 'remove', path: '/g/c' } }),
          store.write({ op: { kind: 'update', path: '/g', values: { 'd/e': 1, f: 'x' } } }),
        ]);
        const expected = { a: { y: 2 }, b: { deeper: 2 }, d: { e: 1 }, f: 'x' };
        expect(store.node('/g')).toEqual(expected);
        expect((await db.reopen()).node('/g')).toEqual(expected);
      }),
    );

    it(
      'refuses one write of a group without touching the others, answers in order, and lets a check see earlier writes',
      withDatabase(async (db) => {
        const store = await db.open();
        const order: string[] = [];
        let seen: unknown[] = [];
        const results = [
          store.write({ op: { kind: 'set', path: '/a', value: 1 } }).then(() => order.push('a')),
          store
            .write({
              op: { kind: 'set', path: '/b', value: 2 },
              check: () => {
                throw new CodedError(ErrorCode.PermissionDenied, 'no');
              },
            })
            .catch((e: CodedError) => order.push(e.code)),
          store.write({ op: { kind: 'set', path: '/c', value: Number.NaN } }).catch((e) => order.push(e.code)),
          store
            .write({
              op: { kind: 'set', path: '/a', value: 'second' },
              // A store may run a check again, when what it read may have changed: the last run decides.
              check: (plan, view) => {
                seen = [view.node('/a'), view.valueAfter(plan, '/')];
              },
            })
            .then(() => order.push('a2')),
        ];
        await Promise.all(results);
        expect(order).toEqual(['a', 'permission_denied', 'invalid_value', 'a2']);
        expect(seen).toEqual([1, { a: 'second' }]);
        expect((await db.reopen()).node('/')).toEqual({ a: 'second' });
      }),
    );

    it(
      'stores a multi-path update all or nothing: a field the database refuses takes the others with it',
      withDatabase(async (db) => {
        const store = await db.open();
        await store.write({ op: { kind: 'set', path: '/kept', value: 1 } });
        const lift = await db.refuseLeaf('/u/boom');
        const heard: string[][] = [];
        store.onCommit((paths) => heard.push([...paths]));
        const unwatch = store.watch('/u');
        const results = await Promise.allSettled([
          store.write({ op: { kind: 'update', path: '/u', values: { ok: 1, boom: 2, 'deep/er': 3 } } }),
          store.write({ op: { kind: 'set', path: '/other', value: 2 } }),
        ]);
        unwatch();
        // The write beside it shared the transaction, so it is refused too and may be sent again.
        expect(results.map(codeOf)).toEqual(['unavailable', 'unavailable']);
        expect(store.node('/')).toEqual({ kept: 1 });
        expect(heard).toEqual([]);
        await lift();
        await store.write({ op: { kind: 'set', path: '/after', value: 3 } });
        expect((await db.reopen()).node('/')).toEqual({ kept: 1, after: 3 });
      }),
    );

    it(
      'stores an update over several branches and users all or nothing, and in order with the writes beside it',
      withDatabase(async (db) => {
        const store = await db.open();
        const spread = { 'users/u1/n': 1, 'users/u2/n': 1, 'feedback/f/n': 1, 'logging/l/n': 1, 'content/n': 1 };
        await store.write({ op: { kind: 'update', path: '/', values: spread } });
        const lift = await db.refuseLeaf('/users/u2/n');
        const refused = await Promise.allSettled([
          store.write({ op: { kind: 'update', path: '/', values: { ...spread, 'users/u2/n': 2, 'feedback/f/n': 2 } } }),
        ]);
        expect(refused.map(codeOf)).toEqual(['unavailable']);
        await lift();
        // Writes to one user's record, around an update over all of /users, land in call order.
        const results = await Promise.all([
          store.write({ op: { kind: 'set', path: '/users/u1/n', value: 2 } }),
          store.write({ op: { kind: 'update', path: '/users', values: { 'u1/n': 3, 'u2/n': 3 } } }),
          store.write({ op: { kind: 'set', path: '/users/u2/n', value: 4 } }),
          store.write({ op: { kind: 'set', path: '/feedback/f/n', value: 5 } }),
        ]);
        expect(results.every((plan) => plan.changed)).toBe(true);
        const expected = {
          users: { u1: { n: 3 }, u2: { n: 4 } },
          feedback: { f: { n: 5 } },
          logging: { l: { n: 1 } },
          content: { n: 1 },
        };
        expect(store.node('/')).toEqual(expected);
        expect((await db.reopen()).node('/')).toEqual(expected);
      }),
    );

    it(
      'reports the watched paths that changed after commit, before the write resolves, and nothing for a no-op',
      withDatabase(async (db) => {
        const store = await db.open();
        const events: string[] = [];
        store.watch('/users/u/settings');
        store.watch('/tips');
        store.onCommit((paths) => events.push(`commit ${[...paths].sort().join(' ')}`));
        await store
          .write({ op: { kind: 'set', path: '/users/u/settings/defaultPage', value: 'x' } })
          .then(() => events.push('resolved'));
        await store.write({ op: { kind: 'set', path: '/users/u/settings/defaultPage', value: 'x' } });
        expect(events).toEqual(['commit /users/u/settings', 'resolved']);
      }),
    );

    it(
      'gives one create-only record one winner when two writes race for it',
      withDatabase(async (db) => {
        const store = await db.open();
        const results = await Promise.allSettled([
          store.write(createOnly('/feedback/k', { by: 'first' })),
          store.write(createOnly('/feedback/k', { by: 'second' })),
        ]);
        expect(results.map(codeOf)).toEqual(['ok', 'already_exists']);
        expect((await db.reopen()).node('/feedback/k')).toEqual({ by: 'first' });
      }),
    );

    it(
      'gives children in key order before and after a reopen, whatever order they were written in',
      withDatabase(async (db) => {
        const store = await db.open();
        const keys = ['1767312000000', 'b', '10', '1767225600000', 'a', '2', '4294967296'];
        for (const key of keys) await store.write({ op: { kind: 'set', path: `/log/${key}`, value: { k: key } } });
        const expected = ['2', '10', '4294967296', '1767225600000', '1767312000000', 'a', 'b'];
        const order = (json: string) => [...json.matchAll(/"k":"([^"]+)"/g)].map((m) => m[1]);
        expect(order(store.json('/log'))).toEqual(expected);
        expect(order((await db.reopen()).json('/log'))).toEqual(expected);
      }),
    );

    it(
      'refuses writes after close, having committed the ones before',
      withDatabase(async (db) => {
        const store = await db.open();
        const before = store.write({ op: { kind: 'set', path: '/a', value: 1 } });
        await store.close();
        await before;
        await expect(store.write({ op: { kind: 'set', path: '/b', value: 1 } })).rejects.toMatchObject({
          code: 'unavailable',
        });
        expect((await db.reopen()).node('/')).toEqual({ a: 1 });
      }),
    );
  });

  describe(`${name}: several processes on one database`, () => {
    it.runIf(harness.shared).each(['/feedback/race', '/users/racer/settings/once', '/content/race'])(
      'decides a create-only record raced from two processes in the database: one winner, one already_exists (%s)',
      (base) =>
        withDatabase(async (db) => {
          const [a, b] = [await db.open(), await db.open()];
          for (let round = 0; round < 15; round++) {
            const path = `${base}${round}`;
            const results = await Promise.allSettled([
              a.write(createOnly(path, { by: 'a' })),
              b.write(createOnly(path, { by: 'b' })),
            ]);
            expect(results.map(codeOf).sort()).toEqual(['already_exists', 'ok']);
            const winner = results[0]?.status === 'fulfilled' ? 'a' : 'b';
            await until(() => a.node(path) !== null && b.node(path) !== null, 'both processes to hold the record');
            expect([a.node(path), b.node(path)]).toEqual([{ by: winner }, { by: winner }]);
          }
        })(),
    );

    it.runIf(harness.shared).each([
      { written: '/guarded/r', read: '/guarded/r', where: 'beside it' },
      { written: '/feedback/g', read: '/users/g', where: 'in another branch' },
    ])(
      'checks a write against what another process committed before it, heard of yet or not: the read $where',
      ({ written, read }) =>
        withDatabase(async (db) => {
          const [a, b] = [await db.open(), await db.open()];
          // The check reads a node next to or away from the written one, as a record's validation reads the whole record.
          const guarded = (round: number): StoreWrite => ({
            op: { kind: 'set', path: `${written}${round}/b`, value: 1 },
            check: (_plan, view) => {
              if (view.node(`${read}${round}/a`) !== null)
                throw new CodedError(ErrorCode.PermissionDenied, 'a is taken');
            },
          });
          for (let round = 0; round < 15; round++) {
            await a.write({ op: { kind: 'set', path: `${read}${round}/a`, value: 1 } });
            const [outcome] = await Promise.allSettled([b.write(guarded(round))]);
            expect(codeOf(outcome as PromiseSettledResult<unknown>)).toBe('permission_denied');
          }
        })(),
    );

    it.runIf(harness.shared)(
      'shows an update over several users and branches to another process whole, never a part of it',
      withDatabase(async (db) => {
        const [a, b, watcher] = [await db.open(), await db.open(), await db.open()];
        const paths = ['/users/p1/n', '/users/p2/n', '/users/p3/n', '/feedback/p/n'];
        const torn: unknown[][] = [];
        watcher.watch('/');
        watcher.onCommit(() => {
          const values = paths.map((path) => watcher.node(path));
          if (values.some((value) => value !== values[0])) torn.push(values);
        });
        const spread = (n: number) => Object.fromEntries(paths.map((path) => [path.slice(1), n]));
        await Promise.all([
          (async () => {
            for (let n = 1; n <= 20; n++) await a.write({ op: { kind: 'update', path: '/', values: spread(n) } });
          })(),
          // Writes to one of the users meanwhile, from another process: they take their place in that user's order.
          (async () => {
            for (let n = 1; n <= 20; n++) await b.write({ op: { kind: 'set', path: '/users/p2/other', value: n } });
          })(),
        ]);
        await until(
          () => watcher.node('/users/p1/n') === 20 && watcher.node('/users/p2/other') === 20,
          'the last values',
        );
        expect(torn).toEqual([]);
        await until(
          () => b.node('/users/p1/n') === 20 && a.node('/users/p2/other') === 20,
          'the writers to hear of each other',
        );
        expect(b.node('/')).toEqual(a.node('/'));
        expect(watcher.node('/')).toEqual(a.node('/'));
      }),
    );

    it.runIf(harness.shared)(
      "delivers the other process's commits in commit order, never an older value after a newer one",
      withDatabase(async (db) => {
        const [a, b, watcher] = [await db.open(), await db.open(), await db.open()];
        const seen: number[] = [];
        watcher.watch('/counter');
        watcher.onCommit((paths) => {
          if (paths.includes('/counter')) seen.push(watcher.node('/counter') as number);
        });
        // Two writers take turns on one path; each value must arrive after the ones before it.
        for (let n = 1; n <= 60; n++) {
          const writer = n % 2 === 0 ? a : b;
          await writer.write({ op: { kind: 'set', path: '/counter', value: n } });
          expect(writer.node('/counter')).toBe(n);
        }
        await until(() => watcher.node('/counter') === 60, 'the watcher to reach the last value');
        expect(seen.length).toBeGreaterThan(0);
        expect(seen).toEqual([...seen].sort((x, y) => x - y));
        expect(seen.at(-1)).toBe(60);
      }),
    );

    it.runIf(harness.shared)(
      'delivers to another process a change too large to announce whole, in order with the small ones around it',
      withDatabase(async (db) => {
        const [a, b] = [await db.open(), await db.open()];
        const big = 'x'.repeat(20_000);
        await a.write({ op: { kind: 'set', path: '/users/big/n', value: 1 } });
        await a.write({ op: { kind: 'set', path: '/users/big/text', value: big } });
        await a.write({ op: { kind: 'set', path: '/users/big/n', value: 2 } });
        await until(() => b.node('/users/big/n') === 2, 'the last small change');
        expect(b.node('/users/big')).toEqual({ n: 2, text: big });
      }),
    );

    it.runIf(harness.shared)(
      'lets a process that opens late, or catches up after missing commits, serve the current tree',
      withDatabase(async (db) => {
        const first = await db.open();
        await Promise.all(
          Array.from({ length: 30 }, (_, i) => first.write({ op: { kind: 'set', path: `/late/${i}`, value: i } })),
        );
        const late = await db.open();
        expect(Object.keys(late.node('/late') ?? {})).toHaveLength(30);
        await first.write({ op: { kind: 'remove', path: '/late/0' } });
        await first.write({ op: { kind: 'set', path: '/late/1', value: 'changed' } });
        await until(() => late.node('/late/0') === null && late.node('/late/1') === 'changed', 'the late one');
        expect(late.node('/late')).toEqual(first.node('/late'));
      }),
    );
  });
}
