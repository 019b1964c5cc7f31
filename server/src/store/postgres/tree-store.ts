import { randomUUID } from 'node:crypto';
import {
  CodedError,
  DEFAULT_TREE_LIMITS,
  ErrorCode,
  type Leaf,
  MemoryTree,
  messageOf,
  type NodeValue,
  nodesEqual,
  type TreeLimits,
  treeFromLeaves,
  WatchIndex,
  type WritePlan,
} from '@veltaro/tree';
import pg from 'pg';
import type { Logger } from '../../log.ts';
import type { StoreHealth, StoreWrite, TreeStore } from '../tree-store.ts';
import {
  type Announced,
  type Announcement,
  announcementPayloads,
  type Change,
  ChangeListener,
  type ChangeRow,
  mergeFeeds,
  overlaps,
  parseChange,
  type Replayed,
  replayChanges,
  replayUndoable,
} from './change-follower.ts';
import {
  CONFLICT_CODES,
  changeRows,
  changesAfter,
  feedsOfOp,
  firstReachingOutside,
  GUARDED_CHANGE,
  leafStatements,
  MAX_CONFLICTS,
  MISSED_SINCE,
  type Prepared,
  prepareBatch,
  type Queued,
  STALE_HEAD_CODE,
  unavailable,
} from './committer.ts';
import { FeedLayout, sortedFeeds } from './feeds.ts';
import { settle } from './pipeline.ts';
import { ensureTreeSchema, treeApplicationName } from './schema.ts';
import { type Writer, WriterPool } from './writer-pool.ts';

export interface PostgresTreeStoreOptions {
  limits?: Partial<TreeLimits>;
  logger?: Logger;
  /** LISTEN for each commit elsewhere; off for engines without LISTEN/NOTIFY. Default on. */
  notify?: boolean;
  /** How often to look for commits without an announcement, ms. */
  pollMs?: number;
  /** Changes kept per feed for processes that fall behind; one further behind reloads the whole tree. */
  keepChanges?: number;
  /**
   * Commit without waiting for the disk while holding the head lock, then wait for it with a
   * synchronous write of the connection's own `tree_flush` row, before anything is answered or shown.
   * PostgreSQL can then flush the commits of all processes together. Default: on with `notify`
   * (PostgreSQL itself); engines without LISTEN/NOTIFY are distributed ones that replicate each commit anyway.
   */
  flushAfterUnlock?: boolean;
  /** Feeds for `/users` (0: one feed for the whole tree); every process on a database uses the same. Default 4. */
  userFeeds?: number;
  /** Connections committing at once. Default: one per feed, at most 12. */
  writers?: number;
}

const CATCH_UP_ROWS = 5000;
const PRUNE_EVERY = 1000;
/** How long an announcement that came out of order waits for the ones before it before the feed is read. */
const GAP_WAIT_MS = 20;
/** Writes to one feed decided and stored together, at most. */
const MAX_BATCH = 2000;
/** Connections committing at once by default: one per feed, up to this many. */
const MAX_WRITERS = 12;

interface Lane {
  /** Writes waiting, in call order; one over several feeds waits in each of their lanes. */
  queue: Queued[];
  /** A commit, catch-up or reload holds the feed. */
  busy: boolean;
  /** Changes announced by other processes that this one has not applied yet, by sequence number. */
  held: Map<number, Change>;
  gapTimer: NodeJS.Timeout | null;
}

/** How a commit attempt ended, when it did not simply go through or fail. */
type Retry = { kind: 'again' } | { kind: 'catch-up' } | { kind: 'reload' };

/**
 * The scale-out store: the tree in PostgreSQL, shared by any number of server processes,
 * each with the live tree in memory. The change feed is split into feeds (by branch, and
 * `/users` by uid), each with its own head row whose lock puts the commits to it of every
 * process in one order. A process commits the writes queued for a feed as one transaction
 * that holds that feed's lock: inside it, the process catches up with what others
 * committed to the feed, checks its writes against exactly that state (access rules and
 * create-only records are decided here, in the database's order), and records them as the
 * feed's next change. Commits to different feeds run side by side on different connections;
 * a write that reaches several feeds takes all their locks, in ascending order. Once a
 * commit is on disk its process announces it, with the change itself when it fits, and the
 * others apply it in order; without announcements they read the feeds on a poll.
 */
