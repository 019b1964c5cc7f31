/*
 * Checks the in-memory tree from outside: what a written value is stored as, which writes are
 * refused, and what plans, undos and stamps leave behind. Nearly every case builds its own tree
 * from a plain value, runs one write and compares the whole tree, so damage to a neighbour shows
 * as well as a wrong result. Set and remove cases also replay the same plan on flat leaf rows,
 * which ties the row changes to the tree's own behaviour. Undo is tested with random sequences of
 * writes, and stamps by comparing them before and after a write.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { leafChanges, leavesOf, treeFromLeaves } from './leaf-rows.ts';
import { MemoryTree } from './memory-tree.ts';
import type { NodeValue } from './node-value.ts';
import { TreeError } from './tree-error.ts';
import type { WriteOp } from './write-plan.ts';

/**
 * The start value goes through `set`, so it is checked and normalised like any other write; the
 * constructor's `root` option would take it as it is. A null start gives an empty tree.
 */
function treeWith(value: unknown): MemoryTree {
  const tree = new MemoryTree();
  tree.set('/', value);
  return tree;
}

/**
 * Returns the error instead of matching on it, so a case can compare its `code`. Anything but a
 * TreeError is thrown on, so a plain bug such as a TypeError fails the test under its own message.
 */
function errorOf(fn: () => unknown): TreeError {
  try {
    fn();
  } catch (error) {
    if (error instanceof TreeError) return error;
    throw error;
  }
  // Reached only when `fn` returned normally: a write that should have been refused fails here.
  throw new Error('expected a TreeError');
}

describe('values', () => {
  it.each([
    { name: 'primitives stay', write: { a: 'x', b: 1.5, c: false, d: 0 }, stored: { a: 'x', b: 1.5, c: false, d: 0 } },
    { name: 'null members vanish', write: { a: null, b: 1 }, stored: { b: 1 } },
    { name: 'empty objects vanish', write: { a: {}, b: { c: {} }, d: 1 }, stored: { d: 1 } },
    { name: 'all-empty is nothing', write: { a: { b: null } }, stored: null },
    { name: 'arrays become position keys', write: { l: ['x', 'y'] }, stored: { l: { 0: 'x', 1: 'y' } } },
    { name: 'array holes of null are dropped', write: { l: ['x', null, 'z'] }, stored: { l: { 0: 'x', 2: 'z' } } },
    { name: 'nested arrays', write: [[1], []], stored: { 0: { 0: 1 } } },
    {
      name: 'keys with spaces, dots, quotes, ampersands',
      write: { "St. John's & Co": 1 },
      stored: { "St. John's & Co": 1 },
    },
    {
      name: '__proto__ is an ordinary key',
      write: JSON.parse('{"__proto__":{"x":1}}'),
      stored: JSON.parse('{"__proto__":{"x":1}}'),
    },
    { name: '-0 is stored as 0', write: { z: -0 }, stored: { z: 0 } },
  ])('$name', ({ write, stored }) => {
    const tree = treeWith(write);
    // `toEqual` tells -0 from 0, which the text comparison below can't, since JSON writes both as
    // 0.
    expect(tree.get('/')).toEqual(stored);
    expect(tree.json('/')).toBe(JSON.stringify(stored));
    if (stored && typeof stored === 'object' && Object.hasOwn(stored, '__proto__')) {
      // Assigning to `__proto__` on an ordinary object sets its prototype and adds no key, so the
      // own keys are what prove that it was stored as data.
      expect(Object.keys(tree.get('/') as object)).toEqual(['__proto__']);
    }
  });

  // A bad key inside a value is `invalid_value`, while the same fault in the path is
  // `invalid_path`. The key limit counts bytes, not characters: "é" takes two in UTF-8, so 385 of
  // them make 770, just over 768.
  it.each([
    { name: 'NaN', value: { a: Number.NaN }, code: 'invalid_value' },
    { name: 'Infinity', value: { a: Number.POSITIVE_INFINITY }, code: 'invalid_value' },
    { name: 'undefined', value: { a: undefined }, code: 'invalid_value' },
    { name: 'a function', value: { a: () => 1 }, code: 'invalid_value' },
    { name: 'a Date', value: { a: new Date(0) }, code: 'invalid_value' },
    { name: 'a key with "/"', value: { 'a/b': 1 }, code: 'invalid_value' },
    { name: 'an empty key', value: { '': 1 }, code: 'invalid_value' },
    { name: 'a control character in a key', value: { 'a\nb': 1 }, code: 'invalid_value' },
    { name: 'a key over 768 bytes', value: { ['é'.repeat(385)]: 1 }, code: 'invalid_value' },
  ])('refuses $name without changing anything', ({ value, code }) => {
    const tree = treeWith({ keep: 1 });
    expect(errorOf(() => tree.set('/x', value)).code).toBe(code);
    expect(tree.get('/')).toEqual({ keep: 1 });
  });

  it('reads null where nothing is stored, also below a primitive', () => {
    const tree = treeWith({ a: 5 });
    expect(tree.get('/nothing/here')).toBeNull();
    expect(tree.get('/a/b')).toBeNull();
  });

  // `get` clones, unlike `node`, which returns the stored object itself.
  it('hands out copies that do not change the tree', () => {
    const tree = treeWith({ a: { b: 1 } });
    const copy = tree.get('/a') as Record<string, NodeValue>;
    copy.b = 2;
    expect(tree.get('/a')).toEqual({ b: 1 });
  });
});

