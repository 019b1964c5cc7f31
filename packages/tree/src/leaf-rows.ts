import { orderChildren } from './child-order.ts';
import { isNodeObject, type NodeValue } from './node-value.ts';
import type { WritePlan } from './write-plan.ts';

/**
 * The tree as rows of leaves keyed by path ("/a/b" -> 5), which is how a store
 * persists it: a write deletes the rows at and below each written node (one range
 * of paths) and any leaf above it that became an object, then inserts the new leaves.
 */
export type Leaf = string | number | boolean;

export function* leavesOf(value: NodeValue | null, path: string): Generator<[string, Leaf]> {
  if (value === null) return;
  if (!isNodeObject(value)) {
    yield [path, value];
    return;
  }
  const base = path === '/' ? '' : path;
  for (const key of Object.keys(value)) yield* leavesOf(value[key] as NodeValue, `${base}/${key}`);
}

/** The row changes of a plan: paths whose rows go (exactly or with everything below) and rows to insert. */
export interface LeafChanges {
  /** Remove the row at the path and all rows below it. */
  clear: string[];
  /** Remove just the row at the path. */
  clearLeaf: string[];
  insert: [string, Leaf][];
}

export function leafChanges(plan: WritePlan): LeafChanges {
  const out: LeafChanges = { clear: [], clearLeaf: [], insert: [] };
  for (const entry of plan.entries) {
    if (entry.before === null && entry.after === null) continue;
    if (entry.leafAbove !== null) out.clearLeaf.push(entry.leafAbove);
    out.clear.push(entry.path);
    for (const row of leavesOf(entry.after, entry.path)) out.insert.push(row);
  }
  return out;
}

/** Rebuilds a tree from its leaf rows, in any order; its children come out in key order. */
export function treeFromLeaves(rows: Iterable<readonly [string, Leaf]>): NodeValue | null {
  let root: NodeValue | null = null;
  for (const [path, leaf] of rows) {
    const segments = path.split('/').filter((s) => s.length > 0);
    if (segments.length === 0) {
      root = leaf;
      continue;
    }
    if (!isNodeObject(root)) root = Object.create(null) as Record<string, NodeValue>;
    let node: Record<string, NodeValue> = root;
    for (let i = 0; i < segments.length - 1; i++) {
      const key = segments[i] as string;
      let next = node[key];
      if (!isNodeObject(next)) {
        next = Object.create(null) as Record<string, NodeValue>;
        node[key] = next;
      }
      node = next;
    }
    node[segments[segments.length - 1] as string] = leaf;
  }
  orderChildren(root);
  return root;
}
