/*
 * Runs writes against a small tree and compares the watched paths reported as changed with an
 * expected list. A write is first turned into a plan; the plan and an index of watched paths
 * together give the answer, without the tree's current content deciding it. A last test covers how
 * the index counts watchers and lets go of paths.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTree } from './memory-tree.ts';
import { WatchIndex } from './watch-index.ts';
import type { WriteOp } from './write-plan.ts';

const start = {
  users: { u: { settings: { colleges: { 0: 'A', 1: 'B' }, defaultPage: 'dashboard' } } },
  tips: { a: { t1: { title: 'x' } } },
};

/**
 * Mixes ancestors, leaves and `/users/other`, which does not exist in the tree. `colleges/1` is
 * left unwatched: when the list turns from A, B into A, C, the watcher of `colleges/0` stays quiet
 * and the list itself is reported.
 */
const watched = [
  '/',
  '/users',
  '/users/u',
  '/users/u/settings',
  '/users/u/settings/colleges',
  '/users/u/settings/colleges/0',
  '/users/u/settings/defaultPage',
  '/users/other',
  '/tips',
  '/tips/a/t1/title',
];

describe('change detection', () => {
  // Ancestors are reported when the written value differs; paths below are compared one by one. In
  // the update case `defaultPage` gets the value it already had, so only the `colleges/0` field
  // counts, and its key is a path relative to the updated node.
  it.each<{ name: string; op: WriteOp; changed: string[] }>([
    {
      name: 'a leaf change reaches its ancestors only',
      op: { kind: 'set', path: '/users/u/settings/defaultPage', value: 'savedTips' },
      changed: ['/', '/users', '/users/u', '/users/u/settings', '/users/u/settings/defaultPage'],
    },
    {
      name: 'writing the same value changes nothing',
      op: { kind: 'set', path: '/users/u/settings/colleges', value: ['A', 'B'] },
      changed: [],
    },
    {
      name: 'replacing a list tells only the entries that differ',
      op: { kind: 'set', path: '/users/u/settings/colleges', value: ['A', 'C'] },
      changed: ['/', '/users', '/users/u', '/users/u/settings', '/users/u/settings/colleges'],
    },
    {
      name: 'removing a node tells watchers below it',
      op: { kind: 'remove', path: '/users/u' },
      changed: [
        '/',
        '/users',
        '/users/u',
        '/users/u/settings',
        '/users/u/settings/colleges',
        '/users/u/settings/colleges/0',
        '/users/u/settings/defaultPage',
      ],
    },
    {
      name: 'removing what is not there changes nothing',
      op: { kind: 'remove', path: '/users/nobody' },
      changed: [],
    },
    {
      name: 'writing null or {} where nothing is changes nothing',
      op: { kind: 'set', path: '/users/other', value: { a: {} } },
      changed: [],
    },
    {
      name: 'an update tells the ancestors of each field that changed',
      op: { kind: 'update', path: '/users/u/settings', values: { defaultPage: 'dashboard', 'colleges/0': 'Z' } },
      changed: [
        '/',
        '/users',
        '/users/u',
        '/users/u/settings',
        '/users/u/settings/colleges',
        '/users/u/settings/colleges/0',
      ],
    },
    {
      name: 'a sibling branch hears nothing',
      op: { kind: 'set', path: '/tips/b', value: { t2: { title: 'y' } } },
      changed: ['/', '/tips'],
    },
    {
      name: 'replacing a parent with an equal subtree keeps deeper watchers quiet',
      op: { kind: 'set', path: '/tips/a', value: { t1: { title: 'x' }, t3: { title: 'z' } } },
      changed: ['/', '/tips'],
    },
  ])('$name', ({ op, changed }) => {
    // Tree and index are built anew for each case, since applying a plan alters the tree and would
    // leak into the next one.
    const tree = new MemoryTree({ root: null });
    tree.set('/', start);
    const index = new WatchIndex();
    for (const path of watched) index.add(path);
    const plan = tree.plan(op);
    // Both sides are sorted because the order of reported paths is not part of the contract; the
    // expected list is copied first, as `sort` works in place.
    expect(tree.changedPaths(plan, index).sort()).toEqual([...changed].sort());
    // Same answer after applying: the plan keeps both values.
    tree.apply(plan);
    expect(tree.changedPaths(plan, index).sort()).toEqual([...changed].sort());
  });

  // Adding a path twice takes two deletes to undo, so one watcher leaving does not silence another
  // on the same path.
  it('forgets a path once every watcher has gone', () => {
    const index = new WatchIndex();
    index.add('/a/b');
    index.add('/a/b');
    index.delete('/a/b');
    expect(index.has('/a/b')).toBe(true);
    index.delete('/a/b');
    expect(index.has('/a/b')).toBe(false);
    // The step `/a` was never watched itself, yet it must go with its last descendant, or the
    // index would keep growing with dead branches.
    expect(index.nodeAt(['a'])).toBeUndefined();
    expect(index.size).toBe(0);
  });
});
