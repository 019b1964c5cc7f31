import { messageOf, type WritePlan } from '@veltaro/tree';
import type pg from 'pg';
import {
  type Change,
  type ChangeEntries,
  type ChangeRow,
  entryPlans,
  overlaps,
  parseChange,
  related,
  replayChanges,
  undoAll,
} from './change-follower.ts';
import { changesAfter, ownerCommit } from './change-log.ts';
import { acquireWriter, answerUnstored, type CommitHealth, PRUNE_EVERY, type Retry } from './commit-outcomes.ts';
import {
  BatchRows,
  CONFLICT_CODES,
  firstReachingOutside,
  MAX_CONFLICTS,
  type Prepared,
  prepareBatch,
  type Queued,
} from './committer.ts';
import { sortedFeeds } from './feeds.ts';
import type { ForwardAnswer, ForwardChannel, Forwarded, RecentChanges, SentChange } from './forwarding.ts';
import { type Ownership, RECENT_CHANGES } from './ownership.ts';
import { settle } from './pipeline.ts';
import { StorePart, type StoreParts } from './store-parts.ts';
import { lostConnection, type Writer } from './writer-pool.ts';

/** The owner's kept changes after `base`: numbered one after another, so mostly a slice from its place. */
function recentAfter(recent: RecentChanges, base: number): SentChange[] {
  const at = Math.max(0, base - recent.from);
  return recent.changes[at]?.[0] === base + 1 ? recent.changes.slice(at) : recent.changes.filter(([seq]) => seq > base);
}

/**
 * Commits to a feed this process owns, under its lease, and batches sent on to the feed's owner
 * when another process owns it.
 */
export class OwnerRound extends StorePart {
  private readonly ownership: Ownership;
  private readonly forwarding: ForwardChannel | null;
  private readonly lastCommit: CommitHealth;

  constructor(parts: StoreParts, ownership: Ownership, forwarding: ForwardChannel | null, lastCommit: CommitHealth) {
    super(parts);
    this.ownership = ownership;
    this.forwarding = forwarding;
    this.lastCommit = lastCommit;
  }

  /**
   * A commit as the feed's owner: batches forwarded by the others first (each decided against
   * the owner's latest commits), then this process's own writes on top, stored as one change in
   * one round trip under the lease. No lock is waited for and nothing is read first: the owner's
   * memory is the feed. A commit made meanwhile by another process (over several feeds, or from
   * one that cannot forward) fails this one as stale; its changes are read and the batch goes
   * again, decided afresh (a fallback) when they touched what it read.
   */
  async commitAsOwner(feed: number, epoch: number, batch: Queued[], forwarded: Forwarded[]): Promise<Retry | null> {
    const writer = await acquireWriter(this.writers, this.logger, batch, forwarded);
    if (!writer) return null;
    try {
      let redecided = false;
      for (let attempt = 1; ; attempt++) {
        const decided = this.decideAsOwner(feed, batch, forwarded);
        if (decided === null) return { kind: 'again' };
        const outcome = await this.storeAsOwner(writer, feed, epoch, batch, decided, redecided);
        if (outcome !== 'stale') return outcome;
        // Read what another process committed, then decide again on top of it.
        const caughtUp = await this.readMissed(writer, feed, epoch);
        forwarded = decided.accepted;
        if (caughtUp === 'lost' || caughtUp === 'behind' || attempt >= MAX_CONFLICTS) {
          if (caughtUp === 'lost') this.ownership.drop(feed);
          this.lanes.requeue(batch);
          for (const waiting of forwarded) waiting.answer({ kind: 'stale', changes: [] });
          return { kind: 'catch-up' };
        }
        if (overlaps(caughtUp, [...decided.prepared.reads, ...forwarded.flatMap((w) => w.batch.reads)])) {
          this.held.stats.fallbacks++;
          redecided = true;
        }
      }
    } finally {
      this.writers.release(writer);
    }
  }

