import {
  CodedError,
  DEFAULT_TREE_LIMITS,
  ErrorCode,
  type Leaf,
  leafChanges,
  MemoryTree,
  messageOf,
  type NodeValue,
  type TreeLimits,
  treeFromLeaves,
  WatchIndex,
  type WritePlan,
} from '@veltaro/tree';
import type { Logger } from '../../log.ts';
import type { StoreHealth, StoreWrite, TreeStore, TreeView } from '../tree-store.ts';
import type { SqliteDatabase } from './database.ts';
import { TREE_SCHEMA } from './schema.ts';

interface Queued {
  write: StoreWrite;
  resolve: (plan: WritePlan) => void;
  reject: (error: unknown) => void;
}

/** A stored primitive: its row is the whole node, with nothing below it. */
function isLeaf(value: NodeValue | null): value is Leaf {
  return value !== null && typeof value !== 'object';
}

/**
 * The embedded store: the live tree in memory, every leaf a row keyed by its path.
 * Writes queue up and are committed together in one transaction on the next turn
 * of the event loop (group commit), so a burst costs one sync to disk, not one each.
 */
export class SqliteTreeStore implements TreeStore {
  readonly limits: TreeLimits;
  /** Counts since opening: committed transactions and the writes they held. */
  readonly stats = { commits: 0, writes: 0 };
  private readonly db: SqliteDatabase;
  private readonly logger: Logger | undefined;
  private tree: MemoryTree;
  private readonly watched = new WatchIndex();
  private readonly listeners = new Set<(changed: readonly string[]) => void>();
  private pending: Queued[] = [];
  private scheduled = false;
  private closed = false;
  private flushWaiters: (() => void)[] = [];
  /** Why the last commit of writes failed; null once one has succeeded since. */
  private commitProblem: string | null = null;
  private readonly statements;

  constructor(db: SqliteDatabase, options: { limits?: Partial<TreeLimits>; logger?: Logger } = {}) {
    this.db = db;
    this.logger = options.logger;
    this.limits = { ...DEFAULT_TREE_LIMITS, ...options.limits };
    db.exec(TREE_SCHEMA);
    this.statements = {
      all: db.prepare<[], { path: string; value: string }>('SELECT path, value FROM tree_leaves'),
      clearAll: db.prepare('DELETE FROM tree_leaves'),
      // Rows at the path and below it: "/a/..." sorts from "/a/" up to, not including, "/a0".
      clearBelow: db.prepare<[string, string, string]>(
        'DELETE FROM tree_leaves WHERE path = ? OR (path >= ? AND path < ?)',
      ),
      clearLeaf: db.prepare<[string]>('DELETE FROM tree_leaves WHERE path = ?'),
      insert: db.prepare<[string, string]>('INSERT INTO tree_leaves (path, value) VALUES (?, ?)'),
      upsert: db.prepare<[string, string]>(
        'INSERT INTO tree_leaves (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
      ),
      probe: db.prepare<[number]>(
        'INSERT INTO store_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
      ),
    };
    this.tree = new MemoryTree({ limits: this.limits, root: this.load() });
  }

  node(path: string): NodeValue | null {
    return this.tree.node(path);
  }

  json(path: string): string {
    return this.tree.json(path);
  }

  write(write: StoreWrite): Promise<WritePlan> {
    if (this.closed) return Promise.reject(new CodedError(ErrorCode.Unavailable, 'the server is shutting down'));
    return new Promise((resolve, reject) => {
      this.pending.push({ write, resolve, reject });
      this.schedule();
    });
  }

