import { type Leaf, MemoryTree, nodesEqual, treeFromLeaves } from '@veltaro/tree';
import type pg from 'pg';
import {
  type Announced,
  type Announcement,
  type Change,
  type ChangeRow,
  mergeFeeds,
  parseChange,
  replayChanges,
} from './change-follower.ts';
import { changesAfter, readHeads } from './change-log.ts';
import type { Lane, ReadKind } from './lanes.ts';
import { settle } from './pipeline.ts';
import { StorePart, type StoreParts } from './store-parts.ts';

const CATCH_UP_ROWS = 5000;
/** How long an announcement that came out of order waits for the ones before it before the feed is read. */
const GAP_WAIT_MS = 20;

/**
 * Following the other processes: what they announce is applied in each feed's order,
 * what was not announced is read from the feeds, and a process that fell behind the
 * kept changes loads the whole tree afresh.
 */
export class Following extends StorePart {
  /** Whether announcements are heard at all; without them every poll reads the feeds. */
  private readonly notify: boolean;
  /** Heads seen at the last poll: a commit still not applied one poll later was never announced here. */
  private polledHeads: number[];

  constructor(parts: StoreParts, notify: boolean) {
    super(parts);
    this.notify = notify;
    this.polledHeads = this.layout.all.map(() => 0);
  }

  heard(announcement: Announcement): void {
    if (this.announcements.isOwn(announcement)) return;
    for (const commit of announcement.commits) this.heardCommit(commit);
  }

  private heardCommit({ parts, entries }: Announced): void {
    const [first] = parts;
    if (first === undefined || !parts.every(([feed]) => feed >= 0 && feed < this.lanes.byFeed.length)) return;
    if (parts.length !== 1) {
      // Over several feeds: read from them all together.
      if (parts.some(([feed, seq]) => seq > (this.held.seqs[feed] ?? 0))) this.lanes.want('catch-up');
      return;
    }
    const [feed, seq] = first;
    const lane = this.lanes.lane(feed);
    if (seq <= (this.held.seqs[feed] ?? 0)) return;
    if (entries === null) {
      // Too large to announce whole: read from its feed.
      this.readFeedSoon(feed);
      return;
    }
    lane.held.set(seq, { part: feed, seq, entries, parts: null });
    this.applyHeld(feed);
  }

  /** Applies announced changes that follow on from what memory holds, unless a commit or read holds the feed. */
  applyHeld(feed: number): void {
    const lane = this.lanes.lane(feed);
    if (lane.busy || lane.held.size === 0) return;
    const changes: Change[] = [];
    for (let next = lane.held.get((this.held.seqs[feed] ?? 0) + 1); next; next = lane.held.get(next.seq + 1)) {
      changes.push(next);
    }
    for (const seq of lane.held.keys()) {
      if (seq <= (this.held.seqs[feed] ?? 0) + changes.length) lane.held.delete(seq);
    }
    if (changes.length > 0) {
      const changed = replayChanges(this.held.tree, this.held.watched, changes);
      this.held.seqs[feed] = (changes.at(-1) as Change).seq;
      this.held.stats.replayed += changes.length;
      this.announcements.changed(changed);
    }
    // One came before an earlier one; that one is on its way, or was never announced.
    if (lane.held.size > 0) this.readAfterGap(feed, lane);
  }

  /** Reads the feed once the gap in what was announced had a moment to fill. */
  private readAfterGap(feed: number, lane: Lane): void {
    if (lane.gapTimer) return;
    lane.gapTimer = setTimeout(() => {
      lane.gapTimer = null;
      if (lane.held.size > 0) this.readFeedSoon(feed);
    }, GAP_WAIT_MS);
    lane.gapTimer.unref();
  }

  /** Reads one feed's missing changes as soon as no commit holds it; the others go on meanwhile. */
  private readFeedSoon(feed: number): void {
    const lane = this.lanes.lane(feed);
    if (this.lanes.wanted !== null) return;
    if (lane.busy) {
      // Whatever holds the feed applies what it can on release; what is still missing waits for the next gap.
      this.readAfterGap(feed, lane);
      return;
    }
    lane.busy = true;
    void this.readFeed(feed)
      .catch((error: unknown) => {
        this.logger?.warn({ err: error }, 'could not read a change feed; reading them all');
        this.lanes.want('catch-up');
      })
      .finally(() => this.lanes.release([feed]));
  }

