import {
  CodedError,
  ErrorCode,
  leafChanges,
  type MemoryTree,
  splitPath,
  type WatchIndex,
  type WriteOp,
  type WritePlan,
} from '@veltaro/tree';
import type { StoreWrite, TreeView } from '../tree-store.ts';
import { type ChangeEntries, undoAll } from './change-follower.ts';
import { CONTENT_FEED, type FeedLayout, sortedFeeds } from './feeds.ts';

export interface Queued {
  write: StoreWrite;
  resolve: (plan: WritePlan) => void;
  reject: (error: unknown) => void;
  /** Commits of this write that the database gave up on as a conflict (and so stored nothing of). */
  conflicts: number;
  /** Call order: writes to one feed are decided and stored in it. */
  ticket: number;
  /**
   * The feeds whose order the write takes its place in, ascending: those its path names,
   * widened when its plan or check turned out to reach further.
   */
  feeds: number[];
}

/** The feeds a write names before it is planned. */
export function feedsOfOp(op: WriteOp, layout: FeedLayout): number[] {
  if (layout.count === 1) return [CONTENT_FEED];
  try {
    const base = splitPath(op.path);
    if (op.kind !== 'update') return [...layout.of(pathOf(base))];
    const paths = Object.keys(op.values).map((key) => pathOf([...base, ...splitPath(key)]));
    return sortedFeeds(layout.union(paths.length > 0 ? paths : [pathOf(base)]));
  } catch {
    // Refused when planned; any one feed decides that.
    return [CONTENT_FEED];
  }
}

function pathOf(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

/**
 * Serialization failure and deadlock: the transaction was rolled back whole and may simply
 * run again. Distributed engines report these under load on one hot row.
 */
export const CONFLICT_CODES = new Set(['40001', '40P01']);
export const MAX_CONFLICTS = 5;

/** A batch planned and checked, not yet stored. */
export interface Prepared {
  outcomes: (() => void)[];
  refused: Set<number>;
  plans: WritePlan[];
  changed: Set<string>;
  rows: BatchRows;
  entries: ChangeEntries;
  /** Every node a plan or a check looked at: a change at, above or below one of them may change a decision. */
  reads: string[];
  /** Per write, every feed it read or wrote; a commit must hold them all. */
  reach: Set<number>[];
  /** The feeds the batch changes rows of. */
  written: Set<number>;
}

/** The rows a group of writes deletes and inserts, with later writes of the group overriding earlier ones. */
export class BatchRows {
  readonly exact = new Set<string>();
  readonly lows: string[] = [];
  readonly highs: string[] = [];
  readonly inserts = new Map<string, string>();

  add(plan: WritePlan): void {
    const changes = leafChanges(plan);
    for (const path of changes.clearLeaf) {
      this.inserts.delete(path);
      this.exact.add(path);
    }
    for (const path of changes.clear) {
      this.exact.add(path);
      const below = path === '/' ? '/' : `${path}/`;
      // Everything below "/a" sorts from "/a/" up to, not including, "/a0".
      this.lows.push(below);
      this.highs.push(path === '/' ? '0' : `${path}0`);
      for (const key of this.inserts.keys()) if (key === path || key.startsWith(below)) this.inserts.delete(key);
    }
    for (const [path, leaf] of changes.insert) this.inserts.set(path, JSON.stringify(leaf));
  }
}

export function unavailable(): CodedError {
  return new CodedError(ErrorCode.Unavailable, 'the write could not be stored; try again');
}

/**
 * Plans and checks the batch against the tree as this process holds it, noting every
 * path a plan or a check looked at and the feeds each write reaches; memory is left as it was.
 */
export function prepareBatch(
  tree: MemoryTree,
  watched: WatchIndex,
  layout: FeedLayout,
  batch: readonly Queued[],
): Prepared {
  const reads: string[] = [];
  const view: TreeView = {
    node: (path) => {
      reads.push(path);
      return tree.node(path);
    },
    valueAfter: (plan, path) => {
      reads.push(path);
      return tree.valueAfter(plan, path);
    },
  };
  const prepared: Prepared = {
    outcomes: [],
    refused: new Set(),
    plans: [],
    changed: new Set(),
    rows: new BatchRows(),
    entries: [],
    reads,
    reach: [],
    written: new Set(),
  };
  const undos: (() => void)[] = [];
  try {
    for (const [index, queued] of batch.entries()) {
      const from = reads.length;
      let plan: WritePlan;
      try {
        plan = tree.plan(queued.write.op);
        for (const entry of plan.entries) {
          reads.push(entry.path);
          if (entry.leafAbove !== null) reads.push(entry.leafAbove);
        }
        queued.write.check?.(plan, view);
      } catch (error) {
        prepared.reach[index] = layout.union(reads.slice(from), new Set(queued.feeds));
        prepared.refused.add(index);
        prepared.outcomes[index] = () => queued.reject(error);
        continue;
      }
      prepared.reach[index] = layout.union(reads.slice(from), new Set(queued.feeds));
      if (plan.changed) {
        for (const path of tree.changedPaths(plan, watched)) prepared.changed.add(path);
        // Applied for the writes after it in the batch to see, taken back below.
        undos.push(tree.applyUndoable(plan));
        prepared.plans.push(plan);
        prepared.rows.add(plan);
        for (const entry of plan.entries) {
          prepared.entries.push([entry.path, entry.after]);
          if (entry.before === null && entry.after === null) continue;
          layout.union([entry.path], prepared.written);
          if (entry.leafAbove !== null) layout.union([entry.leafAbove], prepared.written);
        }
      }
      prepared.outcomes[index] = () => queued.resolve(plan);
    }
  } finally {
    // Until the commit is through, readers see what is committed.
    undoAll(undos);
  }
  return prepared;
}

/** The first write of the batch that reaches a feed outside `feeds`; -1 when none does. */
export function firstReachingOutside(prepared: Prepared, feeds: readonly number[]): number {
  return prepared.reach.findIndex((reach) => reach !== undefined && [...reach].some((f) => !feeds.includes(f)));
}
