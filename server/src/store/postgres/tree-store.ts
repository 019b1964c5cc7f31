import {
  CodedError,
  DEFAULT_TREE_LIMITS,
  ErrorCode,
  type NodeValue,
  type TreeLimits,
  type WritePlan,
} from '@veltaro/tree';
import pg from 'pg';
import type { Logger } from '../../log.ts';
import type { StoreHealth, StoreWrite, TreeStore } from '../tree-store.ts';
import { Announcements } from './announcements.ts';
import { ChangeListener } from './change-follower.ts';
import { blankTexts, ChangeLog } from './change-log.ts';
import { CommitRound } from './commit-round.ts';
import { FeedLayout } from './feeds.ts';
import { Following } from './following.ts';
import type { ForwardChannel } from './forwarding.ts';
import { HeldTree } from './held-tree.ts';
import { Lanes } from './lanes.ts';
import { Ownership } from './ownership.ts';
import { ensureTreeSchema, treeApplicationName } from './schema.ts';
import { WriterPool } from './writer-pool.ts';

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
  /** How long a lease on a feed runs unrenewed, ms; a dead owner's feeds are taken over after it. Default 2000. */
  leaseMs?: number;
  /** How writes reach the process that owns their feed; without it, they commit through the feed's lock. */
  forwarding?: ForwardChannel;
}

/** Connections committing at once by default: one per feed, up to this many. */
const MAX_WRITERS = 12;

/**
 * The scale-out store: the tree in PostgreSQL, shared by any number of server processes,
 * each with the live tree in memory. The change feed is split into feeds (by branch, and
 * `/users` by uid), each with its own head row whose lock puts the commits to it of every
 * process in one order. A process commits the writes queued for a feed as one transaction
 * that holds that feed's lock: inside it, the process catches up with what others
 * committed to the feed, checks its writes against exactly that state (access rules and
 * create-only records are decided here, in the database's order), and records them as the
 * feed's next change. Commits to different feeds run side by side on different connections;
 * a write that reaches several feeds takes all their locks, in ascending order. Each feed also
 * has one owner at a time (see ownership.ts), which commits to it without waiting for the lock,
 * in one statement fenced by its lease; the other processes forward their batches for the feed
 * to it when they can reach it, and take the lock otherwise. Once a
 * commit is on disk its process announces it, with the change itself when it fits, and the
 * others apply it in order; without announcements they read the feeds on a poll.
 */
export class PostgresTreeStore implements TreeStore {
  readonly limits: TreeLimits;
  readonly stats: HeldTree['stats'];
  readonly layout: FeedLayout;
  private readonly logger: Logger | undefined;
  private readonly notify: boolean;
  private readonly pollMs: number;
  private readonly writers: WriterPool;
  private readonly held: HeldTree;
  private readonly announcements: Announcements;
  private readonly lanes: Lanes;
  private readonly following: Following;
  private readonly round: CommitRound;
  private readonly ownership: Ownership;
  private readonly forwarding: ForwardChannel | null;
  private poll: NodeJS.Timeout | null = null;