export class PostgresTreeStore implements TreeStore {
  readonly limits: TreeLimits;
  readonly stats = { commits: 0, writes: 0, replayed: 0, reloads: 0, fastCommits: 0, fallbacks: 0, catchUps: 0 };
  readonly layout: FeedLayout;
  private readonly logger: Logger | undefined;
  private readonly notify: boolean;
  private readonly pollMs: number;
  private readonly keepChanges: number;
  private readonly flushAfterUnlock: boolean;
  /** Tells this process's own announcements from the others'. */
  private readonly origin = randomUUID();
  private readonly writers: WriterPool;
  private tree: MemoryTree;
  /** Per feed, the sequence number of the last change held in memory. */
  private seqs: number[];
  private readonly lanes: Lane[];
  private tickets = 0;
  private readonly watched = new WatchIndex();
  private readonly watchCounts = new Map<string, number>();
  private readonly listeners = new Set<(changed: readonly string[]) => void>();
  /** A catch-up or reload over every feed waits for all lanes to be free; no new commit starts meanwhile. */
  private wanted: 'catch-up' | 'reload' | null = null;
  private exclusiveDone: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private pumpQueued = false;
  private outstanding = 0;
  private flushWaiters: (() => void)[] = [];
  private closed = false;
  private listener: ChangeListener | null = null;
  private commitProblem: string | null = null;
  private poll: NodeJS.Timeout | null = null;
  /** Heads seen at the last poll: a commit still not applied one poll later was never announced here. */
  private polledHeads: number[];

  private constructor(url: string, options: PostgresTreeStoreOptions) {
    this.logger = options.logger;
    this.limits = { ...DEFAULT_TREE_LIMITS, ...options.limits };
    this.notify = options.notify ?? true;
    this.pollMs = options.pollMs ?? 500;
    this.keepChanges = options.keepChanges ?? 100_000;
    this.flushAfterUnlock = options.flushAfterUnlock ?? this.notify;
    this.layout = new FeedLayout(options.userFeeds ?? 4);
    const writers = options.writers ?? Math.min(MAX_WRITERS, this.layout.count);
    this.writers = new WriterPool(url, treeApplicationName(this.layout), writers, this.logger);
    this.tree = new MemoryTree({ limits: this.limits });
    this.seqs = this.layout.all.map(() => 0);
    this.polledHeads = this.layout.all.map(() => 0);
    this.lanes = this.layout.all.map(() => ({ queue: [], busy: false, held: new Map(), gapTimer: null }));
  }

  /** Connects, creates the tables when missing and loads the tree; resolves once caught up. */
  static async open(url: string, options: PostgresTreeStoreOptions = {}): Promise<PostgresTreeStore> {
    const store = new PostgresTreeStore(url, options);
    try {
      const setup = new pg.Client({ connectionString: url, application_name: treeApplicationName(store.layout) });
      await setup.connect();
      try {
        await ensureTreeSchema(setup, store.layout);
      } finally {
        await setup.end().catch(() => undefined);
      }
      // Listening first, then loading: a commit in between is read by the catch-up below.
      if (store.notify) {
        store.listener = new ChangeListener(
          url,
          treeApplicationName(store.layout),
          store.logger,
          (announcement) => store.heard(announcement),
          () => store.want('catch-up'),
        );
        await store.listener.connect();
      }
      await store.exclusive('reload');
      await store.exclusive('catch-up');
      store.poll = setInterval(() => store.pollHeads(), store.pollMs);
      store.poll.unref();
      return store;
    } catch (error) {
      await store.close().catch(() => undefined);
      throw error;
    }
  }

