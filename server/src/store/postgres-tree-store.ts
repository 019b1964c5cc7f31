import { randomUUID } from 'node:crypto';
import {
  DEFAULT_TREE_LIMITS,
  type Leaf,
  leafChanges,
  MemoryTree,
  type NodeValue,
  nodesEqual,
  type TreeLimits,
  treeFromLeaves,
  WatchIndex,
  type WritePlan,
} from '@veltaro/tree';
import pg from 'pg';
import type { Logger } from '../log.ts';
import { CHANGES_CHANNEL, ensureTreeSchema } from './postgres-schema.ts';
import { StoreError, type StoreHealth, type StoreWrite, type TreeStore, type TreeView } from './tree-store.ts';

interface Queued {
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
const CONFLICT_CODES = new Set(['40001', '40P01']);
const MAX_CONFLICTS = 5;

/** One committed change as `tree_changes` keeps it: the nodes it replaced, in order, with their new values. */
type ChangeEntries = [path: string, after: NodeValue | null][];

interface Change {
  seq: number;
  entries: ChangeEntries;
}

function parseChange(row: { seq: string; entries: string }): Change {
  return { seq: Number(row.seq), entries: JSON.parse(row.entries) as ChangeEntries };
}

/** A batch planned and checked, not yet stored. */
interface Prepared {
  outcomes: (() => void)[];
  refused: Set<number>;
  plans: WritePlan[];
  changed: Set<string>;
  rows: BatchRows;
  entries: ChangeEntries;
  /** Every node a plan or a check looked at: a change at, above or below one of them may change a decision. */
  reads: string[];
}

function related(a: string, b: string): boolean {
  if (a === '/' || b === '/' || a === b) return true;
  return a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

/** Whether any of `changes` replaced a node at, above or below one of `reads`. */
function overlaps(changes: readonly Change[], reads: readonly string[]): boolean {
  for (const change of changes) {
    for (const [path] of change.entries) for (const read of reads) if (related(path, read)) return true;
  }
  return false;
}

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

/** Replayed changes were checked where they were written; this process's own limits do not apply. */
const NO_LIMITS: TreeLimits = { maxWriteBytes: Number.MAX_SAFE_INTEGER, maxDepth: Number.MAX_SAFE_INTEGER };
const CATCH_UP_ROWS = 1000;
const PRUNE_EVERY = 1000;

/** The rows a group of writes deletes and inserts, with later writes of the group overriding earlier ones. */
class BatchRows {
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

function unavailable(): StoreError {
  return new StoreError('unavailable', 'the write could not be stored; try again');
}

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
  private listener: pg.Client | null = null;
  private listenerRetry: NodeJS.Timeout | null = null;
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
      if (store.notify) await store.connectListener();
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
    if (this.listenerRetry) clearTimeout(this.listenerRetry);
    this.poll = null;
    await this.chain;
    await this.writer?.query('DELETE FROM tree_flush WHERE id = $1', [this.flushId]).catch(() => undefined);
    const clients = [this.writer, this.listener];
    this.writer = null;
    this.listener = null;
    await Promise.all(clients.map((client) => client?.end().catch(() => undefined)));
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

  private async connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL && Number(message.payload) > this.seq) this.scheduleCatchUp();
    });
    client.on('error', (error) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      this.logger?.warn({ err: error }, 'lost the change notifications; reading the change table until they are back');
      this.retryListener();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    this.listener = client;
  }

  private retryListener(): void {
    if (this.closed || this.listenerRetry) return;
    this.listenerRetry = setTimeout(() => {
      this.listenerRetry = null;
      this.connectListener().then(
        // Whatever committed while nobody listened.
        () => this.scheduleCatchUp(),
        () => this.retryListener(),
      );
    }, 1000);
    this.listenerRetry.unref();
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

  /** Applies other processes' changes to memory for a while: returns what takes them back, and what re-applies them. */
  private replayUndoable(changes: readonly Change[]): { undo: () => void; redo: () => void; changed: Set<string> } {
    const changed = new Set<string>();
    const undos: (() => void)[] = [];
    const plans: WritePlan[] = [];
    for (const change of changes) {
      for (const [path, after] of change.entries) {
        const plan = this.tree.plan(
          after === null ? { kind: 'remove', path } : { kind: 'set', path, value: after },
          NO_LIMITS,
        );
        if (!plan.changed) continue;
        for (const watched of this.tree.changedPaths(plan, this.watched)) changed.add(watched);
        undos.push(this.tree.applyUndoable(plan));
        plans.push(plan);
      }
    }
    const last = changes.at(-1)?.seq;
    return {
      changed,
      undo: () => undoAll(undos),
      redo: () => {
        for (const plan of plans) this.tree.apply(plan);
        if (last !== undefined) this.seq = last;
        this.stats.replayed += changes.length;
      },
    };
  }

  /** Applies committed changes to memory; returns the watched paths they changed. */
  private replay(changes: readonly Change[]): string[] {
    const changed = new Set<string>();
    for (const change of changes) {
      for (const [path, after] of change.entries) {
        const plan = this.tree.plan(
          after === null ? { kind: 'remove', path } : { kind: 'set', path, value: after },
          NO_LIMITS,
        );
        if (!plan.changed) continue;
        for (const watched of this.tree.changedPaths(plan, this.watched)) changed.add(watched);
        this.tree.apply(plan);
      }
      this.seq = change.seq;
      this.stats.replayed++;
    }
    return [...changed];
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

  /**
   * Plans and checks the batch against the tree as this process holds it, noting every
   * path a plan or a check looked at; memory is left as it was.
   */
  private prepare(batch: readonly Queued[]): Prepared {
    const tree = this.tree;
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
          for (const path of tree.changedPaths(plan, this.watched)) prepared.changed.add(path);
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
    let prepared = this.prepare(batch);
    let replayed: ReturnType<PostgresTreeStore['replayUndoable']> | null = null;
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
        if (overlaps(changes, prepared.reads)) prepared = this.prepare(batch);
        replayed.undo();
      }
      const { plans, rows, entries } = prepared;
      if (plans.length === 0) {
        await settle([writer.query('ROLLBACK'), this.flushBarrier(writer)]);
        replayed?.redo();
        replayedChanged = replayed?.changed ?? null;
      } else {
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

/** Takes back applies in reverse order, once. */
function undoAll(undos: (() => void)[]): void {
  for (let i = undos.length - 1; i >= 0; i--) (undos[i] as () => void)();
  undos.length = 0;
}

/** Waits for every pipelined statement; rejects with the first failure. */
async function settle(queries: readonly Promise<unknown>[]): Promise<unknown[]> {
  const done = await Promise.allSettled(queries);
  const failed = done.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return done.map((r) => (r as PromiseFulfilledResult<unknown>).value);
}
