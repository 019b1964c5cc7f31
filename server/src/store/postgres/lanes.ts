import type { WritePlan } from '@veltaro/tree';
import type { Logger } from '../../log.ts';
import type { StoreWrite } from '../tree-store.ts';
import type { Change } from './change-follower.ts';
import { feedsOfOp, type Queued } from './committer.ts';
import type { FeedLayout } from './feeds.ts';
import type { Forwarded, OwnedFeed, RecentChanges } from './forwarding.ts';

/** Writes to one feed decided and stored together, at most. */
const MAX_BATCH = 2000;

export interface Lane {
  /** Writes waiting, in call order; one over several feeds waits in each of their lanes. */
  queue: Queued[];
  /** A commit, catch-up or reload holds the feed. */
  busy: boolean;
  /** Changes announced by other processes that this one has not applied yet, by sequence number. */
  held: Map<number, Change>;
  gapTimer: NodeJS.Timeout | null;
  /** This process's lease on the feed, when it owns it. */
  owned: OwnedFeed | null;
  /** Batches other processes forwarded to this one as the feed's owner, committed with its next commit. */
  forwarded: Forwarded[];
  /** The owner's latest commits to the feed, which forwarded batches are decided against. */
  recent: RecentChanges | null;
}

export type ReadKind = 'catch-up' | 'reload';

/** What the lanes start once the feeds it needs are free. */
export interface LaneWork {
  /** Commits a batch holding `feeds`; frees them when done. */
  commit(feeds: number[], batch: Queued[]): Promise<void>;
  /** A catch-up or reload over every feed. */
  readAll(kind: ReadKind): Promise<void>;
  /** Applies what others announced for a feed that has just come free. */
  applyHeld(feed: number): void;
}

/**
 * One lane per feed: the writes waiting for it and whether a commit or read holds it.
 * Decides which commits may start now, and holds every lane for a catch-up or reload.
 */
export class Lanes {
  readonly byFeed: readonly Lane[];
  /** Set once the store closes: no write is taken after. */
  closed = false;
  /** A catch-up or reload over every feed waits for all lanes to be free; no new commit starts meanwhile. */
  wanted: ReadKind | null = null;
  private readonly layout: FeedLayout;
  private readonly logger: Logger | undefined;
  private readonly work: LaneWork;
  private tickets = 0;
  private exclusiveDone: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private pumpQueued = false;
  private outstanding = 0;
  private flushWaiters: (() => void)[] = [];

  constructor(layout: FeedLayout, logger: Logger | undefined, work: LaneWork) {
    this.layout = layout;
    this.logger = logger;
    this.work = work;
    this.byFeed = layout.all.map(() => ({
      queue: [],
      busy: false,
      held: new Map(),
      gapTimer: null,
      owned: null,
      forwarded: [],
      recent: null,
    }));
  }

  lane(feed: number): Lane {
    return this.byFeed[feed] as Lane;
  }

  /** Whether a commit, catch-up or reload holds a feed or waits to. */
  get active(): boolean {
    return this.wanted !== null || this.byFeed.some((lane) => lane.busy);
  }

  /** Queues a write in the lanes of the feeds it names. */
  submit(write: StoreWrite): Promise<WritePlan> {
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
      for (const feed of queued.feeds) this.lane(feed).queue.push(queued);
      this.schedule();
    });
  }

  /** Resolves once every write taken so far is answered. */
  flush(): Promise<void> {
    if (this.outstanding === 0) return Promise.resolve();
    return new Promise((resolve) => this.flushWaiters.push(resolve));
  }

  private settled(): void {
    this.outstanding--;
    if (this.outstanding > 0) return;
    for (const resolve of this.flushWaiters.splice(0)) resolve();
  }

  /** Takes a batch forwarded to this process as the feed's owner into the feed's next commit. */
  forward(feed: number, waiting: Forwarded): void {
    this.lane(feed).forwarded.push(waiting);
    this.schedule();
  }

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
      if (this.byFeed.some((lane) => lane.busy)) return;
      const kind = this.wanted;
      this.wanted = null;
      for (const lane of this.byFeed) lane.busy = true;
      void this.runExclusive(kind);
      return;
    }
    for (const [feed, lane] of this.byFeed.entries()) {
      if (lane.busy) continue;
      const head = lane.queue[0];
      if (!head) {
        if (lane.forwarded.length > 0) {
          lane.busy = true;
          void this.work.commit([feed], []);
        }
        continue;
      }
      if (head.feeds.length === 1) {
        let count = 0;
        while (count < lane.queue.length && count < MAX_BATCH && (lane.queue[count] as Queued).feeds.length === 1) {
          count++;
        }
        const batch = lane.queue.splice(0, count);
        lane.busy = true;
        void this.work.commit([feed], batch);
        continue;
      }
      // A write over several feeds goes once it is first in each of their lanes and they are all free.
      if (head.feeds[0] !== feed) continue;
      const ready = head.feeds.every((f) => {
        const other = this.lane(f);
        return !other.busy && other.queue[0] === head;
      });
      if (!ready) continue;
      for (const f of head.feeds) {
        const other = this.lane(f);
        other.queue.shift();
        other.busy = true;
      }
      void this.work.commit(head.feeds, [head]);
    }
  }

  release(feeds: readonly number[]): void {
    for (const feed of feeds) this.lane(feed).busy = false;
    for (const feed of feeds) this.work.applyHeld(feed);
    this.pump();
  }

  /** Puts writes back where they were in their lanes' order, to go again. */
  requeue(writes: readonly Queued[]): void {
    for (const queued of writes) {
      for (const feed of queued.feeds) {
        const queue = this.lane(feed).queue;
        let at = 0;
        while (at < queue.length && (queue[at] as Queued).ticket < queued.ticket) at++;
        queue.splice(at, 0, queued);
      }
    }
  }

  want(kind: ReadKind): void {
    if (this.closed && this.outstanding === 0) return;
    if (this.wanted !== 'reload') this.wanted = kind;
    this.schedule();
  }

  /** Runs a catch-up or reload over every feed, with no commit in flight; resolves once done. */
  exclusive(kind: ReadKind): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.exclusiveDone.push({ resolve, reject });
      if (this.wanted !== 'reload') this.wanted = kind;
      this.schedule();
    });
  }

  private async runExclusive(kind: ReadKind): Promise<void> {
    const waiting = this.exclusiveDone.splice(0);
    try {
      await this.work.readAll(kind);
      for (const { resolve } of waiting) resolve();
    } catch (error) {
      if (waiting.length === 0) this.logger?.warn({ err: error }, 'could not read the change feeds; trying again');
      for (const { reject } of waiting) reject(error);
    } finally {
      this.release(this.layout.all);
    }
  }
}