describe('paths', () => {
  // The doubled, missing and trailing slashes all have to lead to one node: the two writes end up
  // as siblings, and the read finds the first under yet another spelling.
  it('ignores empty segments', () => {
    const tree = new MemoryTree();
    tree.set('/users/u1/settings//defaultPage', 'dashboard');
    tree.set('users/u1/settings/colleges/', ['A']);
    expect(tree.get('/users/u1/settings')).toEqual({ defaultPage: 'dashboard', colleges: { 0: 'A' } });
    expect(tree.get('//users///u1/settings/defaultPage/')).toBe('dashboard');
  });

  // The last path is only 66 characters long, so it is its 33 segments that get it refused, not
  // the length of a key.
  it.each([
    { path: '/a/\u0001', code: 'invalid_path' },
    { path: `/${'x'.repeat(769)}`, code: 'invalid_path' },
    { path: `/${Array.from({ length: 33 }, () => 'd').join('/')}`, code: 'invalid_path' },
  ])('refuses $path', ({ path, code }) => {
    expect(errorOf(() => new MemoryTree().set(path, 1)).code).toBe(code);
  });
});

describe('set and remove', () => {
  it.each<{ name: string; start: unknown; op: WriteOp; end: unknown }>([
    {
      name: 'set replaces the whole node',
      start: { a: { b: 1, c: 2 } },
      op: { kind: 'set', path: '/a', value: { d: 3 } },
      end: { a: { d: 3 } },
    },
    {
      name: 'set below a primitive makes it an object',
      start: { a: 5 },
      op: { kind: 'set', path: '/a/b', value: 1 },
      end: { a: { b: 1 } },
    },
    {
      name: 'set null removes',
      start: { a: { b: 1, c: 2 } },
      op: { kind: 'set', path: '/a/b', value: null },
      end: { a: { c: 2 } },
    },
    {
      name: 'set {} removes',
      start: { a: { b: 1, c: 2 } },
      op: { kind: 'set', path: '/a/b', value: {} },
      end: { a: { c: 2 } },
    },
    {
      name: 'removing the last child removes empty ancestors',
      start: { a: { b: { c: 1 } }, k: 1 },
      op: { kind: 'remove', path: '/a/b/c' },
      end: { k: 1 },
    },
    { name: 'removing nothing is fine', start: { k: 1 }, op: { kind: 'remove', path: '/x/y' }, end: { k: 1 } },
    {
      name: 'removing below a primitive leaves it',
      start: { a: 5 },
      op: { kind: 'remove', path: '/a/b' },
      end: { a: 5 },
    },
    { name: 'remove the root', start: { a: 1 }, op: { kind: 'remove', path: '/' }, end: null },
  ])('$name', ({ start, op, end }) => {
    const tree = treeWith(start);
    // The plan is kept because the row changes further down are derived from it as well. It has to
    // be made before the apply, as it notes the old values.
    const plan = tree.plan(op);
    tree.apply(plan);
    expect(tree.get('/')).toEqual(end);
    // The leaf rows that a store would write give the same tree.
    const rows = new Map(leavesOf(treeWith(start).node('/'), '/'));
    // For the set of /a/b over `{ a: 5 }`, this gives `clearLeaf` ["/a"], `clear` ["/a/b"] and one
    // row to insert, "/a/b" -> 1. Removing below that primitive changes nothing, so it gives no
    // row changes and the 5 stays.
    const changes = leafChanges(plan);
    for (const path of changes.clearLeaf) rows.delete(path);
    for (const path of changes.clear) {
      // The slash after the path keeps a clear of "/a" away from "/ab". The root needs its own
      // test, because "//" would match no row.
      for (const key of [...rows.keys()])
        if (path === '/' || key === path || key.startsWith(`${path}/`)) rows.delete(key);
    }
    // Inserts come last: a new row lies at or below a cleared path, so clearing afterwards would
    // delete it again.
    for (const [path, leaf] of changes.insert) rows.set(path, leaf);
    // With no rows left the rebuilt tree is null, the same as a tree whose root was removed.
    expect(treeFromLeaves(rows)).toEqual(end);
  });
});

