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
import type pg from 'pg';
import type { StoreWrite, TreeView } from '../tree-store.ts';
import { type ChangeEntries, type ChangeRow, undoAll } from './change-follower.ts';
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

/** The changes of several feeds after the given sequence numbers, each feed in order. */
export const CHANGES_AFTER = `SELECT l.part, l.seq, l.entries, l.parts
  FROM unnest($1::int[], $2::bigint[]) AS k(part, seq)
  JOIN tree_log l ON l.part = k.part AND l.seq > k.seq
  ORDER BY l.part, l.seq`;

export function changesAfter(
  writer: pg.Client,
  feeds: readonly number[],
  seqs: readonly number[],
  limit?: number,
): Promise<pg.QueryResult<ChangeRow>> {
  return writer.query<ChangeRow>(limit === undefined ? CHANGES_AFTER : `${CHANGES_AFTER} LIMIT ${limit}`, [
    feeds,
    feeds.map((feed) => seqs[feed] ?? 0),
  ]);
}

/**
 * A commit in one round trip, sent after taking the feed's head lock (`UPDATE tree_heads
 * ... RETURNING seq`, a statement of its own, so that this one sees every commit before
 * the lock). It records the change at the new sequence number unless a change committed
 * since `$2` (the last one this process holds) replaced a node at, above or below one
 * the batch read (`$4`), spans several feeds, or was pruned away: then the row gets no
 * sequence number, which fails the transaction, leaves and all, and the full protocol
 * decides the batch again.
 */
export const GUARDED_CHANGE = `INSERT INTO tree_log (part, seq, entries)
  SELECT $1, (
    SELECT h.seq FROM tree_heads h
    WHERE h.part = $1
      AND (SELECT count(*) FROM tree_log c WHERE c.part = $1 AND c.seq > $2) = h.seq - 1 - $2
      AND NOT EXISTS (
        SELECT 1 FROM tree_log l
        WHERE l.part = $1 AND l.seq > $2
          AND (l.parts IS NOT NULL OR EXISTS (
            SELECT 1 FROM json_array_elements(l.entries::json) AS e(entry), unnest($4::text[]) AS r(path)
            WHERE r.path = '/' OR e.entry->>0 = '/' OR r.path = e.entry->>0
              OR starts_with(e.entry->>0, r.path || '/') OR starts_with(r.path, (e.entry->>0) || '/')
          ))
      )
  ), $3`;

/** The code PostgreSQL answers the guarded change with when the guard failed. */
export const STALE_HEAD_CODE = '23502';

/** The changes other processes committed to the feed while this commit waited for its lock; sent after the guarded change. */
export const MISSED_SINCE = `SELECT part, seq, entries, parts FROM tree_log
  WHERE part = $1 AND seq > $2 AND seq < (SELECT seq FROM tree_heads WHERE part = $1)
  ORDER BY seq`;

/** Sends the change rows of a commit, one per written feed; the lowest feed's row holds the entries. */
export function changeRows(
  writer: pg.Client,
  seqs: readonly [part: number, seq: number][],
  entries: ChangeEntries,
): Promise<unknown> {
  const parts = seqs.length > 1 ? JSON.stringify(seqs) : null;
  const text = JSON.stringify(entries);
  return writer.query(
    'INSERT INTO tree_log (part, seq, entries, parts) SELECT * FROM unnest($1::int[], $2::bigint[], $3::text[], $4::text[])',
    [
      seqs.map(([part]) => part),
      seqs.map(([, seq]) => seq),
      seqs.map((_, i) => (i === 0 ? text : '[]')),
      seqs.map(() => parts),
    ],
  );
}
