import { isNodeObject, type NodeValue, nodesEqual } from './node-value.ts';
import type { WatchIndex, WatchTrieNode } from './watch-index.ts';
import type { WritePlan } from './write-plan.ts';

function pathOf(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

function child(node: NodeValue | null, key: string): NodeValue | null {
  return isNodeObject(node) ? (node[key] ?? null) : null;
}

/**
 * The watched paths whose node a write really changes: the written nodes' ancestors
 * and the nodes themselves when the new value differs from the old, and every watched
 * node below whose own value differs. Watchers of anything else hear nothing.
 * Works before or after the plan is applied: the plan keeps both values.
 */
export function changedWatchedPaths(plan: WritePlan, index: WatchIndex): string[] {
  const changed = new Set<string>();
  for (const entry of plan.entries) {
    if (nodesEqual(entry.before, entry.after)) continue;
    let watch: WatchTrieNode | undefined = index.nodeAt([]);
    for (let depth = 0; watch && depth < entry.segments.length; depth++) {
      if (watch.count > 0) changed.add(pathOf(entry.segments.slice(0, depth)));
      watch = watch.children.get(entry.segments[depth] as string);
    }
    if (watch) collectBelow(watch, entry.segments.slice(), entry.before, entry.after, changed);
  }
  return [...changed];
}

function collectBelow(
  watch: WatchTrieNode,
  segments: string[],
  before: NodeValue | null,
  after: NodeValue | null,
  out: Set<string>,
): void {
  if (nodesEqual(before, after)) return;
  if (watch.count > 0) out.add(pathOf(segments));
  for (const [key, next] of watch.children) {
    segments.push(key);
    collectBelow(next, segments, child(before, key), child(after, key), out);
    segments.pop();
  }
}
