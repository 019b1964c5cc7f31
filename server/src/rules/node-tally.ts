import { isNodeObject, type NodeObject, type NodeValue, utf8Length } from '@veltaro/tree';

/** What a node's bounds count: its bytes of JSON and how many levels of nodes lie below it. */
export interface NodeTally {
  bytes: number;
  depth: number;
  /** How many primitives lie `depth` levels below: the depth falls only once the last of them goes. */
  deepest: number;
}

/** One node a write replaces whole, below the node being counted. */
export interface PartWrite {
  /** Below the counted node; never empty. */
  segments: readonly string[];
  after: NodeValue | null;
}

/** The node at `segments` below the counted node as the write leaves it. */
export type AfterAt = (segments: readonly string[]) => NodeValue | null;

/** UTF-8 bytes of a node as JSON; 0 for nothing. */
export function jsonBytes(node: NodeValue | null): number {
  return node === null ? 0 : utf8Length(JSON.stringify(node));
}

interface Deepest {
  depth: number;
  count: number;
}

function findDeepest(node: NodeValue, at: number, found: Deepest): void {
  if (!isNodeObject(node)) {
    if (at > found.depth) {
      found.depth = at;
      found.count = 1;
    } else if (at === found.depth) found.count++;
    return;
  }
  for (const key in node) findDeepest(node[key] as NodeValue, at + 1, found);
}

/** How many primitives in `node`, itself `at` levels down, lie `depth` levels down. */
function countAt(node: NodeValue | null, at: number, depth: number): number {
  if (node === null) return 0;
  if (!isNodeObject(node)) return at === depth ? 1 : 0;
  if (at >= depth) return 0;
  let count = 0;
  for (const key in node) count += countAt(node[key] as NodeValue, at + 1, depth);
  return count;
}

/** The tally of a whole node, counted from it. */
export function tallyOf(node: NodeValue): NodeTally {
  const found = { depth: 0, count: 0 };
  findDeepest(node, 0, found);
  return { bytes: jsonBytes(node), depth: found.depth, deepest: found.count };
}

/** True when `node` has fewer than `n` keys; stops counting at `n`. */
function fewerKeysThan(node: NodeObject, n: number): boolean {
  let count = 0;
  for (const _ in node) if (++count >= n) return false;
  return true;
}

/**
 * The tally of `node` after writes below it, from its tally before and what the writes replace,
 * without counting the rest of it. `present` is false when the writes leave nothing of it; `tally`
 * is null when its depth has to be counted again (the write took the last of its deepest primitives).
 * Nodes come as `valueAfter` gives them, so the figures are those of the whole node counted after.
 */
export function tallyAfter(
  node: NodeObject,
  before: NodeTally,
  writes: readonly PartWrite[],
  afterAt: AfterAt,
): { present: boolean; tally: NodeTally | null } {
  let removedDeepest = 0;
  const added: Deepest = { depth: -1, count: 0 };
  const replace = (was: NodeValue | null, now: NodeValue | null, at: number) => {
    removedDeepest += countAt(was, at, before.depth);
    if (now !== null) findDeepest(now, at, added);
  };
  // How the bytes of `was` (at `prefix`) change, and whether anything of it is left.
  const walk = (
    was: NodeValue | null,
    group: readonly PartWrite[],
    prefix: string[],
  ): { delta: number; present: boolean } => {
    const at = prefix.length;
    const exact = group[0]?.segments.length === at ? group[0] : undefined;
    if (exact !== undefined || !isNodeObject(was)) {
      const now = exact !== undefined ? exact.after : afterAt(prefix);
      replace(was, now, at);
      return { delta: jsonBytes(now) - jsonBytes(was), present: now !== null };
    }
    const byKey = new Map<string, PartWrite[]>();
    for (const write of group) {
      const key = write.segments[at] as string;
      const list = byKey.get(key);
      if (list) list.push(write);
      else byKey.set(key, [write]);
    }
    let delta = 0;
    let keysAdded = 0;
    let keysRemoved = 0;
    for (const [key, list] of byKey) {
      const child = was[key] ?? null;
      const change = walk(child, list, [...prefix, key]);
      // A member is `"key":value`; members are separated by commas.
      const member = jsonBytes(key) + 1;
      if (child !== null && change.present) delta += change.delta;
      else if (child !== null) {
        delta += change.delta - member;
        keysRemoved++;
      } else if (change.present) {
        delta += change.delta + member;
        keysAdded++;
      }
    }
    if (keysRemoved > keysAdded && fewerKeysThan(was, keysRemoved - keysAdded + 1)) {
      // Every member goes, and an empty object is no node.
      return { delta: -jsonBytes(was), present: false };
    }
    return { delta: delta + keysAdded - keysRemoved, present: true };
  };
  const { delta, present } = walk(node, writes, []);
  const bytes = before.bytes + delta;
  const left = before.deepest - removedDeepest;
  if (added.depth > before.depth) return { present, tally: { bytes, depth: added.depth, deepest: added.count } };
  const deepest = added.depth === before.depth ? left + added.count : left;
  return { present, tally: deepest > 0 ? { bytes, depth: before.depth, deepest } : null };
}
