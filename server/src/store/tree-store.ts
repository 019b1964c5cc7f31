import type { NodeValue, TreeLimits, WriteOp, WritePlan } from '@veltaro/tree';

/** What a write's check sees: the tree as it stands just before the write, in write order. */
export interface TreeView {
  node(path: string): NodeValue | null;
  /** The node at `path` as the planned write would leave it. */
  valueAfter(plan: WritePlan, path: string): NodeValue | null;
  /**
   * What changes whenever anything at or below the node at `path` is written (its object and
   * this name its state), and is the plan's `segments` once the store has applied a plan below it.
   * Without it, each write is checked against the whole node it lands in.
   */
  stamp?(path: string): unknown;
}

export interface StoreWrite {
  op: WriteOp;
  /**
   * Runs right before the write is applied, after every earlier write: throw (an
   * error with a `code`) to refuse it. Access rules and create-only checks go here
   * so that they see exactly the state the write lands on.
   */
  check?: ((plan: WritePlan, view: TreeView) => void) | undefined;
}

/** Whether the store can take writes now; `problem` says why not. */
export type StoreHealth = { ok: true } | { ok: false; problem: string };

/**
 * The JSON tree with durable writes. Reads come from the committed state; a write
 * resolves only once committed, and every listener has heard of its changes before
 * that. Implementations: SQLite (embedded); a PostgreSQL one can stand beside it.
 */
export interface TreeStore {
  readonly limits: TreeLimits;
  /** The committed node at `path`, shared: read it, never change it. Null when nothing is stored. */
  node(path: string): NodeValue | null;
  /** The committed node as JSON text ("null" when nothing is stored). */
  json(path: string): string;
  /** Queues a write; writes are applied in call order and committed in groups. */
  write(write: StoreWrite): Promise<WritePlan>;
  /** Marks `path` as watched, so that commits report when its node changes. Returns the unwatch. */
  watch(path: string): () => void;
  /** Called after each commit, before its writes resolve, with the watched paths whose node changed. */
  onCommit(listener: (changedPaths: readonly string[]) => void): () => void;
  /** Resolves when every write queued so far has been committed or refused. */
  flush(): Promise<void>;
  /** Commits what is queued, refuses later writes, closes. */
  close(): Promise<void>;
  /**
   * Drops what the store still keeps of earlier versions that held these texts, once they are
   * gone from the tree (a deleted account): `emails` wherever they stand, case aside, and `names`
   * where `uid` stands too. SQLite empties its write-ahead log into the file, whose freed space is
   * overwritten; PostgreSQL blanks them in the change feed's copies.
   */
  forget?(texts: { uid: string; emails: readonly string[]; names: readonly string[] }): Promise<void>;
  /**
   * Tries a small commit of its own and reports whether the store can take writes;
   * not ok while its last commit of writes failed. Without it, health is not reported.
   */
  health?(): Promise<StoreHealth>;
}
