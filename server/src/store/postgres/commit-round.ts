import { messageOf } from '@veltaro/tree';
import type pg from 'pg';
import type { StoreHealth } from '../tree-store.ts';
import {
  type ChangeRow,
  mergeFeeds,
  overlaps,
  parseChange,
  type Replayed,
  replayChanges,
  replayUndoable,
} from './change-follower.ts';
import {
  changeRows,
  changesAfter,
  GUARDED_CHANGE,
  leafStatements,
  MISSED_SINCE,
  shareHead,
  takeHead,
  touchFlushRow,
} from './change-log.ts';
import { acquireWriter, type CommitHealth, PRUNE_EVERY, type Retry } from './commit-outcomes.ts';
import {
  CONFLICT_CODES,
  firstReachingOutside,
  MAX_CONFLICTS,
  type Prepared,
  prepareBatch,
  type Queued,
  unavailable,
} from './committer.ts';
import { sortedFeeds } from './feeds.ts';
import type { ForwardChannel } from './forwarding.ts';
import { OwnerRound } from './owner-round.ts';
import type { Ownership } from './ownership.ts';
import { settle } from './pipeline.ts';
import { StorePart, type StoreParts } from './store-parts.ts';
import { lostConnection, type Writer } from './writer-pool.ts';

/**
 * One commit of a batch of writes holding its feeds' locks: caught up with what others
 * committed to them, decided against exactly that state, stored as the feeds' next change,
 * then shown here and announced to the others.
 */
export class CommitRound extends StorePart {
  private readonly lastCommit: CommitHealth = { problem: null };
  private readonly ownership: Ownership;
  private readonly owner: OwnerRound;

  constructor(parts: StoreParts, ownership: Ownership, forwarding: ForwardChannel | null) {
    super(parts);
    this.ownership = ownership;
    this.owner = new OwnerRound(parts, ownership, forwarding, this.lastCommit);
  }

  /** Whether PostgreSQL takes a commit now and the last commit of writes went through. */
  async health(): Promise<StoreHealth> {
    try {
      // A small synchronous commit of its own, as a write would need.
      await this.writers.use(touchFlushRow, lostConnection);
    } catch (error) {
      return { ok: false, problem: `PostgreSQL takes no commit: ${messageOf(error)}` };
    }
    return this.lastCommit.problem === null ? { ok: true } : { ok: false, problem: this.lastCommit.problem };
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
      if (owned) return this.owner.commitAsOwner(only, owned.epoch, batch, lane.forwarded.splice(0));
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
      return this.owner.forward(only as number, route, batch, prepared);
    }
    const writer = await acquireWriter(this.writers, this.logger, batch, []);
    if (!writer) return null;
    try {
      return await this.commitOn(writer, feeds, batch, prepared);
    } finally {
      this.writers.release(writer);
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
      this.lastCommit.problem = `the last commit failed: ${messageOf(error)}`;
      if (lostConnection(error)) this.writers.fail(writer, error);
      for (const [index, queued] of batch.entries()) {
        // Writes refused by their check keep that answer; the rest were lost with the transaction.
        if (!prepared.refused.has(index)) prepared.outcomes[index] = () => queued.reject(unavailable());
      }
      for (const settleOutcome of prepared.outcomes) settleOutcome?.();
      return { kind: 'catch-up' };
    }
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
      this.lastCommit.problem = null;
      held.stats.commits++;
    }
    held.stats.writes += batch.length - prepared.refused.size;
    this.announcements.changed([...new Set([...changedByOthers, ...(replayed?.changed ?? []), ...prepared.changed])]);
    for (const settleOutcome of prepared.outcomes) settleOutcome?.();
  }
}