describe('update', () => {
  it.each<{ name: string; start: unknown; values: Record<string, unknown>; end: unknown }>([
    {
      name: 'named fields are replaced whole, others stay',
      start: { r: { a: { x: 1 }, b: 2 } },
      values: { a: { y: 1 } },
      end: { r: { a: { y: 1 }, b: 2 } },
    },
    { name: 'null removes a field', start: { r: { a: 1, b: 2 } }, values: { a: null }, end: { r: { b: 2 } } },
    {
      name: 'removing every field removes the record',
      start: { r: { a: 1 }, k: 1 },
      values: { a: null },
      end: { k: 1 },
    },
    {
      name: 'multi-segment fields',
      start: { r: { s: { f: { 0: { value: true } } } } },
      values: { 's/f/0/value': false, 's//g/': 1 },
      end: { r: { s: { f: { 0: { value: false } }, g: 1 } } },
    },
    { name: 'arrays in fields', start: null, values: { l: ['a', 'b'] }, end: { r: { l: { 0: 'a', 1: 'b' } } } },
    { name: 'no fields changes nothing', start: { r: 1 }, values: {}, end: { r: 1 } },
  ])('$name', ({ start, values, end }) => {
    const tree = treeWith(start);
    // All fields are relative to /r, which need not exist yet. An update without fields must leave
    // even a primitive at /r standing.
    tree.update('/r', values);
    expect(tree.get('/')).toEqual(end);
  });

  // In each row a valid field comes first, so applying fields one by one as they are checked would
  // leave `a` changed. The last two rows name overlapping places: "a" holds "a/b", and "a/b" and
  // "/a/b" are different strings for the same segments.
  it.each([
    { name: 'a bad value in a later field', values: { a: 1, b: Number.NaN }, code: 'invalid_value' },
    { name: 'a bad field name', values: { a: 1, 'b/\u0000': 2 }, code: 'invalid_path' },
    { name: 'an empty field name', values: { a: 1, '/': 2 }, code: 'invalid_path' },
    { name: 'overlapping fields', values: { a: 1, 'a/b': 2 }, code: 'invalid_path' },
    { name: 'the same field twice', values: { 'a/b': 1, '/a/b': 2 }, code: 'invalid_path' },
  ])('is atomic: $name changes nothing', ({ values, code }) => {
    const tree = treeWith({ r: { a: 0, b: 0 } });
    expect(errorOf(() => tree.update('/r', values)).code).toBe(code);
    expect(tree.get('/')).toEqual({ r: { a: 0, b: 0 } });
  });
});

describe('limits', () => {
  it('refuses a write over the byte limit and takes one at it', () => {
    const tree = new MemoryTree({ limits: { maxWriteBytes: 100 } });
    expect(() => tree.set('/a', 'x'.repeat(98))).not.toThrow(); // 98 + 2 quotes
    expect(errorOf(() => tree.set('/a', 'x'.repeat(99))).code).toBe('too_large');
    // Each field alone is 62 bytes with its quotes, under the limit of 100; it is their sum that
    // is refused.
    expect(errorOf(() => tree.update('/a', { b: 'x'.repeat(60), c: 'x'.repeat(60) })).code).toBe('too_large');
    expect(tree.get('/a')).toBe('x'.repeat(98));
  });

  // Path and value share one count: /a with `{ b: { c: 1 } }` is three levels deep, and `d` makes
  // a fourth. The code tells where the excess lies, and an update's field name counts as path.
  it('counts depth from the root', () => {
    const tree = new MemoryTree({ limits: { maxDepth: 3 } });
    expect(() => tree.set('/a', { b: { c: 1 } })).not.toThrow();
    expect(errorOf(() => tree.set('/a', { b: { c: { d: 1 } } })).code).toBe('invalid_value');
    expect(errorOf(() => tree.set('/a/b/c/d', 1)).code).toBe('invalid_path');
    expect(errorOf(() => tree.update('/a/b', { 'c/d': 1 })).code).toBe('invalid_path');
  });
});