  /** Decides the forwarded batches and this process's writes as the feed's owner; null when a write reaches further. */
  private decideAsOwner(
    feed: number,
    batch: Queued[],
    forwarded: readonly Forwarded[],
  ): {
    accepted: Forwarded[];
    plans: WritePlan[];
    entries: ChangeEntries;
    changed: Set<string>;
    prepared: Prepared;
  } | null {
    const held = this.held;
    const lane = this.lanes.lane(feed);
    const known = held.seqs[feed] ?? 0;
    if (lane.recent?.upTo !== known) lane.recent = { from: known, upTo: known, changes: [] };
    const recent = lane.recent;
    const accepted: Forwarded[] = [];
    const plans: WritePlan[] = [];
    const entries: ChangeEntries = [];
    const changed = new Set<string>();
    const undos: (() => void)[] = [];
    let prepared: Prepared;
    try {
      for (const waiting of forwarded) {
        const { base, reads } = waiting.batch;
        const since = base >= recent.from && base <= recent.upTo ? recentAfter(recent, base) : null;
        const touched = (changeEntries: ChangeEntries) =>
          changeEntries.some(([path]) => reads.some((read) => related(path, read)));
        if (since === null || since.some(([, e]) => touched(e)) || touched(entries)) {
          // Decided on what has changed since: the sender applies the changes and decides again.
          waiting.answer({ kind: 'stale', changes: since ?? [] });
          continue;
        }
        accepted.push(waiting);
        for (const plan of entryPlans(held.tree, waiting.batch.entries)) {
          for (const path of held.tree.changedPaths(plan, held.watched)) changed.add(path);
          undos.push(held.tree.applyUndoable(plan));
          plans.push(plan);
        }
        entries.push(...waiting.batch.entries);
      }
      prepared = prepareBatch(held.tree, held.watched, this.layout, batch);
    } finally {
      undoAll(undos);
    }
    const outside = firstReachingOutside(prepared, [feed]);
    if (outside !== -1) {
      // Reaches other feeds: it goes again over them all, with what came before it here.
      const widened = batch[outside] as Queued;
      widened.feeds = sortedFeeds(new Set([feed, ...(prepared.reach[outside] as Set<number>)]));
      this.lanes.requeue(batch);
      for (const waiting of accepted) waiting.answer({ kind: 'stale', changes: [] });
      return null;
    }
    entries.push(...prepared.entries);
    for (const path of prepared.changed) changed.add(path);
    return { accepted, plans, entries, changed, prepared };
  }

