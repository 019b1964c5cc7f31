import { messageOf, type WritePlan } from '@veltaro/tree';
import type pg from 'pg';
import type { StoreHealth } from '../tree-store.ts';
import {
  type Change,
  type ChangeEntries,
  type ChangeRow,
  entryPlans,
  mergeFeeds,
  overlaps,
  parseChange,
  type Replayed,
  related,
  replayChanges,
  replayUndoable,
  undoAll,
} from './change-follower.ts';
import {
  changeRows,
  changesAfter,
  GUARDED_CHANGE,
  leafStatements,
  MISSED_SINCE,
  ownerCommit,
  shareHead,
  takeHead,
  touchFlushRow,
} from './change-log.ts';
import {
  BatchRows,
  CONFLICT_CODES,
  firstReachingOutside,
  MAX_CONFLICTS,
  type Prepared,
  prepareBatch,
  type Queued,
  unavailable,
} from './committer.ts';
import { sortedFeeds } from './feeds.ts';
import type { ForwardAnswer, ForwardChannel, Forwarded, RecentChanges, SentChange } from './forwarding.ts';
import { type Ownership, RECENT_CHANGES } from './ownership.ts';
import { settle } from './pipeline.ts';
import { StorePart, type StoreParts } from './store-parts.ts';
import { lostConnection, type Writer } from './writer-pool.ts';

const PRUNE_EVERY = 1000;

/** Answers a batch that is not known to be stored: refused writes keep their answer, the rest are unavailable. */
function answerUnstored(batch: readonly Queued[], prepared: Prepared): void {
  for (const [index, queued] of batch.entries()) {
    if (!prepared.refused.has(index)) prepared.outcomes[index] = () => queued.reject(unavailable());
  }
  for (const settleOutcome of prepared.outcomes) settleOutcome?.();
}

/** The owner's kept changes after `base`: numbered one after another, so mostly a slice from its place. */
function recentAfter(recent: RecentChanges, base: number): SentChange[] {
  const at = Math.max(0, base - recent.from);
  return recent.changes[at]?.[0] === base + 1 ? recent.changes.slice(at) : recent.changes.filter(([seq]) => seq > base);
}

/** How a commit attempt ended, when it did not simply go through or fail. */
type Retry = { kind: 'again' } | { kind: 'catch-up' } | { kind: 'reload' };

/**
 * One commit of a batch of writes holding its feeds' locks: caught up with what others
 * committed to them, decided against exactly that state, stored as the feeds' next change,
 * then shown here and announced to the others.
 */
export class CommitRound extends StorePart {
  private commitProblem: string | null = null;
  private readonly ownership: Ownership;
  private readonly forwarding: ForwardChannel | null;

  constructor(parts: StoreParts, ownership: Ownership, forwarding: ForwardChannel | null) {
    super(parts);
    this.ownership = ownership;
    this.forwarding = forwarding;
  }

  /** Whether PostgreSQL takes a commit now and the last commit of writes went through. */
  async health(): Promise<StoreHealth> {
    try {
      // A small synchronous commit of its own, as a write would need.
      await this.writers.use(touchFlushRow, lostConnection);
    } catch (error) {
      return { ok: false, problem: `PostgreSQL takes no commit: ${messageOf(error)}` };
    }
    return this.commitProblem === null ? { ok: true } : { ok: false, problem: this.commitProblem };
  }

  async run(feeds: number[], batch: Queued[]): Promise<void> {
    let retry: Retry | null = null;
    try {
      retry = await this.commit(feeds, batch);
    } catch (error) {
      this.logger?.error({ err: error }, 'commit failed unexpectedly');
      for (const queued of batch) queued.reject(unavailable());
    } finally {
      if (retry?.kind === 'catch-up' || retry?.kind === 'reload') this.lanes.want(retry.kind);
      this.lanes.release(feeds);
    }
  }