  watch(path: string): () => void {
    this.watched.add(path);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.watched.delete(path);
    };
  }

  onCommit(listener: (changedPaths: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  flush(): Promise<void> {
    if (this.pending.length === 0 && !this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.flushWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  /** Everything committed goes from the write-ahead log into the file, and the log is emptied. */
  async forget(): Promise<void> {
    await this.flush();
    const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (result?.busy)
      throw new Error('a reader (a backup, say) holds the write-ahead log; it is emptied at a later checkpoint');
  }

  async health(): Promise<StoreHealth> {
    if (this.closed) return { ok: false, problem: 'the store is closed' };
    try {
      this.statements.probe.run(Date.now());
    } catch (error) {
      return { ok: false, problem: `a commit failed: ${messageOf(error)}` };
    }
    return this.commitProblem === null ? { ok: true } : { ok: false, problem: this.commitProblem };
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Everything that arrives in this turn of the event loop joins the same commit.
    setImmediate(() => this.commitPending());
  }

  private load(): NodeValue | null {
    const rows = this.statements.all.all();
    return treeFromLeaves(rows.map((r): [string, Leaf] => [r.path, JSON.parse(r.value) as Leaf]));
  }

  private persist(plan: WritePlan): void {
    // The common write, one leaf for another at the same path: one upsert, not a delete and an insert.
    const [only] = plan.entries;
    if (plan.entries.length === 1 && only && isLeaf(only.before) && isLeaf(only.after) && only.leafAbove === null) {
      this.statements.upsert.run(only.path, JSON.stringify(only.after));
      return;
    }
    const changes = leafChanges(plan);
    for (const path of changes.clearLeaf) this.statements.clearLeaf.run(path);
    for (const path of changes.clear) {
      if (path === '/') this.statements.clearAll.run();
      else this.statements.clearBelow.run(path, `${path}/`, `${path}0`);
    }
    for (const [path, leaf] of changes.insert) this.statements.insert.run(path, JSON.stringify(leaf));
  }

  private commitPending(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    const outcomes: (() => void)[] = [];
    const applied: { index: number; plan: WritePlan }[] = [];
    const changed = new Set<string>();
    const tree = this.tree;
    const view: TreeView = {
      node: (path) => tree.node(path),
      valueAfter: (plan, path) => tree.valueAfter(plan, path),
      stamp: (path) => tree.stamp(path),
    };
    try {
      this.db.transaction(() => {
        for (const [index, queued] of batch.entries()) {
          let plan: WritePlan;
          try {
            plan = tree.plan(queued.write.op);
            queued.write.check?.(plan, view);
          } catch (error) {
            outcomes[index] = () => queued.reject(error);
            continue;
          }
          if (plan.changed) {
            for (const path of tree.changedPaths(plan, this.watched)) changed.add(path);
            tree.apply(plan);
            this.persist(plan);
          }
          applied.push({ index, plan });
          outcomes[index] = () => queued.resolve(plan);
        }
      })();
      this.stats.commits++;
      this.stats.writes += applied.length;
      // Only a commit that wrote something shows that writes go through again.
      if (applied.some(({ plan }) => plan.changed)) this.commitProblem = null;
    } catch (error) {
      this.commitProblem = `the last commit failed: ${messageOf(error)}`;
      // Nothing of this batch was committed, but memory holds some of it: go back to what is on disk.
      this.logger?.error({ err: error, writes: batch.length }, 'commit failed');
      this.tree = new MemoryTree({ limits: this.limits, root: this.load() });
      const refused = new Set(batch.keys());
      for (const { index } of applied) refused.delete(index);
      for (const [index, queued] of batch.entries()) {
        // Writes refused before the failure keep their own answer; the rest were lost with the transaction.
        if (refused.has(index) && outcomes[index]) continue;
        outcomes[index] = () =>
          queued.reject(new CodedError(ErrorCode.Unavailable, 'the write could not be stored; try again'));
      }
      changed.clear();
    }
    if (changed.size > 0) {
      const paths = [...changed];
      for (const listener of this.listeners) {
        try {
          listener(paths);
        } catch (error) {
          this.logger?.error({ err: error }, 'commit listener failed');
        }
      }
    }
    for (const settle of outcomes) settle?.();
    if (this.pending.length === 0 && !this.scheduled) {
      const waiters = this.flushWaiters;
      this.flushWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}
