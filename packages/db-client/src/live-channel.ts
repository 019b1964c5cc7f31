import type { Json } from '@veltaro/protocol';
import { type NodeValue, nodesEqual, splitPath } from '@veltaro/tree';
import type { DbError } from './db-error.ts';

export interface ChannelListener {
  next(value: Json): void;
  error(error: DbError): void;
  complete(): void;
}

/**
 * One server subscription to a path, shared by every stream of that path. It keeps
 * what the server last sent (the base that this client's unanswered writes are shown
 * on) and what it last showed, so a stream that joins late starts at once, and a
 * value is passed on only when what is shown changes.
 */
export class LiveChannel {
  readonly path: string;
  readonly segments: readonly string[];
  /** The `sub` request's id on the current connection; null while not subscribed. */
  subId: number | null = null;
  /** The node as the server last sent it, or as this client last knew it while offline. */
  base: Json = null;
  hasBase = false;
  private readonly listeners = new Set<ChannelListener>();
  private shown: Json = null;
  private hasShown = false;
  /** Counts what was shown, so a delivery that a listener's own write overtook stops. */
  private showings = 0;

  constructor(path: string) {
    this.path = path;
    this.segments = splitPath(path);
  }

  get isEmpty(): boolean {
    return this.listeners.size === 0;
  }

  add(listener: ChannelListener): void {
    this.listeners.add(listener);
    if (this.hasShown) listener.next(copy(JSON.stringify(this.shown)));
  }

  remove(listener: ChannelListener): void {
    this.listeners.delete(listener);
  }

  show(value: Json): void {
    if (this.hasShown && nodesEqual(this.shown as NodeValue | null, value as NodeValue | null)) return;
    this.shown = value;
    this.hasShown = true;
    const showing = ++this.showings;
    // Each stream gets its own copy: what one subscriber changes, no other sees.
    const text = JSON.stringify(value);
    for (const listener of [...this.listeners]) {
      // A listener wrote, and the newer value has already gone to everyone.
      if (showing !== this.showings) return;
      if (this.listeners.has(listener)) listener.next(copy(text));
    }
  }

  fail(error: DbError): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.error(error);
  }

  end(): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.complete();
  }
}

function copy(text: string): Json {
  return JSON.parse(text) as Json;
}
