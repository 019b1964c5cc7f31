import { compareKeys, indexKey } from './key-order.ts';
import { isNodeObject, type NodeObject, type NodeValue } from './node-value.ts';

/*
 * Stored objects keep their children in key order, so JSON.stringify (and so the
 * wire and `export`) gives them in that order without sorting. The engine already
 * enumerates array-index keys ("0".."4294967294") first and in numeric order, which
 * is their place in key order too; every other key enumerates in insertion order,
 * so those are inserted in key order. Objects are kept ordered where they are made
 * and where a key is added, except that a large object (thousands of students
 * under /users) takes a key that belongs inside its order at its end, which costs
 * the same at any size, and is put back in order only when it is read as a whole.
 */

const MAX_ARRAY_INDEX = 4294967294;

function isArrayIndex(key: string): boolean {
  const n = indexKey(key);
  return n !== null && n <= MAX_ARRAY_INDEX;
}

/** Past this many keys in insertion order, a key inside the order goes to the end until the object is read. */
export const REORDER_ON_READ_FROM = 512;

/**
 * Per object, the last key that the engine enumerates in insertion order and how many
 * such keys it has; kept so that appends cost nothing.
 */
const lastKeys = new WeakMap<NodeObject, { last: string | null; count: number }>();
/** Large objects that took keys out of order and are to be put back in order before they are read whole. */
const outOfOrder = new WeakSet<NodeObject>();

function insertionKeys(node: NodeObject): { last: string | null; count: number } {
  const known = lastKeys.get(node);
  if (known !== undefined) return known;
  let last: string | null = null;
  let count = 0;
  for (const key of Object.keys(node)) {
    if (isArrayIndex(key)) continue;
    last = key;
    count++;
  }
  const state = { last, count };
  lastKeys.set(node, state);
  return state;
}

/**
 * Sets `parent[key]`, keeping `parent`'s children in key order; true when `parent` is a
 * large object left out of order instead, to be put in order by `restoreOrder` before it is read whole.
 */
export function setChild(parent: NodeObject, key: string, value: NodeValue): boolean {
  if (key in parent || isArrayIndex(key)) {
    parent[key] = value;
    return false;
  }
  const state = insertionKeys(parent);
  if (outOfOrder.has(parent)) {
    parent[key] = value;
    state.count++;
    return true;
  }
  // `last` may be a key since deleted, still no smaller than any left: a key not after it is inside the order.
  if (state.last === null || compareKeys(state.last, key) <= 0) {
    parent[key] = value;
    state.last = key;
    state.count++;
    return false;
  }
  if (state.count >= REORDER_ON_READ_FROM) {
    parent[key] = value;
    state.count++;
    outOfOrder.add(parent);
    return true;
  }
  state.count++;
  // A key inside the order: the keys after it move behind it.
  const after: [string, NodeValue][] = [];
  for (const k of Object.keys(parent)) {
    if (!isArrayIndex(k) && compareKeys(k, key) > 0) after.push([k, parent[k] as NodeValue]);
  }
  for (const [k] of after) delete parent[k];
  parent[key] = value;
  for (const [k, v] of after) parent[k] = v;
  return false;
}

/** Deletes `parent[key]`. */
export function deleteChild(parent: NodeObject, key: string): void {
  if (!(key in parent)) return;
  delete parent[key];
  const state = lastKeys.get(parent);
  if (state === undefined || isArrayIndex(key)) return;
  // The last key stays as the bound of the order: finding the one before it would list every key.
  state.count--;
  if (state.count === 0) state.last = null;
}

/**
 * Whether `node` has no children: from the count of its keys, since `for…in` lists every key
 * of a large object (thousands of students under /users) before it yields the first.
 */
export function hasNoChildren(node: NodeObject): boolean {
  if (insertionKeys(node).count > 0) return false;
  // Only array-index keys may be left, which are few (a list's items).
  for (const _ in node) return false;
  return true;
}

/**
 * Puts a large object that took keys out of order back in key order: its keys are an
 * ordered run followed by the keys it took since, so only those are sorted, merged in,
 * and the keys from the first one out of place on are inserted again.
 */
export function restoreOrder(node: NodeObject): void {
  if (!outOfOrder.delete(node)) return;
  const keys = Object.keys(node).filter((key) => !isArrayIndex(key));
  let run = 1;
  while (run < keys.length && compareKeys(keys[run - 1] as string, keys[run] as string) < 0) run++;
  const taken = keys.slice(run).sort(compareKeys);
  const merged: string[] = [];
  let i = 0;
  let j = 0;
  while (i < run && j < taken.length) {
    merged.push(
      compareKeys(keys[i] as string, taken[j] as string) < 0 ? (keys[i++] as string) : (taken[j++] as string),
    );
  }
  while (i < run) merged.push(keys[i++] as string);
  while (j < taken.length) merged.push(taken[j++] as string);
  let from = 0;
  while (from < keys.length && keys[from] === merged[from]) from++;
  const moved = merged.slice(from).map((k): [string, NodeValue] => [k, node[k] as NodeValue]);
  for (const [k] of moved) delete node[k];
  for (const [k, v] of moved) node[k] = v;
  lastKeys.set(node, { last: merged.at(-1) ?? null, count: merged.length });
}

/** Puts the children of `node` and of every object below it in key order, in place. */
export function orderChildren(node: NodeValue | null): void {
  if (!isNodeObject(node)) return;
  const keys = Object.keys(node);
  let ordered = true;
  for (let i = 1; i < keys.length; i++) {
    if (compareKeys(keys[i - 1] as string, keys[i] as string) > 0) {
      ordered = false;
      break;
    }
  }
  if (!ordered) {
    const entries = keys.sort(compareKeys).map((k): [string, NodeValue] => [k, node[k] as NodeValue]);
    for (const [k] of entries) delete node[k];
    for (const [k, v] of entries) node[k] = v;
    lastKeys.delete(node);
    outOfOrder.delete(node);
  }
  for (const key of keys) orderChildren(node[key] as NodeValue);
}