describe('valueAfter', () => {
  it('shows the node a write would leave, without writing', () => {
    const tree = treeWith({ users: { u: { settings: { a: 1, b: 2 } } } });
    const plan = tree.plan({ kind: 'update', path: '/users/u/settings', values: { a: null, c: [true] } });
    // Asked for a node above the write, it merges the planned fields into what is stored: `a`
    // goes, `b` stays and the array shows up with position keys.
    expect(tree.valueAfter(plan, '/users/u')).toEqual({ settings: { b: 2, c: { 0: true } } });
    expect(tree.valueAfter(plan, '/users/u/settings/c')).toEqual({ 0: true });
    expect(tree.get('/users/u/settings')).toEqual({ a: 1, b: 2 });
    const removal = tree.plan({ kind: 'remove', path: '/users/u/settings' });
    // `settings` is the only child of `u`, so removing it empties `u` too, and an empty object
    // reads as null.
    expect(tree.valueAfter(removal, '/users/u')).toBeNull();
  });
});

describe('undoable applies', () => {
  // Only three keys and short paths, so that random writes often land on, above or below each
  // other.
  const key = fc.constantFrom('a', 'b', 'c');
  const path = fc.array(key, { minLength: 0, maxLength: 3 }).map((s) => `/${s.join('/')}`);
  const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    node: fc.oneof({ depthSize: 'small' }, fc.constantFrom(1, 'x', true, null), fc.dictionary(key, tie('node'))),
  })).node;
  const op: fc.Arbitrary<WriteOp> = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), path, value }),
    fc.record({ kind: fc.constant('remove' as const), path }),
    fc.record({
      kind: fc.constant('update' as const),
      path,
      values: fc.dictionary(key, value, { minKeys: 1 }),
    }),
  );

  it('taken back in reverse order, leave the tree as it was, leaves above writes included', async () => {
    await fc.assert(
      fc.property(value, fc.array(op, { maxLength: 8 }), (start, ops) => {
        const tree = treeWith(start);
        // A copy is needed here: applies change stored objects in place, so the node itself would
        // change along with the tree.
        const before = tree.get('/');
        // Each write is planned on the state that the previous apply left, as a plan requires.
        const undos = ops.map((o) => tree.applyUndoable(tree.plan(o)));
        // Each undo restores what stood just before its own apply. With /a going 1, 2, 3, the
        // reverse order puts back 2 and then 1; the other order would end at 2.
        for (const undo of undos.reverse()) undo();
        expect(tree.node('/')).toEqual(before);
      }),
      { numRuns: 500 },
    );
  });
});

describe('stamps', () => {
  const paths = ['/', '/a', '/a/b', '/c'];
  /** The paths whose stamp a write changes. */
  function restamped(write: (tree: MemoryTree) => unknown): string[] {
    // Setting the root stamps nothing, so all these stamps start out undefined and any later stamp
    // counts as a change.
    const tree = treeWith({ a: { b: { x: 1, y: 2 }, z: 3 }, c: { d: 4 } });
    const before = paths.map((path) => tree.stamp(path));
    write(tree);
    return paths.filter((path, i) => tree.stamp(path) !== before[i]);
  }

  // The expected paths follow the order of `paths`. An apply that is taken back still changes
  // stamps, although the values end up as they were.
  it.each<[string, (tree: MemoryTree) => unknown, string[]]>([
    ['a set below', (tree) => tree.set('/a/b/x', 5), ['/', '/a', '/a/b']],
    ['a set of a new chain', (tree) => tree.set('/a/n/m', 5), ['/', '/a']],
    ['a removal below', (tree) => tree.remove('/a/b/y'), ['/', '/a', '/a/b']],
    ['an update over two branches', (tree) => tree.update('/', { 'a/z': 9, 'c/e': 1 }), ['/', '/a', '/c']],
    [
      'an apply taken back',
      (tree) => tree.applyUndoable(tree.plan({ kind: 'set', path: '/c/d', value: 5 }))(),
      ['/', '/c'],
    ],
  ])('change at and above what %s writes, and nowhere else', (_, write, changed) => {
    expect(restamped(write)).toEqual(changed);
  });

  it("are the plan's segments once it is applied, and something else once it is taken back", () => {
    const tree = treeWith({ a: { b: 1 } });
    const plan = tree.plan({ kind: 'set', path: '/a/b', value: 2 });
    const undo = tree.applyUndoable(plan);
    expect(tree.stamp('/a')).toBe(plan.segments);
    undo();
    // The undo stamps with a fresh object of its own. Were the plan's stamp still there, something
    // remembered for the value 2 would pass for the restored 1.
    expect(tree.stamp('/a')).not.toBe(plan.segments);
    expect(tree.stamp('/a')).toBeDefined();
  });
});