  private async readFeed(feed: number): Promise<void> {
    const [rows] = (await this.writers.use((writer) =>
      settle([changesAfter(writer.client, [feed], this.held.seqs), this.changeLog.flushBarrier(writer)]),
    )) as [pg.QueryResult<ChangeRow>];
    const changes = rows.rows.map(parseChange);
    if (changes.length === 0) return;
    if (this.behindKept(changes) || changes.some((change) => change.parts !== null)) {
      // Pruned past, or a change over several feeds: every feed is read together.
      this.lanes.want(this.behindKept(changes) ? 'reload' : 'catch-up');
      return;
    }
    this.announcements.changed(replayChanges(this.held.tree, this.held.watched, changes));
    this.held.seqs[feed] = (changes.at(-1) as Change).seq;
    this.held.stats.replayed += changes.length;
  }

  /** Looks for commits that were never announced here (or, without announcements, reads the feeds). */
  pollHeads(): void {
    if (this.lanes.closed) return;
    if (!this.notify) {
      this.lanes.want('catch-up');
      return;
    }
    void this.readHeads().then(
      (heads) => {
        const missed = heads.some((_, feed) => (this.held.seqs[feed] ?? 0) < (this.polledHeads[feed] ?? 0));
        this.polledHeads = heads;
        if (missed) this.lanes.want('catch-up');
      },
      (error: unknown) => this.logger?.warn({ err: error }, 'could not read the change feeds’ heads'),
    );
  }

  private readHeads(): Promise<number[]> {
    return this.writers.use(async (writer) => {
      const result = await readHeads(writer.client);
      const heads = this.layout.all.map(() => 0);
      for (const row of result.rows) if (row.part < heads.length) heads[row.part] = Number(row.seq);
      return heads;
    });
  }

  readAll(kind: ReadKind): Promise<void> {
    return kind === 'reload' ? this.reload() : this.readChanges();
  }

  /** Loads the whole tree and every feed's sequence number from one snapshot. */
  private reload(): Promise<void> {
    return this.writers.use(async (writer) => {
      const { heads, leaves } = await this.changeLog.snapshot(writer);
      const held = this.held;
      const before = held.tree;
      held.tree = new MemoryTree({
        limits: held.limits,
        root: treeFromLeaves(leaves.map((r): [string, Leaf] => [r.path, JSON.parse(r.value) as Leaf])),
      });
      held.seqs = this.layout.all.map(() => 0);
      for (const row of heads) if (row.part < held.seqs.length) held.seqs[row.part] = Number(row.seq);
      for (const [feed, lane] of this.lanes.byFeed.entries()) {
        for (const seq of lane.held.keys()) if (seq <= (held.seqs[feed] ?? 0)) lane.held.delete(seq);
      }
      held.stats.reloads++;
      const changed = [...held.watchCounts.keys()].filter(
        (path) => !nodesEqual(before.node(path), held.tree.node(path)),
      );
      this.announcements.changed(changed);
    });
  }

  /** Applies what every feed committed after what memory holds, in order; reloads when it was pruned away. */
  private async readChanges(): Promise<void> {
    this.held.stats.catchUps++;
    for (;;) {
      const [rows] = (await this.writers.use((writer) =>
        settle([
          changesAfter(writer.client, this.layout.all, this.held.seqs, CATCH_UP_ROWS),
          // Another process answers its writes only once they are on disk; this one shows them no sooner.
          this.changeLog.flushBarrier(writer),
        ]),
      )) as [pg.QueryResult<ChangeRow>];
      if (rows.rows.length === 0) return;
      const changes = rows.rows.map(parseChange);
      if (this.behindKept(changes)) {
        this.logger?.warn({ from: this.held.seqs }, 'fell behind the kept changes; reloading the tree');
        await this.reload();
        return;
      }
      const merged = mergeFeeds(changes, this.held.seqs);
      if (merged.ordered.length === 0) {
        // Cut off inside a change over several feeds: load afresh instead.
        await this.reload();
        return;
      }
      this.announcements.changed(replayChanges(this.held.tree, this.held.watched, merged.ordered));
      this.held.seqs = merged.seqs;
      this.held.stats.replayed += merged.ordered.length;
      if (rows.rows.length < CATCH_UP_ROWS && merged.complete) return;
    }
  }

  /** Whether a feed's first change read is not the one after what memory holds (the ones between were pruned). */
  private behindKept(changes: readonly Change[]): boolean {
    const seen = new Set<number>();
    for (const change of changes) {
      if (seen.has(change.part)) continue;
      seen.add(change.part);
      if (change.seq !== (this.held.seqs[change.part] ?? 0) + 1) return true;
    }
    return false;
  }
}
