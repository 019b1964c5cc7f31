import { MemoryTree, type TreeLimits, WatchIndex } from '@veltaro/tree';
import type { FeedLayout } from './feeds.ts';

/** The tree as this process holds it: the live tree, how far into each feed it is, what is watched, and the counts. */
export class HeldTree {
  readonly limits: TreeLimits;
  readonly stats = {
    commits: 0,
    writes: 0,
    replayed: 0,
    reloads: 0,
    fastCommits: 0,
    fallbacks: 0,
    catchUps: 0,
    forwarded: 0,
  };
  tree: MemoryTree;
  /** Per feed, the sequence number of the last change held in memory. */
  seqs: number[];
  readonly watched = new WatchIndex();
  readonly watchCounts = new Map<string, number>();

  constructor(limits: TreeLimits, layout: FeedLayout) {
    this.limits = limits;
    this.tree = new MemoryTree({ limits });
    this.seqs = layout.all.map(() => 0);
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

  /** Moves the feeds' sequence numbers on to what a commit read, never back: other lanes move theirs meanwhile. */
  takeSeqs(feeds: readonly number[], seqs: readonly number[]): void {
    for (const feed of feeds) {
      const seq = seqs[feed] ?? 0;
      if (seq > (this.seqs[feed] ?? 0)) this.seqs[feed] = seq;
    }
  }
}
