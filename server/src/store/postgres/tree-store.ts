import { randomUUID } from 'node:crypto';
import {
  DEFAULT_TREE_LIMITS,
  type Leaf,
  MemoryTree,
  type NodeValue,
  nodesEqual,
  type TreeLimits,
  treeFromLeaves,
  WatchIndex,
  type WritePlan,
} from '@veltaro/tree';
import pg from 'pg';
import type { Logger } from '../../log.ts';
import { StoreError, type StoreHealth, type StoreWrite, type TreeStore } from '../tree-store.ts';
import {
  type Change,
  ChangeListener,
  overlaps,
  parseChange,
  type Replayed,
  replayChanges,
  replayUndoable,
} from './change-follower.ts';
import { CONFLICT_CODES, leafStatements, MAX_CONFLICTS, prepareBatch, type Queued, unavailable } from './committer.ts';
import { settle } from './pipeline.ts';
import { CHANGES_CHANNEL, ensureTreeSchema } from './schema.ts';

export interface PostgresTreeStoreOptions {
  limits?: Partial<TreeLimits>;
  logger?: Logger;
  /** LISTEN for a wake-up after each commit elsewhere; off for engines without LISTEN/NOTIFY. Default on. */
  notify?: boolean;
  /** How often to read the change table without a wake-up, ms. */
  pollMs?: number;
  /** Changes kept for processes that fall behind; one further behind reloads the whole tree. */
  keepChanges?: number;
  /**
   * Commit without waiting for the disk while holding the head lock, then wait for it with a
   * synchronous write of this store's own `tree_flush` row, before anything is answered or shown.
   * PostgreSQL can then flush the commits of all processes together. Default: on with `notify`
   * (PostgreSQL itself); engines without LISTEN/NOTIFY are distributed ones that replicate each commit anyway.
   */
  flushAfterUnlock?: boolean;
}

const CATCH_UP_ROWS = 1000;
const PRUNE_EVERY = 1000;

/**
 * The scale-out store: the tree in PostgreSQL, shared by any number of server
 * processes, each with the live tree in memory. A process commits its queued writes
 * as one transaction that first takes the `tree_head` row lock, so commits of all
 * processes are in one order: inside it, the process reads what others committed
 * since it last looked, then checks its writes against exactly that state (access
 * rules and create-only records are decided here, in the database's order), and
 * records them as the next change. Others read `tree_changes` in order, woken by a
 * notification per commit or, without LISTEN/NOTIFY, by the poll.
 */
export class PostgresTreeStore implements TreeStore {
  readonly limits: TreeLimits;
  readonly stats = { commits: 0, writes: 0, replayed: 0, reloads: 0 };
  private readonly url: string;
  private readonly logger: Logger | undefined;
  private readonly notify: boolean;
  private readonly pollMs: number;
  private readonly keepChanges: number;
  private readonly flushAfterUnlock: boolean;
  private readonly flushId = randomUUID();
  private tree: MemoryTree;
  /** Sequence number of the last change held in memory. */
  private seq = 0;
  private readonly watched = new WatchIndex();
  private readonly watchCounts = new Map<string, number>();
  private readonly listeners = new Set<(changed: readonly string[]) => void>();
  private pending: Queued[] = [];
  private commitQueued = false;
  private catchUpQueued = false;
  /** Commits and catch-ups, one at a time: the tree in memory changes only here. */
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  private writer: pg.Client | null = null;
  private listener: ChangeListener | null = null;
  private commitProblem: string | null = null;
  private poll: NodeJS.Timeout | null = null;

  private constructor(url: string, options: PostgresTreeStoreOptions) {
    this.url = url;
    this.logger = options.logger;
    this.limits = { ...DEFAULT_TREE_LIMITS, ...options.limits };
    this.notify = options.notify ?? true;
    this.pollMs = options.pollMs ?? 500;
    this.keepChanges = options.keepChanges ?? 100_000;
    this.flushAfterUnlock = options.flushAfterUnlock ?? this.notify;
    this.tree = new MemoryTree({ limits: this.limits });
  }

