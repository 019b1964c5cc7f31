import type { MemoryTree, NodeValue, TreeLimits, WatchIndex, WritePlan } from '@veltaro/tree';
import pg from 'pg';
import type { Logger } from '../../log.ts';
import { CHANGES_CHANNEL } from './schema.ts';

/** One committed change as `tree_changes` keeps it: the nodes it replaced, in order, with their new values. */
export type ChangeEntries = [path: string, after: NodeValue | null][];

export interface Change {
  seq: number;
  entries: ChangeEntries;
}

export function parseChange(row: { seq: string; entries: string }): Change {
  return { seq: Number(row.seq), entries: JSON.parse(row.entries) as ChangeEntries };
}

/** Replayed changes were checked where they were written; this process's own limits do not apply. */
const NO_LIMITS: TreeLimits = { maxWriteBytes: Number.MAX_SAFE_INTEGER, maxDepth: Number.MAX_SAFE_INTEGER };
/** Other processes' changes applied for a while: `undo` takes them back, `redo` applies them again. */
export interface Replayed {
  undo: () => void;
  redo: () => void;
  changed: Set<string>;
  /** Sequence number of the last change; undefined when there were none. */
  last: number | undefined;
  count: number;
}

function related(a: string, b: string): boolean {
  if (a === '/' || b === '/' || a === b) return true;
  return a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

/** Whether any of `changes` replaced a node at, above or below one of `reads`. */
export function overlaps(changes: readonly Change[], reads: readonly string[]): boolean {
  for (const change of changes) {
    for (const [path] of change.entries) for (const read of reads) if (related(path, read)) return true;
  }
  return false;
}

/** Applies other processes' changes to memory for a while: returns what takes them back, and what re-applies them. */
export function replayUndoable(tree: MemoryTree, watched: WatchIndex, changes: readonly Change[]): Replayed {
  const changed = new Set<string>();
  const undos: (() => void)[] = [];
  const plans: WritePlan[] = [];
  for (const change of changes) {
    for (const [path, after] of change.entries) {
      const plan = tree.plan(
        after === null ? { kind: 'remove', path } : { kind: 'set', path, value: after },
        NO_LIMITS,
      );
      if (!plan.changed) continue;
      for (const seen of tree.changedPaths(plan, watched)) changed.add(seen);
      undos.push(tree.applyUndoable(plan));
      plans.push(plan);
    }
  }
  return {
    changed,
    undo: () => undoAll(undos),
    redo: () => {
      for (const plan of plans) tree.apply(plan);
    },
    last: changes.at(-1)?.seq,
    count: changes.length,
  };
}

/** Applies committed changes to memory; returns the watched paths they changed. */
export function replayChanges(
  tree: MemoryTree,
  watched: WatchIndex,
  changes: readonly Change[],
  applied: (change: Change) => void,
): string[] {
  const changed = new Set<string>();
  for (const change of changes) {
    for (const [path, after] of change.entries) {
      const plan = tree.plan(
        after === null ? { kind: 'remove', path } : { kind: 'set', path, value: after },
        NO_LIMITS,
      );
      if (!plan.changed) continue;
      for (const seen of tree.changedPaths(plan, watched)) changed.add(seen);
      tree.apply(plan);
    }
    applied(change);
  }
  return [...changed];
}

/** Takes back applies in reverse order, once. */
export function undoAll(undos: (() => void)[]): void {
  for (let i = undos.length - 1; i >= 0; i--) (undos[i] as () => void)();
  undos.length = 0;
}

/**
 * The LISTEN connection that wakes this process up after each commit elsewhere. Lost, it is
 * opened again a second later; meanwhile the poll reads the change table.
 */
export class ChangeListener {
  private readonly url: string;
  private readonly logger: Logger | undefined;
  /** Called with the sequence number a commit elsewhere reached. */
  private readonly onChange: (seq: number) => void;
  /** Called once listening again: whatever committed while nobody listened is to be read. */
  private readonly onResumed: () => void;
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(url: string, logger: Logger | undefined, onChange: (seq: number) => void, onResumed: () => void) {
    this.url = url;
    this.logger = logger;
    this.onChange = onChange;
    this.onResumed = onResumed;
  }

  async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL) this.onChange(Number(message.payload));
    });
    client.on('error', (error) => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      this.logger?.warn({ err: error }, 'lost the change notifications; reading the change table until they are back');
      this.retryLater();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    this.client = client;
  }

  private retryLater(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(
        () => this.onResumed(),
        () => this.retryLater(),
      );
    }, 1000);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
