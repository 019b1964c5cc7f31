import type { ChangeEntries } from './change-follower.ts';

/** A batch decided by a process that does not own its feed, sent to the owner to order and commit. */
export interface ForwardedBatch {
  feed: number;
  /** The feed's last change the sender decided against. */
  base: number;
  /** Every node the sender's plans and checks looked at: a change since `base` to one of them voids the batch. */
  reads: string[];
  entries: ChangeEntries;
}

/** A change of one feed as the owner sends it back: its sequence number and entries. */
export type SentChange = [seq: number, entries: ChangeEntries];

export type ForwardAnswer =
  /** Committed as `seq`; `changes` are the feed's changes after `base` up to and including it. */
  | { kind: 'committed'; seq: number; changes: SentChange[] }
  /** A change since `base` touched what the batch read: `changes` after `base` (empty when no longer kept), then try again. */
  | { kind: 'stale'; changes: SentChange[] }
  /** The receiver does not own the feed (any more). */
  | { kind: 'not-owner' }
  /** The commit failed, or whether it went through is not known. */
  | { kind: 'failed' };

/** A forwarded batch waiting in its feed's lane at the owner. */
export interface Forwarded {
  batch: ForwardedBatch;
  answer: (answer: ForwardAnswer) => void;
}

/**
 * How processes reach each other's feed owners. A process's route is stored with its lease,
 * and batches go only to routes this channel `reaches`; others commit through the head locks.
 */
export interface ForwardChannel {
  /** This process's route. */
  readonly route: string;
  reaches(route: string): boolean;
  /** Sends a batch to the process at `route`; rejects when it cannot be delivered or answered. */
  send(route: string, batch: ForwardedBatch): Promise<ForwardAnswer>;
  /** Where batches forwarded to this process go. */
  receive(handler: (batch: ForwardedBatch, answer: (answer: ForwardAnswer) => void) => void): void;
  close(): void;
}

/** A feed this process owns: its lease's epoch, and until when (this process's clock) it may trust it unrenewed. */
export interface OwnedFeed {
  epoch: number;
  trustUntil: number;
}

/** The owner's own commits to a feed after `from`, up to `upTo`, for deciding batches forwarded to it. */
export interface RecentChanges {
  from: number;
  upTo: number;
  changes: SentChange[];
}