  /** Connects, creates the tables when missing and loads the tree; resolves once caught up. */
  static async open(url: string, options: PostgresTreeStoreOptions = {}): Promise<PostgresTreeStore> {
    const store = new PostgresTreeStore(url, options);
    try {
      const writer = await store.connectWriter();
      await ensureTreeSchema(writer);
      await writer.query('INSERT INTO tree_flush (id, n) VALUES ($1, 0)', [store.flushId]);
      // Listening first, then loading: a commit in between is read by the catch-up below.
      if (store.notify) {
        store.listener = new ChangeListener(
          url,
          store.logger,
          (seq) => {
            if (seq > store.seq) store.scheduleCatchUp();
          },
          () => store.scheduleCatchUp(),
        );
        await store.listener.connect();
      }
      await store.reload();
      await store.catchUp();
      store.poll = setInterval(() => store.scheduleCatchUp(), store.pollMs);
      store.poll.unref();
      return store;
    } catch (error) {
      await store.close().catch(() => undefined);
      throw error;
    }
  }

  /** Sequence number of the last change this process holds. */
  get sequence(): number {
    return this.seq;
  }

  node(path: string): NodeValue | null {
    return this.tree.node(path);
  }

  json(path: string): string {
    return this.tree.json(path);
  }

  write(write: StoreWrite): Promise<WritePlan> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'the server is shutting down'));
    return new Promise((resolve, reject) => {
      this.pending.push({ write, resolve, reject, conflicts: 0 });
      this.scheduleCommit();
    });
  }

  watch(path: string): () => void {
    this.watched.add(path);
    this.watchCounts.set(path, (this.watchCounts.get(path) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.watched.delete(path);
      const left = (this.watchCounts.get(path) ?? 1) - 1;
      if (left === 0) this.watchCounts.delete(path);
      else this.watchCounts.set(path, left);
    };
  }

  onCommit(listener: (changedPaths: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async flush(): Promise<void> {
    while (this.pending.length > 0 || this.commitQueued) await this.chain;
  }

  /** Whether PostgreSQL answers and the last commit of writes went through. */
  async health(): Promise<StoreHealth> {
    if (this.closed) return { ok: false, problem: 'the store is closed' };
    // In turn with the commits, so the probe never lands inside one of their transactions.
    const probe = this.chain.then(async () => {
      const writer = await this.connectWriter();
      await writer.query('SELECT seq FROM tree_head WHERE id = 1');
    });
    this.chain = probe.catch(() => undefined);
    try {
      await probe;
    } catch (error) {
      return { ok: false, problem: `PostgreSQL does not answer: ${messageOf(error)}` };
    }
    return this.commitProblem === null ? { ok: true } : { ok: false, problem: this.commitProblem };
  }

  /** Reads what other processes committed, now. Resolves once it is in memory. */
  async catchUp(): Promise<void> {
    this.scheduleCatchUp();
    await this.chain;
  }

  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      await this.flush();
    }
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    await this.chain;
    await this.writer?.query('DELETE FROM tree_flush WHERE id = $1', [this.flushId]).catch(() => undefined);
    const writer = this.writer;
    const listener = this.listener;
    this.writer = null;
    this.listener = null;
    await Promise.all([writer?.end().catch(() => undefined), listener?.close()]);
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.chain.then(task).catch((error: unknown) => {
      this.logger?.error({ err: error }, 'change feed task failed');
    });
    this.chain = run;
    return run;
  }

  private scheduleCommit(): void {
    if (this.commitQueued) return;
    this.commitQueued = true;
    // Everything that arrives in this turn of the event loop, or while a commit is under way, joins the next one.
    const turn = new Promise((resolve) => setImmediate(resolve));
    void this.enqueue(async () => {
      await turn;
      await this.commitPending();
    });
  }

  private scheduleCatchUp(): void {
    if (this.catchUpQueued || this.closed) return;
    this.catchUpQueued = true;
    void this.enqueue(async () => {
      this.catchUpQueued = false;
      try {
        await this.readChanges();
      } catch (error) {
        this.dropWriter(error);
      }
    });
  }

  private async connectWriter(): Promise<pg.Client> {
    if (this.writer) return this.writer;
    // Pipelined: the statements of a commit go out together, one round trip before the commit's own.
    const client = new pg.Client({ connectionString: this.url, pipeline: true } as pg.ClientConfig);
    client.on('error', (error) => this.dropWriter(error));
    await client.connect();
    this.writer = client;
    return client;
  }

  private dropWriter(error: unknown): void {
    const client = this.writer;
    if (!client) return;
    this.writer = null;
    this.logger?.warn({ err: error }, 'lost the PostgreSQL connection; reconnecting at the next write or read');
    client.end().catch(() => undefined);
  }

  /** Loads the whole tree and its sequence number from one snapshot. */
  private async reload(): Promise<void> {
    const writer = await this.connectWriter();
    const results = await settle([
      writer.query('BEGIN ISOLATION LEVEL REPEATABLE READ'),
      writer.query<{ seq: string }>('SELECT seq FROM tree_head WHERE id = 1'),
      writer.query<{ path: string; value: string }>('SELECT path, value FROM tree_leaves'),
      writer.query('COMMIT'),
      // What it read is on disk before anyone is shown it.
      this.flushBarrier(writer),
    ]);
    const [, head, leaves] = results as [
      unknown,
      pg.QueryResult<{ seq: string }>,
      pg.QueryResult<{ path: string; value: string }>,
    ];
    const before = this.tree;
    this.tree = new MemoryTree({
      limits: this.limits,
      root: treeFromLeaves(leaves.rows.map((r): [string, Leaf] => [r.path, JSON.parse(r.value) as Leaf])),
    });
    this.seq = Number(head.rows[0]?.seq ?? 0);
    this.stats.reloads++;
    const changed = [...this.watchCounts.keys()].filter((path) => !nodesEqual(before.node(path), this.tree.node(path)));
    this.announce(changed);
  }

  /** Applies changes committed after `this.seq`, in order; reloads when they were pruned away. */
  private async readChanges(): Promise<void> {
    for (;;) {
      const writer = await this.connectWriter();
      const [rows] = (await settle([
        writer.query<{ seq: string; entries: string }>(
          'SELECT seq, entries FROM tree_changes WHERE seq > $1 ORDER BY seq LIMIT $2',
          [this.seq, CATCH_UP_ROWS],
        ),
        // Another process answers its writes only once they are on disk; this one shows them no sooner.
        this.flushBarrier(writer),
      ])) as [pg.QueryResult<{ seq: string; entries: string }>];
      if (rows.rows.length === 0) return;
      if (Number(rows.rows[0]?.seq) !== this.seq + 1) {
        this.logger?.warn({ from: this.seq }, 'fell behind the kept changes; reloading the tree');
        await this.reload();
        return;
      }
      this.announce(this.replay(rows.rows.map(parseChange)));
      if (rows.rows.length < CATCH_UP_ROWS) return;
    }
  }

  /**
   * Resolves once everything committed before it is on disk: a synchronous commit of a write
   * waits for the log up to itself. Nothing to wait for when commits are synchronous already.
   */
  private flushBarrier(writer: pg.Client): Promise<unknown> {
    if (!this.flushAfterUnlock) return Promise.resolve();
    return writer.query('UPDATE tree_flush SET n = n + 1 WHERE id = $1', [this.flushId]);
  }

  /** Applies committed changes to memory; returns the watched paths they changed. */
  private replay(changes: readonly Change[]): string[] {
    return replayChanges(this.tree, this.watched, changes, (change) => {
      this.seq = change.seq;
      this.stats.replayed++;
    });
  }

  /** Other processes' changes, applied to decide a batch on; `redo` makes them this process's state. */
  private replayUndoable(changes: readonly Change[]): Replayed {
    const replayed = replayUndoable(this.tree, this.watched, changes);
    return {
      ...replayed,
      redo: () => {
        replayed.redo();
        if (replayed.last !== undefined) this.seq = replayed.last;
        this.stats.replayed += replayed.count;
      },
    };
  }

  private announce(paths: readonly string[]): void {
    if (paths.length === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(paths);
      } catch (error) {
        this.logger?.error({ err: error }, 'commit listener failed');
      }
    }
  }

  private async commitPending(): Promise<void> {
    this.commitQueued = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    let writer: pg.Client;
    try {
      writer = await this.connectWriter();
    } catch (error) {
      this.logger?.error({ err: error }, 'cannot reach PostgreSQL');
      for (const queued of batch) queued.reject(unavailable());
      return;
    }
    // Checked before the lock, so that the lock is held for little more than the round trips.
    let prepared = prepareBatch(this.tree, this.watched, batch);
    let replayed: Replayed | null = null;
    let replayedChanged: Set<string> | null = null;
    let seq: number;
    try {
      // The head row's lock orders this commit after every earlier one, of every process.
      const [, , head, missed] = (await settle([
        writer.query('BEGIN'),
        // Waited for below, once the lock is released.
        this.flushAfterUnlock ? writer.query('SET LOCAL synchronous_commit TO OFF') : Promise.resolve(),
        writer.query<{ seq: string }>('UPDATE tree_head SET seq = seq + 1 WHERE id = 1 RETURNING seq'),
        writer.query<{ seq: string; entries: string }>(
          'SELECT seq, entries FROM tree_changes WHERE seq > $1 ORDER BY seq',
          [this.seq],
        ),
      ])) as [unknown, unknown, pg.QueryResult<{ seq: string }>, pg.QueryResult<{ seq: string; entries: string }>];
      seq = Number(head.rows[0]?.seq);
      if (missed.rows.length !== seq - 1 - this.seq || Number(missed.rows[0]?.seq ?? seq) !== this.seq + 1) {
        // Pruned past what this process holds: load afresh, then try the batch again.
        await settle([writer.query('ROLLBACK')]);
        await this.reload();
        this.pending = [...batch, ...this.pending];
        this.scheduleCommit();
        return;
      }
      if (missed.rows.length > 0) {
        const changes = missed.rows.map(parseChange);
        // Applied to decide this batch on, then taken back: they show once this commit (and so they) are on disk.
        replayed = this.replayUndoable(changes);
        // Others committed since: their changes decide again what they touched.
        if (overlaps(changes, prepared.reads)) prepared = prepareBatch(this.tree, this.watched, batch);
        replayed.undo();
      }
      const { plans, rows, entries } = prepared;
      if (plans.length === 0) {
        await settle([writer.query('ROLLBACK'), this.flushBarrier(writer)]);
        replayed?.redo();
        replayedChanged = replayed?.changed ?? null;
      } else {
        const statements = leafStatements(writer, rows);
        statements.push(
          writer.query('INSERT INTO tree_changes (seq, entries) VALUES ($1, $2)', [seq, JSON.stringify(entries)]),
        );
        if (this.notify) statements.push(writer.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, String(seq)]));
        statements.push(writer.query('COMMIT'));
        const commitAt = statements.length - 1;
        statements.push(this.flushBarrier(writer));
        const done = await Promise.allSettled(statements);
        const failed = done.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        const commit = done[commitAt] as PromiseSettledResult<pg.QueryResult>;
        if (commit.status === 'fulfilled' && commit.value.command === 'COMMIT' && failed) {
          // Committed, but not known to be on disk: answered unavailable; the change table tells the rest.
          throw failed.reason;
        }
        if (failed || commit.status !== 'fulfilled' || commit.value.command !== 'COMMIT') {
          throw failed?.reason ?? new Error('the transaction was rolled back');
        }
        replayed?.redo();
        replayedChanged = replayed?.changed ?? null;
        for (const plan of plans) this.tree.apply(plan);
        this.commitProblem = null;
        this.seq = seq;
        this.stats.commits++;
        if (seq % PRUNE_EVERY === 0) this.prune(writer, seq);
      }
      this.stats.writes += batch.length - prepared.refused.size;
    } catch (error) {
      // Memory holds only what was committed before. Whether this commit went through is read back from the change table.
      replayed?.undo();
      await settle([writer.query('ROLLBACK')]).catch(() => undefined);
      const code = (error as { code?: string }).code;
      if (code !== undefined && CONFLICT_CODES.has(code) && batch.every((q) => q.conflicts < MAX_CONFLICTS)) {
        // Nothing of it was stored: the same writes go again, ahead of the later ones, checked afresh.
        this.logger?.warn({ code, writes: batch.length }, 'commit conflicted; trying again');
        for (const queued of batch) queued.conflicts++;
        this.pending = [...batch, ...this.pending];
        this.scheduleCommit();
        return;
      }
      this.logger?.error({ err: error, writes: batch.length }, 'commit failed');
      this.commitProblem = `the last commit failed: ${messageOf(error)}`;
      if (code === undefined) this.dropWriter(error);
      for (const [index, queued] of batch.entries()) {
        // Writes refused by their check keep that answer; the rest were lost with the transaction.
        if (!prepared.refused.has(index)) prepared.outcomes[index] = () => queued.reject(unavailable());
      }
      prepared.changed.clear();
      this.scheduleCatchUp();
    }
    this.announce([...new Set([...(replayedChanged ?? []), ...prepared.changed])]);
    for (const settleOutcome of prepared.outcomes) settleOutcome?.();
  }

  private prune(writer: pg.Client, seq: number): void {
    writer.query('DELETE FROM tree_changes WHERE seq <= $1', [seq - this.keepChanges]).catch((error: unknown) => {
      this.logger?.warn({ err: error }, 'could not prune the change table');
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