  /** Per feed, the sequence number of the last change this process holds. */
  get sequences(): readonly number[] {
    return this.seqs;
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
      this.outstanding++;
      const queued: Queued = {
        write,
        resolve: (plan) => {
          this.settled();
          resolve(plan);
        },
        reject: (error) => {
          this.settled();
          reject(error);
        },
        conflicts: 0,
        ticket: ++this.tickets,
        feeds: feedsOfOp(write.op, this.layout),
      };
      for (const feed of queued.feeds) (this.lanes[feed] as Lane).queue.push(queued);
      this.schedule();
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

  flush(): Promise<void> {
    if (this.outstanding === 0) return Promise.resolve();
    return new Promise((resolve) => this.flushWaiters.push(resolve));
  }

  /** Whether PostgreSQL takes a commit now and the last commit of writes went through. */
  async health(): Promise<StoreHealth> {
    if (this.closed) return { ok: false, problem: 'the store is closed' };
    let writer: Writer | null = null;
    try {
      writer = await this.writers.acquire();
      // A small synchronous commit of its own, as a write would need.
      await writer.client.query('UPDATE tree_flush SET n = n + 1 WHERE id = $1', [writer.flushId]);
    } catch (error) {
      // An answer with an error code came over a working connection.
      if (writer && (error as { code?: string }).code === undefined) this.writers.fail(writer, error);
      return { ok: false, problem: `PostgreSQL takes no commit: ${messageOf(error)}` };
    } finally {
      if (writer) this.writers.release(writer);
    }
    return this.commitProblem === null ? { ok: true } : { ok: false, problem: this.commitProblem };
  }

  /**
   * Blanks the texts in the change feed's copies of earlier changes (a process that still has to
   * read one applies the blank, then the later change that removed the value anyway).
   */
  async forget(texts: { uid: string; emails: readonly string[]; names: readonly string[] }): Promise<void> {
    await this.flush();
    const pattern = (value: string) =>
      JSON.stringify(value)
        .slice(1, -1)
        .replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const writer = await this.writers.acquire();
    try {
      for (const email of texts.emails) {
        await writer.client.query(
          "UPDATE tree_log SET entries = regexp_replace(entries, $1, '', 'gi') WHERE entries ~* $1",
          [pattern(email)],
        );
      }
      for (const name of texts.names) {
        await writer.client.query(
          "UPDATE tree_log SET entries = replace(entries, $1, '') WHERE strpos(entries, $1) > 0 AND strpos(entries, $2) > 0",
          [JSON.stringify(name).slice(1, -1), texts.uid],
        );
      }
    } finally {
      this.writers.release(writer);
    }
  }

  /** Reads what other processes committed, now. Resolves once it is in memory. */
  catchUp(): Promise<void> {
    return this.exclusive('catch-up');
  }

  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      await this.flush();
    }
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    for (const lane of this.lanes) if (lane.gapTimer) clearTimeout(lane.gapTimer);
    while (this.wanted !== null || this.lanes.some((lane) => lane.busy)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const listener = this.listener;
    this.listener = null;
    await Promise.all([listener?.close(), this.writers.close()]);
  }

  private settled(): void {
    this.outstanding--;
    if (this.outstanding > 0) return;
    for (const resolve of this.flushWaiters.splice(0)) resolve();
  }

  // ---- scheduling: which commits may start now ----

  private schedule(): void {
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    // Everything that arrives in this turn of the event loop joins the next commit of its feed.
    setImmediate(() => {
      this.pumpQueued = false;
      this.pump();
    });
  }

  private pump(): void {
    if (this.wanted !== null) {
      if (this.lanes.some((lane) => lane.busy)) return;
      const kind = this.wanted;
      this.wanted = null;
      for (const lane of this.lanes) lane.busy = true;
      void this.runExclusive(kind);
      return;
    }
    for (const [feed, lane] of this.lanes.entries()) {
      if (lane.busy) continue;
      const head = lane.queue[0];
      if (!head) continue;
      if (head.feeds.length === 1) {
        let count = 0;
        while (count < lane.queue.length && count < MAX_BATCH && (lane.queue[count] as Queued).feeds.length === 1) {
          count++;
        }
        const batch = lane.queue.splice(0, count);
        lane.busy = true;
        void this.runCommit([feed], batch);
        continue;
      }
      // A write over several feeds goes once it is first in each of their lanes and they are all free.
      if (head.feeds[0] !== feed) continue;
      const ready = head.feeds.every((f) => {
        const other = this.lanes[f] as Lane;
        return !other.busy && other.queue[0] === head;
      });
      if (!ready) continue;
      for (const f of head.feeds) {
        const other = this.lanes[f] as Lane;
        other.queue.shift();
        other.busy = true;
      }
      void this.runCommit(head.feeds, [head]);
    }
  }

  private release(feeds: readonly number[]): void {
    for (const feed of feeds) (this.lanes[feed] as Lane).busy = false;
    for (const feed of feeds) this.applyHeld(feed);
    this.pump();
  }

  /** Puts writes back where they were in their lanes' order, to go again. */
  private requeue(writes: readonly Queued[]): void {
    for (const queued of writes) {
      for (const feed of queued.feeds) {
        const queue = (this.lanes[feed] as Lane).queue;
        let at = 0;
        while (at < queue.length && (queue[at] as Queued).ticket < queued.ticket) at++;
        queue.splice(at, 0, queued);
      }
    }
  }

