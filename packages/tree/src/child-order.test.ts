/*
 * Checks that MemoryTree lists children in key order however they got there: single sets, one
 * update, one whole value, removals and re-adds, or a rebuild from shuffled rows. Order is mostly
 * judged on the JSON text, because toEqual on objects ignores the order of their keys.
 */
import { describe, expect, it } from 'vitest';
import { leavesOf, treeFromLeaves } from './leaf-rows.ts';
import { MemoryTree } from './memory-tree.ts';

// Millisecond keys (13 digits) are past the engine's array indices; push ids and names are text.
const MS = ['1767225600000', '1767225600001', '1767225600010', '1767312000000'];
/**
 * The expected order: numeric keys by value (2 before 10), then text. 4294967295 is one past the
 * largest array index, so the engine keeps it in insertion order and the tree has to place it.
 */
const ORDERED = ['0', '2', '10', '4294967295', ...MS, '-LxA', 'Boston College', 'a', 'b', 'é'];

/**
 * Shuffles a copy, leaving ORDERED intact. The seed fixes the sequence, so a failing order comes
 * back on the next run.
 */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

const keysOfJson = (json: string) => Object.keys(JSON.parse(json) as object);

describe('children in key order', () => {
  it.each([1, 2, 3, 4, 5])('whatever order the keys were written in (shuffle %i)', (seed) => {
    const order = shuffled(ORDERED, seed);
    const bySet = new MemoryTree();
    for (const key of order) bySet.set(`/list/${key}`, true);
    const byUpdate = new MemoryTree();
    byUpdate.update('/list', Object.fromEntries(order.map((k) => [k, true])));
    const byValue = new MemoryTree();
    byValue.set('/list', Object.fromEntries(order.map((k) => [k, true])));
    for (const tree of [bySet, byUpdate, byValue]) {
      // JSON parses integer-like keys first by itself; read the text's own order.
      const text = tree.json('/list');
      // Each match looks like "key": with its quotes and colon, which slice(1, -2) strips.
      expect(text.match(/"([^"]+)":/g)?.map((m) => m.slice(1, -2))).toEqual(ORDERED);
    }
  });

  it('after removals and re-adds, and deep below a write', () => {
    const tree = new MemoryTree();
    for (const key of ['b', 'd', 'a', 'c']) tree.set(`/x/${key}/y/${MS[3]}`, 1);
    tree.set(`/x/c/y/${MS[0]}`, 2);
    tree.remove('/x/d');
    tree.set('/x/d', 1);
    tree.remove('/x/a');
    tree.set('/x/a', 1);
    // The key a is re-added last yet comes first, and the earlier millisecond key moves ahead of
    // the one already under c.
    expect(tree.json('/x')).toBe(`{"a":1,"b":{"y":{"${MS[3]}":1}},"c":{"y":{"${MS[0]}":2,"${MS[3]}":1}},"d":1}`);
  });

  // The sizes fall on either side of REORDER_ON_READ_FROM (512), where setChild stops rearranging
  // at once and leaves the order to be restored on reading.
  it.each([
    ['a small object', 3],
    ['a large one', 600],
  ])('and empty when the last key goes, in %s, the last written first', (_label, size) => {
    const tree = new MemoryTree();
    tree.set('/k', 1);
    const names = Array.from({ length: size }, (_, i) => `n${String(i).padStart(4, '0')}`);
    for (const key of ['0', ...names]) tree.set(`/x/${key}`, 1);
    // A new key taken back, as a commit does until it is through.
    tree.applyUndoable(tree.plan({ kind: 'set', path: '/x/z', value: 1 }))();
    tree.remove(`/x/${names.at(-1)}`);
    tree.set('/x/m', 1);
    tree.set('/x/nz', 1);
    expect(keysOfJson(tree.json('/x'))).toEqual(['0', 'm', ...names.slice(0, -1), 'nz']);
    // The last of the names is already gone, so removing a missing key must do no harm.
    for (const key of ['m', 'nz', ...names]) tree.remove(`/x/${key}`);
    // A list item is all that is left.
    expect(tree.node('/x')).toEqual({ 0: 1 });
    // Removing the last child takes /x away too, leaving only k at the root.
    tree.remove('/x/0');
    expect(tree.node('/')).toEqual({ k: 1 });
  });

  it('in a tree rebuilt from rows in any order', () => {
    const tree = new MemoryTree();
    tree.set('/', { l: Object.fromEntries(ORDERED.map((k) => [k, { v: k }])) });
    const rows = [...leavesOf(tree.node('/'), '/')];
    const rebuilt = new MemoryTree({ root: treeFromLeaves(shuffled(rows, 7)) });
    expect(rebuilt.json('/')).toBe(tree.json('/'));
    expect(keysOfJson(rebuilt.json('/l'))).toEqual(keysOfJson(tree.json('/l')));
  });
});
