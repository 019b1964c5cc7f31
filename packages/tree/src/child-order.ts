import { compareKeys, indexKey } from './key-order.ts';
import { isNodeObject, type NodeObject, type NodeValue } from './node-value.ts';

/*
 * Stored objects keep their children in key order, so JSON.stringify (and so the
 * wire and `export`) gives them in that order without sorting. The engine already
 * enumerates array-index keys ("0".."4294967294") first and in numeric order, which
 * is their place in key order too; every other key enumerates in insertion order,
 * so those are inserted in key order. Objects are kept ordered where they are made
 * and where a key is added.
 */

const MAX_ARRAY_INDEX = 4294967294;

function isArrayIndex(key: string): boolean {
  const n = indexKey(key);
  return n !== null && n <= MAX_ARRAY_INDEX;
}

/** The last key that the engine enumerates in insertion order, per object; kept so that appends cost nothing. */
const lastKeys = new WeakMap<NodeObject, string | null>();

function lastInsertionKey(node: NodeObject): string | null {
  const known = lastKeys.get(node);
  if (known !== undefined) return known;
  let last: string | null = null;
  for (const key of Object.keys(node)) if (!isArrayIndex(key)) last = key;
  lastKeys.set(node, last);
  return last;
}

/** Sets `parent[key]`, keeping `parent`'s children in key order. */
export function setChild(parent: NodeObject, key: string, value: NodeValue): void {
  if (key in parent || isArrayIndex(key)) {
    parent[key] = value;
    return;
  }
  const last = lastInsertionKey(parent);
  if (last === null || compareKeys(last, key) < 0) {
    parent[key] = value;
    lastKeys.set(parent, key);
    return;
  }
  // A key inside the order: the keys after it move behind it.
  const after: [string, NodeValue][] = [];
  for (const k of Object.keys(parent)) {
    if (!isArrayIndex(k) && compareKeys(k, key) > 0) after.push([k, parent[k] as NodeValue]);
  }
  for (const [k] of after) delete parent[k];
  parent[key] = value;
  for (const [k, v] of after) parent[k] = v;
}

/** Deletes `parent[key]`. */
export function deleteChild(parent: NodeObject, key: string): void {
  delete parent[key];
  if (lastKeys.get(parent) === key) lastKeys.delete(parent);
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
  }
  for (const key of keys) orderChildren(node[key] as NodeValue);
}