  /** Stores what the owner decided and shows it; 'stale' when another commit came first or the lease is gone. */
  private async storeAsOwner(
    writer: Writer,
    feed: number,
    epoch: number,
    batch: Queued[],
    decided: NonNullable<ReturnType<OwnerRound['decideAsOwner']>>,
    redecided: boolean,
  ): Promise<Retry | null | 'stale'> {
    const held = this.held;
    const { accepted, plans, entries, changed, prepared } = decided;
    const known = held.seqs[feed] ?? 0;
    const recent = this.lanes.lane(feed).recent as RecentChanges;
    if (entries.length === 0) {
      for (const waiting of accepted) {
        waiting.answer({
          kind: 'committed',
          seq: known,
          changes: recentAfter(recent, waiting.batch.base),
        });
      }
      for (const settleOutcome of prepared.outcomes) settleOutcome?.();
      return null;
    }
    const rows = new BatchRows();
    for (const plan of [...plans, ...prepared.plans]) rows.add(plan);
    try {
      // Announced by the commit itself, before this process shows it to its own subscribers.
      const announcement = this.announcements.payload([[feed, known + 1]], entries);
      if ((await ownerCommit(writer.client, feed, known, epoch, entries, rows, announcement)) === 'stale')
        return 'stale';
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code !== undefined && CONFLICT_CODES.has(code) && batch.every((q) => q.conflicts < MAX_CONFLICTS)) {
        this.logger?.warn({ code, writes: batch.length }, 'commit conflicted; trying again');
        for (const queued of batch) queued.conflicts++;
        this.lanes.requeue(batch);
        for (const waiting of accepted) waiting.answer({ kind: 'stale', changes: [] });
        return { kind: 'again' };
      }
      this.logger?.error({ err: error, writes: batch.length + accepted.length }, 'commit failed');
      this.lastCommit.problem = `the last commit failed: ${messageOf(error)}`;
      if (lostConnection(error)) this.writers.fail(writer, error);
      answerUnstored(batch, prepared);
      for (const waiting of accepted) waiting.answer({ kind: 'failed' });
      return { kind: 'catch-up' };
    }
    const seq = known + 1;
    for (const plan of plans) held.tree.apply(plan);
    for (const plan of prepared.plans) held.tree.apply(plan);
    held.seqs[feed] = seq;
    this.remember(recent, [[seq, entries]]);
    if (seq % PRUNE_EVERY === 0) this.changeLog.prune(writer, feed, seq);
    this.lastCommit.problem = null;
    held.stats.commits++;
    if (!redecided) held.stats.fastCommits++;
    held.stats.writes += batch.length - prepared.refused.size;
    this.announcements.changed([...changed]);
    for (const settleOutcome of prepared.outcomes) settleOutcome?.();
    for (const waiting of accepted) {
      waiting.answer({ kind: 'committed', seq, changes: recentAfter(recent, waiting.batch.base) });
    }
    return null;
  }

  private remember(recent: RecentChanges, changes: readonly SentChange[]): void {
    for (const change of changes) {
      recent.changes.push(change);
      recent.upTo = change[0];
    }
    while (recent.changes.length > RECENT_CHANGES) recent.from = (recent.changes.shift() as SentChange)[0];
  }

  /**
   * After a stale owner's commit: whether the lease still holds and, if so, the feed's changes
   * since memory, applied. 'behind' when they cannot simply follow on (pruned, or over several feeds).
   */
  private async readMissed(writer: Writer, feed: number, epoch: number): Promise<Change[] | 'lost' | 'behind'> {
    const held = this.held;
    const known = held.seqs[feed] ?? 0;
    const [owns, rows] = (await settle([
      this.ownership.stillOwns(writer.client, feed, epoch),
      changesAfter(writer.client, [feed], held.seqs),
      // Another process answers its writes only once they are on disk; this one shows them no sooner.
      this.changeLog.flushBarrier(writer),
    ])) as [boolean, pg.QueryResult<ChangeRow>];
    if (!owns) return 'lost';
    const missed = rows.rows.map(parseChange);
    if (missed.some((change, i) => change.seq !== known + 1 + i || change.parts !== null)) return 'behind';
    if (missed.length === 0) return missed;
    this.announcements.changed(replayChanges(held.tree, held.watched, missed));
    held.seqs[feed] = (missed.at(-1) as Change).seq;
    held.stats.replayed += missed.length;
    const recent = this.lanes.lane(feed).recent;
    if (recent?.upTo === known)
      this.remember(
        recent,
        missed.map((change) => [change.seq, change.entries]),
      );
    return missed;
  }

  /**
   * Sends a batch decided here to the process that owns its feed, and takes the feed's changes
   * up to its commit from the answer. A batch whose owner does not answer is not known to be
   * stored: its writes are answered unavailable, and memory catches up with the feed.
   */
  async forward(feed: number, route: string, batch: Queued[], prepared: Prepared): Promise<Retry | null> {
    const held = this.held;
    const base = held.seqs[feed] ?? 0;
    let answer: ForwardAnswer;
    try {
      answer = await (this.forwarding as ForwardChannel).send(route, {
        feed,
        base,
        reads: prepared.reads,
        entries: prepared.entries,
      });
    } catch (error) {
      this.logger?.warn({ err: error, feed }, 'a feed’s owner did not answer; committing through the feed’s lock');
      this.ownership.forget(feed);
      answerUnstored(batch, prepared);
      return { kind: 'catch-up' };
    }
    if (answer.kind === 'not-owner') {
      this.ownership.forget(feed);
      this.lanes.requeue(batch);
      return { kind: 'again' };
    }
    if (answer.kind === 'failed') {
      answerUnstored(batch, prepared);
      return { kind: 'catch-up' };
    }
    const caughtUp = this.takeSent(feed, answer.changes);
    if (answer.kind === 'stale') {
      this.lanes.requeue(batch);
      return caughtUp && answer.changes.length > 0 ? { kind: 'again' } : { kind: 'catch-up' };
    }
    if (!caughtUp || (held.seqs[feed] ?? 0) < answer.seq) {
      // Stored, but memory is behind it: the writes are answered once memory holds the commit.
      void this.lanes.exclusive('catch-up').finally(() => {
        for (const settleOutcome of prepared.outcomes) settleOutcome?.();
      });
      return null;
    }
    this.lastCommit.problem = null;
    held.stats.writes += batch.length - prepared.refused.size;
    held.stats.forwarded++;
    for (const settleOutcome of prepared.outcomes) settleOutcome?.();
    return null;
  }

  /** Applies a feed's changes the owner sent, when they follow on from memory; false when they do not. */
  private takeSent(feed: number, sent: readonly SentChange[]): boolean {
    const held = this.held;
    const changes: Change[] = [];
    let next = (held.seqs[feed] ?? 0) + 1;
    for (const [seq, entries] of sent) {
      if (seq < next) continue;
      if (seq !== next) return false;
      changes.push({ part: feed, seq, entries, parts: null });
      next++;
    }
    if (changes.length === 0) return true;
    this.announcements.changed(replayChanges(held.tree, held.watched, changes));
    held.seqs[feed] = next - 1;
    held.stats.replayed += changes.length;
    return true;
  }
}