  private want(kind: 'catch-up' | 'reload'): void {
    if (this.closed && this.outstanding === 0) return;
    if (this.wanted !== 'reload') this.wanted = kind;
    this.schedule();
  }

  /** Runs a catch-up or reload over every feed, with no commit in flight; resolves once done. */
  private exclusive(kind: 'catch-up' | 'reload'): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.exclusiveDone.push({ resolve, reject });
      if (this.wanted !== 'reload') this.wanted = kind;
      this.schedule();
    });
  }

  private async runExclusive(kind: 'catch-up' | 'reload'): Promise<void> {
    const waiting = this.exclusiveDone.splice(0);
    try {
      if (kind === 'reload') await this.reload();
      else await this.readChanges();
      for (const { resolve } of waiting) resolve();
    } catch (error) {
      if (waiting.length === 0) this.logger?.warn({ err: error }, 'could not read the change feeds; trying again');
      for (const { reject } of waiting) reject(error);
    } finally {
      this.release(this.layout.all);
    }
  }

  // ---- following the other processes ----

  private heard(announcement: Announcement): void {
    if (announcement.origin === this.origin) return;
    for (const commit of announcement.commits) this.heardCommit(commit);
  }

  private heardCommit({ parts, entries }: Announced): void {
    const [first] = parts;
    if (first === undefined || !parts.every(([feed]) => feed >= 0 && feed < this.lanes.length)) return;
    if (parts.length !== 1) {
      // Over several feeds: read from them all together.
      if (parts.some(([feed, seq]) => seq > (this.seqs[feed] ?? 0))) this.want('catch-up');
      return;
    }
    const [feed, seq] = first;
    const lane = this.lanes[feed] as Lane;
    if (seq <= (this.seqs[feed] ?? 0)) return;
    if (entries === null) {
      // Too large to announce whole: read from its feed.
      this.readFeedSoon(feed);
      return;
    }
    lane.held.set(seq, { part: feed, seq, entries, parts: null });
    this.applyHeld(feed);
  }

  /** Applies announced changes that follow on from what memory holds, unless a commit or read holds the feed. */
  private applyHeld(feed: number): void {
    const lane = this.lanes[feed] as Lane;
    if (lane.busy || lane.held.size === 0) return;
    const changes: Change[] = [];
    for (let next = lane.held.get((this.seqs[feed] ?? 0) + 1); next; next = lane.held.get(next.seq + 1)) {
      changes.push(next);
    }
    for (const seq of lane.held.keys()) if (seq <= (this.seqs[feed] ?? 0) + changes.length) lane.held.delete(seq);
    if (changes.length > 0) {
      const changed = replayChanges(this.tree, this.watched, changes);
      this.seqs[feed] = (changes.at(-1) as Change).seq;
      this.stats.replayed += changes.length;
      this.announce(changed);
    }
    if (lane.held.size > 0 && !lane.gapTimer) {
      // One came before an earlier one; that one is on its way, or was never announced.
      lane.gapTimer = setTimeout(() => {
        lane.gapTimer = null;
        if (lane.held.size > 0) this.readFeedSoon(feed);
      }, GAP_WAIT_MS);
      lane.gapTimer.unref();
    }
  }

  /** Reads one feed's missing changes as soon as no commit holds it; the others go on meanwhile. */
  private readFeedSoon(feed: number): void {
    const lane = this.lanes[feed] as Lane;
    if (this.wanted !== null) return;
    if (lane.busy) {
      // Whatever holds the feed applies what it can on release; what is still missing waits for the next gap.
      if (!lane.gapTimer) {
        lane.gapTimer = setTimeout(() => {
          lane.gapTimer = null;
          if (lane.held.size > 0) this.readFeedSoon(feed);
        }, GAP_WAIT_MS);
        lane.gapTimer.unref();
      }
      return;
    }
    lane.busy = true;
    void this.readFeed(feed)
      .catch((error: unknown) => {
        this.logger?.warn({ err: error }, 'could not read a change feed; reading them all');
        this.want('catch-up');
      })
      .finally(() => this.release([feed]));
  }

  private async readFeed(feed: number): Promise<void> {
    const writer = await this.writers.acquire();
    let rows: pg.QueryResult<ChangeRow>;
    try {
      [rows] = (await settle([changesAfter(writer.client, [feed], this.seqs), this.flushBarrier(writer)])) as [
        pg.QueryResult<ChangeRow>,
      ];
    } catch (error) {
      this.writers.fail(writer, error);
      throw error;
    } finally {
      this.writers.release(writer);
    }
    const changes = rows.rows.map(parseChange);
    if (changes.length === 0) return;
    if (this.behindKept(changes) || changes.some((change) => change.parts !== null)) {
      // Pruned past, or a change over several feeds: every feed is read together.
      this.want(this.behindKept(changes) ? 'reload' : 'catch-up');
      return;
    }
    this.announce(replayChanges(this.tree, this.watched, changes));
    this.seqs[feed] = (changes.at(-1) as Change).seq;
    this.stats.replayed += changes.length;
  }

  private pollHeads(): void {
    if (this.closed) return;
    if (!this.notify) {
      this.want('catch-up');
      return;
    }
    void this.readHeads().then(
      (heads) => {
        const missed = heads.some((_, feed) => (this.seqs[feed] ?? 0) < (this.polledHeads[feed] ?? 0));
        this.polledHeads = heads;
        if (missed) this.want('catch-up');
      },
      (error: unknown) => this.logger?.warn({ err: error }, 'could not read the change feeds’ heads'),
    );
  }

  private async readHeads(): Promise<number[]> {
    const writer = await this.writers.acquire();
    try {
      const result = await writer.client.query<{ part: number; seq: string }>('SELECT part, seq FROM tree_heads');
      const heads = this.layout.all.map(() => 0);
      for (const row of result.rows) if (row.part < heads.length) heads[row.part] = Number(row.seq);
      return heads;
    } catch (error) {
      this.writers.fail(writer, error);
      throw error;
    } finally {
      this.writers.release(writer);
    }
  }

  /** Loads the whole tree and every feed's sequence number from one snapshot. */
  private async reload(): Promise<void> {
    const writer = await this.writers.acquire();
    try {
      const results = await settle([
        writer.client.query('BEGIN ISOLATION LEVEL REPEATABLE READ'),
        writer.client.query<{ part: number; seq: string }>('SELECT part, seq FROM tree_heads'),
        writer.client.query<{ path: string; value: string }>('SELECT path, value FROM tree_leaves'),
        writer.client.query('COMMIT'),
        // What it read is on disk before anyone is shown it.
        this.flushBarrier(writer),
      ]);
      const [, heads, leaves] = results as [
        unknown,
        pg.QueryResult<{ part: number; seq: string }>,
        pg.QueryResult<{ path: string; value: string }>,
      ];
      const before = this.tree;
      this.tree = new MemoryTree({
        limits: this.limits,
        root: treeFromLeaves(leaves.rows.map((r): [string, Leaf] => [r.path, JSON.parse(r.value) as Leaf])),
      });
      this.seqs = this.layout.all.map(() => 0);
      for (const row of heads.rows) if (row.part < this.seqs.length) this.seqs[row.part] = Number(row.seq);
      for (const [feed, lane] of this.lanes.entries()) {
        for (const seq of lane.held.keys()) if (seq <= (this.seqs[feed] ?? 0)) lane.held.delete(seq);
      }
      this.stats.reloads++;
      const changed = [...this.watchCounts.keys()].filter(
        (path) => !nodesEqual(before.node(path), this.tree.node(path)),
      );
      this.announce(changed);
    } catch (error) {
      this.writers.fail(writer, error);
      throw error;
    } finally {
      this.writers.release(writer);
    }
  }

  /** Applies what every feed committed after what memory holds, in order; reloads when it was pruned away. */
  private async readChanges(): Promise<void> {
    this.stats.catchUps++;
    for (;;) {
      const writer = await this.writers.acquire();
      let rows: pg.QueryResult<{ part: number; seq: string; entries: string; parts: string | null }>;
      try {
        [rows] = (await settle([
          changesAfter(writer.client, this.layout.all, this.seqs, CATCH_UP_ROWS),
          // Another process answers its writes only once they are on disk; this one shows them no sooner.
          this.flushBarrier(writer),
        ])) as [typeof rows];
      } catch (error) {
        this.writers.fail(writer, error);
        throw error;
      } finally {
        this.writers.release(writer);
      }
      if (rows.rows.length === 0) return;
      const changes = rows.rows.map(parseChange);
      if (this.behindKept(changes)) {
        this.logger?.warn({ from: this.seqs }, 'fell behind the kept changes; reloading the tree');
        await this.reload();
        return;
      }
      const merged = mergeFeeds(changes, this.seqs);
      if (merged.ordered.length === 0) {
        // Cut off inside a change over several feeds: load afresh instead.
        await this.reload();
        return;
      }
      this.announce(replayChanges(this.tree, this.watched, merged.ordered));
      this.seqs = merged.seqs;
      this.stats.replayed += merged.ordered.length;
      if (rows.rows.length < CATCH_UP_ROWS && merged.complete) return;
    }
  }

  /** Whether a feed's first change read is not the one after what memory holds (the ones between were pruned). */
  private behindKept(changes: readonly Change[]): boolean {
    const seen = new Set<number>();
    for (const change of changes) {
      if (seen.has(change.part)) continue;
      seen.add(change.part);
      if (change.seq !== (this.seqs[change.part] ?? 0) + 1) return true;
    }
    return false;
  }

  /**
   * Resolves once everything committed before it is on disk: a synchronous commit of a write
   * waits for the log up to itself. Nothing to wait for when commits are synchronous already.
   */
  private flushBarrier(writer: Writer): Promise<unknown> {
    if (!this.flushAfterUnlock) return Promise.resolve();
    return writer.client.query('UPDATE tree_flush SET n = n + 1 WHERE id = $1', [writer.flushId]);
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
   * Tells the other processes about a commit that is on disk, with the change when it fits.
   * It leaves before this process shows the commit to its own subscribers, so that the
   * others deliver it alongside rather than after this process's whole fan-out.
   */
  private announceCommit(parts: [number, number][], entries: Prepared['entries']): void {
    this.listener?.announce(announcementPayloads(this.origin, [{ parts, entries }]));
  }

  // ---- committing ----

  private async runCommit(feeds: number[], batch: Queued[]): Promise<void> {
    let retry: Retry | null = null;
    try {
      retry = await this.commit(feeds, batch);
    } catch (error) {
      this.logger?.error({ err: error }, 'commit failed unexpectedly');
      for (const queued of batch) queued.reject(unavailable());
    } finally {
      if (retry?.kind === 'catch-up' || retry?.kind === 'reload') this.want(retry.kind);
      this.release(feeds);
    }
  }

  /**
   * Decides and stores one batch of writes holding `feeds` (ascending). Writes that turn
   * out to reach further go back to their lanes with their reach widened; the rest are
   * answered here, or put back when memory must first catch up.
   */
  private async commit(feeds: number[], batch: Queued[]): Promise<Retry | null> {
    let prepared = prepareBatch(this.tree, this.watched, this.layout, batch);
    const outside = firstReachingOutside(prepared, feeds);
    if (outside !== -1) {
      const widened = batch[outside] as Queued;
      widened.feeds = sortedFeeds(new Set([...feeds, ...(prepared.reach[outside] as Set<number>)]));
      this.requeue(batch.splice(outside));
      if (batch.length === 0) return { kind: 'again' };
      prepared = prepareBatch(this.tree, this.watched, this.layout, batch);
    }
    let writer: Writer;
    try {
      writer = await this.writers.acquire();
    } catch (error) {
      this.logger?.error({ err: error }, 'cannot reach PostgreSQL');
      for (const queued of batch) queued.reject(unavailable());
      return null;
    }
    try {
      return await this.commitOn(writer, feeds, batch, prepared);
    } finally {
      this.writers.release(writer);
    }
  }

  private async commitOn(writer: Writer, feeds: number[], batch: Queued[], first: Prepared): Promise<Retry | null> {
    const client = writer.client;
    let prepared = first;
    let replayed: Replayed | null = null;
    let mergedSeqs: number[] | null = null;
    try {
      const [only] = feeds;
      const written = sortedFeeds(prepared.written);
      // One round trip, unless what others committed to the feed since touched what the batch read.
      if (feeds.length === 1 && only !== undefined && written.length === 1 && written[0] === only) {
        const known = this.seqs[only] ?? 0;
        // Statements leave in the order their queries are made.
        const statements: Promise<unknown>[] = [
          client.query('BEGIN'),
          this.flushAfterUnlock ? client.query('SET LOCAL synchronous_commit TO OFF') : Promise.resolve(),
        ];
        const head = client.query<{ seq: string }>(
          'UPDATE tree_heads SET seq = seq + 1 WHERE part = $1 RETURNING seq',
          [only],
        );
        statements.push(head);
        statements.push(client.query(GUARDED_CHANGE, [only, known, JSON.stringify(prepared.entries), prepared.reads]));
        const missedNow = client.query<ChangeRow>(MISSED_SINCE, [only, known]);
        statements.push(missedNow, ...leafStatements(client, prepared.rows));
        const done = await this.send(writer, statements);
        if (done === 'committed') {
          const seq = Number((await head).rows[0]?.seq);
          const missed = (await missedNow).rows.map(parseChange);
          // Others' changes since, on other records: memory takes them in the database's order, then this batch.
          const changedByOthers = replayChanges(this.tree, this.watched, missed);
          this.stats.replayed += missed.length;
          this.stats.fastCommits++;
          this.finish(writer, batch, prepared, [[only, seq]], null, null, changedByOthers);
          return null;
        }
        // Another process changed what the batch read: the full protocol decides it again.
        this.stats.fallbacks++;
      }

      // The head rows' locks, in ascending order, order this commit after every earlier one to its feeds.
      const lockedWrite = new Set(written);
      // Sent in this order: a statement goes out when its query is made.
      const statements: Promise<unknown>[] = [
        client.query('BEGIN'),
        this.flushAfterUnlock ? client.query('SET LOCAL synchronous_commit TO OFF') : Promise.resolve(),
      ];
      for (const feed of feeds) {
        statements.push(
          lockedWrite.has(feed)
            ? client.query('UPDATE tree_heads SET seq = seq + 1 WHERE part = $1 RETURNING seq', [feed])
            : client.query('SELECT seq FROM tree_heads WHERE part = $1 FOR SHARE', [feed]),
        );
      }
      statements.push(changesAfter(client, feeds, this.seqs));
      const results = await settle(statements);
      const headRows = results.slice(2, 2 + feeds.length) as pg.QueryResult<{ seq: string }>[];
      const missedRows = results.at(-1) as pg.QueryResult<{
        part: number;
        seq: string;
        entries: string;
        parts: string | null;
      }>;
      const heads = new Map(feeds.map((feed, i) => [feed, Number(headRows[i]?.rows[0]?.seq ?? 0)]));
      const missed = missedRows.rows.map(parseChange);
      for (const [feed, head] of heads) {
        const last = lockedWrite.has(feed) ? head - 1 : head;
        const count = missed.filter((change) => change.part === feed).length;
        if (count !== last - (this.seqs[feed] ?? 0)) {
          // Pruned past what this process holds: load afresh, then try the batch again.
          await settle([client.query('ROLLBACK')]);
          this.requeue(batch);
          return { kind: 'reload' };
        }
      }
      const merged = mergeFeeds(missed, this.seqs);
      if (!merged.complete) {
        // A change over feeds this commit does not hold: memory catches up with every feed first.
        await settle([client.query('ROLLBACK')]);
        this.requeue(batch);
        return { kind: 'catch-up' };
      }
      mergedSeqs = merged.seqs;
      if (merged.ordered.length > 0) {
        // Applied to decide this batch on, then taken back: they show once this commit (and so they) are on disk.
        replayed = replayUndoable(this.tree, this.watched, merged.ordered);
        if (overlaps(merged.ordered, prepared.reads)) {
          // Others committed since: their changes decide again what they touched.
          prepared = prepareBatch(this.tree, this.watched, this.layout, batch);
        }
        replayed.undo();
        const outside = firstReachingOutside(prepared, feeds);
        const writesMore = [...prepared.written].some((feed) => !lockedWrite.has(feed));
        if (outside !== -1 || writesMore) {
          await settle([client.query('ROLLBACK')]);
          replayed.redo();
          this.takeSeqs(feeds, mergedSeqs);
          this.stats.replayed += merged.ordered.length;
          this.announce([...replayed.changed]);
          replayed = null;
          if (outside !== -1) {
            const widened = batch[outside] as Queued;
            widened.feeds = sortedFeeds(new Set([...feeds, ...(prepared.reach[outside] as Set<number>)]));
          }
          this.requeue(batch);
          return { kind: 'again' };
        }
      }
      if (prepared.plans.length === 0) {
        await settle([client.query('ROLLBACK'), this.flushBarrier(writer)]);
        this.finish(writer, batch, prepared, [], replayed, mergedSeqs);
        return null;
      }
      const seqs: [number, number][] = written.map((feed) => [feed, heads.get(feed) ?? 0]);
      const done = await this.send(writer, [
        ...leafStatements(client, prepared.rows),
        changeRows(client, seqs, prepared.entries),
      ]);
      if (done !== 'committed') throw new Error('the head moved while this process held its lock');
      this.finish(writer, batch, prepared, seqs, replayed, mergedSeqs);
      return null;
    } catch (error) {
      // Memory holds only what was committed before. Whether this commit went through is read back from the feeds.
      replayed?.undo();
      await settle([client.query('ROLLBACK')]).catch(() => undefined);
      const code = (error as { code?: string }).code;
      if (code !== undefined && CONFLICT_CODES.has(code) && batch.every((q) => q.conflicts < MAX_CONFLICTS)) {
        // Nothing of it was stored: the same writes go again, ahead of the later ones, checked afresh.
        this.logger?.warn({ code, writes: batch.length }, 'commit conflicted; trying again');
        for (const queued of batch) queued.conflicts++;
        this.requeue(batch);
        return { kind: 'again' };
      }
      this.logger?.error({ err: error, writes: batch.length }, 'commit failed');
      this.commitProblem = `the last commit failed: ${messageOf(error)}`;
      if (code === undefined) this.writers.fail(writer, error);
      for (const [index, queued] of batch.entries()) {
        // Writes refused by their check keep that answer; the rest were lost with the transaction.
        if (!prepared.refused.has(index)) prepared.outcomes[index] = () => queued.reject(unavailable());
      }
      for (const settleOutcome of prepared.outcomes) settleOutcome?.();
      return { kind: 'catch-up' };
    }
  }

  /**
   * Sends the rest of a transaction with its COMMIT and the flush barrier, all at once.
   * Resolves with 'committed', or 'stale' when the head guard found the feed moved on;
   * rejects on any other failure, also when the transaction committed but is not known to be on disk.
   */
  private async send(writer: Writer, statements: Promise<unknown>[]): Promise<'committed' | 'stale'> {
    const client = writer.client;
    const commitAt = statements.length;
    statements.push(client.query('COMMIT'));
    statements.push(this.flushBarrier(writer));
    const done = await Promise.allSettled(statements);
    const failed = done.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    const commit = done[commitAt] as PromiseSettledResult<pg.QueryResult>;
    const committed = commit.status === 'fulfilled' && commit.value.command === 'COMMIT';
    if (committed && !failed) return 'committed';
    if (committed) {
      // Committed, but not known to be on disk: answered unavailable; the feeds tell the rest.
      throw failed?.reason;
    }
    const reason = (failed?.reason ?? new Error('the transaction was rolled back')) as { code?: string };
    if (reason.code === STALE_HEAD_CODE) return 'stale';
    throw reason;
  }

  /** After a commit (or a batch that wrote nothing): memory, the other processes, the listeners, the writers. */
  private finish(
    writer: Writer,
    batch: readonly Queued[],
    prepared: Prepared,
    seqs: [number, number][],
    replayed: Replayed | null,
    mergedSeqs: number[] | null,
    changedByOthers: readonly string[] = [],
  ): void {
    if (seqs.length > 0) this.announceCommit(seqs, prepared.entries);
    if (replayed) {
      replayed.redo();
      this.stats.replayed += replayed.count;
    }
    if (mergedSeqs) this.takeSeqs(this.layout.all, mergedSeqs);
    for (const plan of prepared.plans) this.tree.apply(plan);
    for (const [feed, seq] of seqs) {
      this.seqs[feed] = seq;
      if (seq % PRUNE_EVERY === 0) this.prune(writer, feed, seq);
    }
    if (seqs.length > 0) {
      this.commitProblem = null;
      this.stats.commits++;
    }
    this.stats.writes += batch.length - prepared.refused.size;
    this.announce([...new Set([...changedByOthers, ...(replayed?.changed ?? []), ...prepared.changed])]);
    for (const settleOutcome of prepared.outcomes) settleOutcome?.();
  }

  /** Moves the feeds' sequence numbers on to what a commit read, never back: other lanes move theirs meanwhile. */
  private takeSeqs(feeds: readonly number[], seqs: readonly number[]): void {
    for (const feed of feeds) {
      const seq = seqs[feed] ?? 0;
      if (seq > (this.seqs[feed] ?? 0)) this.seqs[feed] = seq;
    }
  }

  private prune(writer: Writer, feed: number, seq: number): void {
    writer.client
      .query('DELETE FROM tree_log WHERE part = $1 AND seq <= $2', [feed, seq - this.keepChanges])
      .catch((error: unknown) => {
        this.logger?.warn({ err: error }, 'could not prune the change feed');
      });
  }
}
