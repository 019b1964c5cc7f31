import type { TreeStore } from '../store/tree-store.ts';

/** One live subscription of one connection. */
export interface Subscription {
  readonly id: number;
  readonly path: string;
  /** False until its first value has been sent: later changes come after that one. */
  live: boolean;
  deliver(json: string): void;
}

/**
 * Who follows which path. After each commit every changed node that someone follows
 * is serialised once and handed to all of its subscribers.
 */
export class SubscriptionHub {
  private readonly byPath = new Map<string, { path: string; subs: Set<Subscription>; unwatch: () => void }>();
  private readonly store: TreeStore;
  private readonly stop: () => void;

  constructor(store: TreeStore) {
    this.store = store;
    this.stop = store.onCommit((paths) => this.deliver(paths));
  }

  add(sub: Subscription): void {
    let entry = this.byPath.get(sub.path);
    if (!entry) {
      entry = { path: sub.path, subs: new Set(), unwatch: this.store.watch(sub.path) };
      this.byPath.set(sub.path, entry);
    }
    entry.subs.add(sub);
  }

  /** The one copy of `path` that the subscriptions to it share; thousands of clients follow the same few paths. */
  canonical(path: string): string {
    return this.byPath.get(path)?.path ?? path;
  }

  remove(sub: Subscription): void {
    const entry = this.byPath.get(sub.path);
    if (!entry?.subs.delete(sub)) return;
    if (entry.subs.size === 0) {
      entry.unwatch();
      this.byPath.delete(sub.path);
    }
  }

  get pathCount(): number {
    return this.byPath.size;
  }

  close(): void {
    this.stop();
    for (const entry of this.byPath.values()) entry.unwatch();
    this.byPath.clear();
  }

  private deliver(paths: readonly string[]): void {
    for (const path of paths) {
      const entry = this.byPath.get(path);
      if (!entry) continue;
      let json: string | null = null;
      for (const sub of [...entry.subs]) {
        if (!sub.live) continue;
        json ??= this.store.json(path);
        sub.deliver(json);
      }
    }
  }
}