  /**
   * Decides and stores one batch of writes holding `feeds` (ascending). Writes that turn
   * out to reach further go back to their lanes with their reach widened; the rest are
   * answered here, or put back when memory must first catch up.
   */
  private async commit(feeds: number[], batch: Queued[]): Promise<Retry | null> {
    const held = this.held;
    const [only] = feeds;
    if (feeds.length === 1 && only !== undefined) {
      const owned = this.ownership.owned(only);
      const lane = this.lanes.lane(only);
      if (owned) return this.commitAsOwner(only, owned.epoch, batch, lane.forwarded.splice(0));
      for (const waiting of lane.forwarded.splice(0)) waiting.answer({ kind: 'not-owner' });
      if (batch.length === 0) return null;
    }
    let prepared = prepareBatch(held.tree, held.watched, this.layout, batch);
    const outside = firstReachingOutside(prepared, feeds);
    if (outside !== -1) {
      const widened = batch[outside] as Queued;
      widened.feeds = sortedFeeds(new Set([...feeds, ...(prepared.reach[outside] as Set<number>)]));
      this.lanes.requeue(batch.splice(outside));
      if (batch.length === 0) return { kind: 'again' };
      prepared = prepareBatch(held.tree, held.watched, this.layout, batch);
    }
    const route = only !== undefined && feeds.length === 1 ? this.ownership.routes[only] : null;
    if (route && prepared.plans.length > 0 && [...prepared.written].every((feed) => feed === only)) {
      return this.forward(only as number, route, batch, prepared);
    }
    const writer = await this.writerFor(batch, []);
    if (!writer) return null;
    try {
      return await this.commitOn(writer, feeds, batch, prepared);
    } finally {
      this.writers.release(writer);
    }
  }

  /** A connection to commit on; null, with the writes refused, when PostgreSQL is out of reach. */
  private async writerFor(batch: readonly Queued[], forwarded: readonly Forwarded[]): Promise<Writer | null> {
    try {
      return await this.writers.acquire();
    } catch (error) {
      this.logger?.error({ err: error }, 'cannot reach PostgreSQL');
      for (const queued of batch) queued.reject(unavailable());
      for (const waiting of forwarded) waiting.answer({ kind: 'failed' });
      return null;
    }
  }