  private constructor(url: string, options: PostgresTreeStoreOptions) {
    this.logger = options.logger;
    this.limits = { ...DEFAULT_TREE_LIMITS, ...options.limits };
    this.notify = options.notify ?? true;
    this.pollMs = options.pollMs ?? 500;
    this.layout = new FeedLayout(options.userFeeds ?? 4);
    const writers = options.writers ?? Math.min(MAX_WRITERS, this.layout.count);
    this.writers = new WriterPool(url, treeApplicationName(this.layout), writers, this.logger);
    this.held = new HeldTree(this.limits, this.layout);
    this.stats = this.held.stats;
    this.announcements = new Announcements(this.logger);
    const changeLog = new ChangeLog({
      flushAfterUnlock: options.flushAfterUnlock ?? this.notify,
      keepChanges: options.keepChanges ?? 100_000,
      logger: this.logger,
    });
    this.lanes = new Lanes(this.layout, this.logger, {
      commit: (feeds, batch) => this.round.run(feeds, batch),
      readAll: (kind) => this.following.readAll(kind),
      applyHeld: (feed) => this.following.applyHeld(feed),
    });
    const parts = {
      held: this.held,
      lanes: this.lanes,
      layout: this.layout,
      writers: this.writers,
      changeLog,
      announcements: this.announcements,
      logger: this.logger,
    };
    this.following = new Following(parts, this.notify);
    this.forwarding = options.forwarding ?? null;
    this.ownership = new Ownership(parts, {
      leaseMs: options.leaseMs ?? 2_000,
      forwarding: this.forwarding,
      catchUp: () => this.lanes.exclusive('catch-up'),
    });
    this.round = new CommitRound(parts, this.ownership, this.forwarding);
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
        await store.announcements.listen(
          new ChangeListener(
            url,
            treeApplicationName(store.layout),
            store.logger,
            (announcement) => store.following.heard(announcement),
            () => store.lanes.want('catch-up'),
          ),
        );
      }
      await store.lanes.exclusive('reload');
      await store.lanes.exclusive('catch-up');
      store.poll = setInterval(() => store.following.pollHeads(), store.pollMs);
      store.poll.unref();
      store.forwarding?.receive((batch, answer) => {
        if (store.lanes.closed || !store.layout.all.includes(batch.feed) || !store.ownership.owned(batch.feed)) {
          answer({ kind: 'not-owner' });
          return;
        }
        store.lanes.forward(batch.feed, { batch, answer });
      });
      await store.ownership.start();
      return store;
    } catch (error) {
      await store.close().catch(() => undefined);
      throw error;
    }
  }

  /** Per feed, the sequence number of the last change this process holds. */
  get sequences(): readonly number[] {
    return this.held.seqs;
  }

  /** The feeds this process owns now, and commits to alone. */
  get ownedFeeds(): number[] {
    return this.layout.all.filter((feed) => this.ownership.owned(feed) !== null);
  }

  node(path: string): NodeValue | null {
    return this.held.tree.node(path);
  }

  json(path: string): string {
    return this.held.tree.json(path);
  }

  write(write: StoreWrite): Promise<WritePlan> {
    if (this.lanes.closed) return Promise.reject(new CodedError(ErrorCode.Unavailable, 'the server is shutting down'));
    return this.lanes.submit(write);
  }

  watch(path: string): () => void {
    return this.held.watch(path);
  }

  onCommit(listener: (changedPaths: readonly string[]) => void): () => void {
    return this.announcements.onCommit(listener);
  }

  flush(): Promise<void> {
    return this.lanes.flush();
  }

  /** Whether PostgreSQL takes a commit now and the last commit of writes went through. */
  health(): Promise<StoreHealth> {
    if (this.lanes.closed) return Promise.resolve({ ok: false, problem: 'the store is closed' });
    return this.round.health();
  }

  /**
   * Blanks the texts in the change feed's copies of earlier changes (a process that still has to
   * read one applies the blank, then the later change that removed the value anyway).
   */
  async forget(texts: { uid: string; emails: readonly string[]; names: readonly string[] }): Promise<void> {
    await this.flush();
    // Not marked lost when it fails: a connection that really went says so through its error event.
    await this.writers.use(
      (writer) => blankTexts(writer.client, texts),
      () => false,
    );
  }

  /** Reads what other processes committed, now. Resolves once it is in memory. */
  catchUp(): Promise<void> {
    return this.lanes.exclusive('catch-up');
  }

  async close(): Promise<void> {
    if (!this.lanes.closed) {
      this.lanes.closed = true;
      await this.flush();
    }
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    await this.ownership.close();
    this.forwarding?.close();
    for (const lane of this.lanes.byFeed) if (lane.gapTimer) clearTimeout(lane.gapTimer);
    while (this.lanes.active) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all([this.announcements.close(), this.writers.close()]);
  }
}
