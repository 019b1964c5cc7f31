/**
 * A stored node: a primitive leaf or an object of children. Objects are made
 * with a null prototype so that keys such as "__proto__" are ordinary keys.
 * Stored objects are never empty: an empty node is no node.
 */
export type NodeValue = string | number | boolean | NodeObject;
export interface NodeObject {
  [key: string]: NodeValue;
}

export function isNodeObject(value: NodeValue | null | undefined): value is NodeObject {
  return typeof value === 'object' && value !== null;
}

export function emptyObject(): NodeObject {
  return Object.create(null) as NodeObject;
}

/** The node at `segments` below `node`, or null when nothing is stored there. */
export function childAt(node: NodeValue | null, segments: readonly string[], from = 0): NodeValue | null {
  let current: NodeValue | null = node;
  for (let i = from; i < segments.length; i++) {
    if (!isNodeObject(current)) return null;
    current = current[segments[i] as string] ?? null;
  }
  return current;
}

export function nodesEqual(a: NodeValue | null, b: NodeValue | null): boolean {
  if (a === b) return true;
  if (!isNodeObject(a) || !isNodeObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const other = b[key];
    if (other === undefined || !nodesEqual(a[key] as NodeValue, other)) return false;
  }
  return true;
}

/**
 * A copy of `node` with `value` at `segments` (null removes), copying only the
 * objects along the path. Primitives on the way are replaced by objects, and
 * objects left empty disappear.
 */
export function withChild(
  node: NodeValue | null,
  segments: readonly string[],
  value: NodeValue | null,
  from = 0,
): NodeValue | null {
  if (from === segments.length) return value;
  const key = segments[from] as string;
  const current = isNodeObject(node) ? node : null;
  const child = withChild(current?.[key] ?? null, segments, value, from + 1);
  const copy = emptyObject();
  if (current) Object.assign(copy, current);
  if (child === null) delete copy[key];
  else copy[key] = child;
  for (const _ in copy) return copy;
  return null;
}

/** A plain, independent copy that callers may keep or change. */
export function cloneNode(node: NodeValue | null): NodeValue | null {
  return node === null ? null : (JSON.parse(JSON.stringify(node)) as NodeValue);
}
