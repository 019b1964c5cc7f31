import { leafChanges, type MemoryTree, type WatchIndex, type WritePlan } from '@veltaro/tree';
import type pg from 'pg';
import { StoreError, type StoreWrite, type TreeView } from '../tree-store.ts';
import { type ChangeEntries, undoAll } from './change-follower.ts';

export interface Queued {
  write: StoreWrite;
  resolve: (plan: WritePlan) => void;
  reject: (error: unknown) => void;
  /** Commits of this write that the database gave up on as a conflict (and so stored nothing of). */
  conflicts: number;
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

export function unavailable(): StoreError {
  return new StoreError('unavailable', 'the write could not be stored; try again');
}

/** Sends the statements that make the leaf rows what the batch leaves them; pipelined, not awaited. */
export function leafStatements(writer: pg.Client, rows: BatchRows): Promise<unknown>[] {
  const statements: Promise<unknown>[] = [];
  if (rows.exact.size > 0) {
    statements.push(writer.query('DELETE FROM tree_leaves WHERE path = ANY($1::text[])', [[...rows.exact]]));
  }
  if (rows.lows.length > 0) {
    statements.push(
      writer.query(
        `DELETE FROM tree_leaves t USING unnest($1::text[], $2::text[]) AS r(lo, hi)
         WHERE t.path >= r.lo AND t.path < r.hi`,
        [rows.lows, rows.highs],
      ),
    );
  }
  if (rows.inserts.size > 0) {
    statements.push(
      writer.query('INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])', [
        [...rows.inserts.keys()],
        [...rows.inserts.values()],
      ]),
    );
  }
  return statements;
}

/**
 * Plans and checks the batch against the tree as this process holds it, noting every
 * path a plan or a check looked at; memory is left as it was.
 */
export function prepareBatch(tree: MemoryTree, watched: WatchIndex, batch: readonly Queued[]): Prepared {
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
  };
  const undos: (() => void)[] = [];
  try {
    for (const [index, queued] of batch.entries()) {
      let plan: WritePlan;
      try {
        plan = tree.plan(queued.write.op);
        for (const entry of plan.entries) reads.push(entry.path);
        queued.write.check?.(plan, view);
      } catch (error) {
        prepared.refused.add(index);
        prepared.outcomes[index] = () => queued.reject(error);
        continue;
      }
      if (plan.changed) {
        for (const path of tree.changedPaths(plan, watched)) prepared.changed.add(path);
        // Applied for the writes after it in the batch to see, taken back below.
        undos.push(tree.applyUndoable(plan));
        prepared.plans.push(plan);
        prepared.rows.add(plan);
        for (const entry of plan.entries) prepared.entries.push([entry.path, entry.after]);
      }
      prepared.outcomes[index] = () => queued.resolve(plan);
    }
  } finally {
    // Until the commit is through, readers see what is committed.
    undoAll(undos);
  }
  return prepared;
}