  private async commitOn(writer: Writer, feeds: number[], batch: Queued[], first: Prepared): Promise<Retry | null> {
    const client = writer.client;
    const held = this.held;
    let prepared = first;
    let replayed: Replayed | null = null;
    let mergedSeqs: number[] | null = null;
    try {
      const [only] = feeds;
      const written = sortedFeeds(prepared.written);
      // One round trip, unless what others committed to the feed since touched what the batch read.
      if (feeds.length === 1 && only !== undefined && written.length === 1 && written[0] === only) {
        const known = held.seqs[only] ?? 0;
        // Statements leave in the order their queries are made.
        const statements: Promise<unknown>[] = this.changeLog.begin(client);
        const head = takeHead(client, only);
        statements.push(head);
        statements.push(client.query(GUARDED_CHANGE, [only, known, JSON.stringify(prepared.entries), prepared.reads]));
        const missedNow = client.query<ChangeRow>(MISSED_SINCE, [only, known]);
        statements.push(missedNow, ...leafStatements(client, prepared.rows));
        const done = await this.changeLog.send(writer, statements);
        if (done === 'committed') {
          const seq = Number((await head).rows[0]?.seq);
          const missed = (await missedNow).rows.map(parseChange);
          // Others' changes since, on other records: memory takes them in the database's order, then this batch.
          const changedByOthers = replayChanges(held.tree, held.watched, missed);
          held.stats.replayed += missed.length;
          held.stats.fastCommits++;
          this.finish(writer, batch, prepared, [[only, seq]], null, null, changedByOthers);
          return null;
        }
        // Another process changed what the batch read: the full protocol decides it again.
        held.stats.fallbacks++;
      }

      // The head rows' locks, in ascending order, order this commit after every earlier one to its feeds.
      const lockedWrite = new Set(written);
      // Sent in this order: a statement goes out when its query is made.
      const statements: Promise<unknown>[] = this.changeLog.begin(client);
      for (const feed of feeds) {
        statements.push(lockedWrite.has(feed) ? takeHead(client, feed) : shareHead(client, feed));
      }
      statements.push(changesAfter(client, feeds, held.seqs));
      const results = await settle(statements);
      const headRows = results.slice(2, 2 + feeds.length) as pg.QueryResult<{ seq: string }>[];
      const missedRows = results.at(-1) as pg.QueryResult<ChangeRow>;
      const heads = new Map(feeds.map((feed, i) => [feed, Number(headRows[i]?.rows[0]?.seq ?? 0)]));
      const missed = missedRows.rows.map(parseChange);
      for (const [feed, head] of heads) {
        const last = lockedWrite.has(feed) ? head - 1 : head;
        const count = missed.filter((change) => change.part === feed).length;
        if (count !== last - (held.seqs[feed] ?? 0)) {
          // Pruned past what this process holds: load afresh, then try the batch again.
          await settle([client.query('ROLLBACK')]);
          this.lanes.requeue(batch);
          return { kind: 'reload' };
        }
      }
      const merged = mergeFeeds(missed, held.seqs);
      if (!merged.complete) {
        // A change over feeds this commit does not hold: memory catches up with every feed first.
        await settle([client.query('ROLLBACK')]);
        this.lanes.requeue(batch);
        return { kind: 'catch-up' };
      }
      mergedSeqs = merged.seqs;
      if (merged.ordered.length > 0) {
        // Applied to decide this batch on, then taken back: they show once this commit (and so they) are on disk.
        replayed = replayUndoable(held.tree, held.watched, merged.ordered);
        if (overlaps(merged.ordered, prepared.reads)) {
          // Others committed since: their changes decide again what they touched.
          prepared = prepareBatch(held.tree, held.watched, this.layout, batch);
        }
        replayed.undo();
        const outside = firstReachingOutside(prepared, feeds);
        const writesMore = [...prepared.written].some((feed) => !lockedWrite.has(feed));
        if (outside !== -1 || writesMore) {
          await settle([client.query('ROLLBACK')]);
          replayed.redo();
          held.takeSeqs(feeds, mergedSeqs);
          held.stats.replayed += merged.ordered.length;
          this.announcements.changed([...replayed.changed]);
          replayed = null;
          if (outside !== -1) {
            const widened = batch[outside] as Queued;
            widened.feeds = sortedFeeds(new Set([...feeds, ...(prepared.reach[outside] as Set<number>)]));
          }
          this.lanes.requeue(batch);
          return { kind: 'again' };
        }
      }
      if (prepared.plans.length === 0) {
        await settle([client.query('ROLLBACK'), this.changeLog.flushBarrier(writer)]);
        this.finish(writer, batch, prepared, [], replayed, mergedSeqs);
        return null;
      }
      const seqs: [number, number][] = written.map((feed) => [feed, heads.get(feed) ?? 0]);
      const done = await this.changeLog.send(writer, [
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
        this.lanes.requeue(batch);
        return { kind: 'again' };
      }
      this.logger?.error({ err: error, writes: batch.length }, 'commit failed');
      this.commitProblem = `the last commit failed: ${messageOf(error)}`;
      if (lostConnection(error)) this.writers.fail(writer, error);
      for (const [index, queued] of batch.entries()) {
        // Writes refused by their check keep that answer; the rest were lost with the transaction.
        if (!prepared.refused.has(index)) prepared.outcomes[index] = () => queued.reject(unavailable());
      }
      for (const settleOutcome of prepared.outcomes) settleOutcome?.();
      return { kind: 'catch-up' };
    }
  }

  /**
   * A commit as the feed's owner: batches forwarded by the others first (each decided against
   * the owner's latest commits), then this process's own writes on top, stored as one change in
   * one round trip under the lease. No lock is waited for and nothing is read first: the owner's
   * memory is the feed. A commit made meanwhile by another process (over several feeds, or from
   * one that cannot forward) fails this one as stale; its changes are read and the batch goes
   * again, decided afresh (a fallback) when they touched what it read.
   */
  private async commitAsOwner(
    feed: number,
    epoch: number,
    batch: Queued[],
    forwarded: Forwarded[],
  ): Promise<Retry | null> {
    const writer = await this.writerFor(batch, forwarded);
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
    decided: NonNullable<ReturnType<CommitRound['decideAsOwner']>>,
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
      this.commitProblem = `the last commit failed: ${messageOf(error)}`;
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
    this.commitProblem = null;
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
  private async forward(feed: number, route: string, batch: Queued[], prepared: Prepared): Promise<Retry | null> {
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
    this.commitProblem = null;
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
    const held = this.held;
    if (seqs.length > 0) this.announcements.committed(seqs, prepared.entries);
    if (replayed) {
      replayed.redo();
      held.stats.replayed += replayed.count;
    }
    if (mergedSeqs) held.takeSeqs(this.layout.all, mergedSeqs);
    for (const plan of prepared.plans) held.tree.apply(plan);
    for (const [feed, seq] of seqs) {
      held.seqs[feed] = seq;
      if (seq % PRUNE_EVERY === 0) this.changeLog.prune(writer, feed, seq);
    }
    if (seqs.length > 0) {
      this.commitProblem = null;
      held.stats.commits++;
    }
    held.stats.writes += batch.length - prepared.refused.size;
    this.announcements.changed([...new Set([...changedByOthers, ...(replayed?.changed ?? []), ...prepared.changed])]);
    for (const settleOutcome of prepared.outcomes) settleOutcome?.();
  }
}
