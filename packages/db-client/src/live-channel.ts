import type { Json } from '@veltaro/protocol';
import { type NodeValue, nodesEqual } from '@veltaro/tree';
import type { DbError } from './db-error.ts';

export interface ChannelListener {
  next(value: Json): void;
  error(error: DbError): void;
  complete(): void;
}

/**
 * One server subscription to a path, shared by every stream of that path. It keeps
 * the last value delivered, so a stream that joins late starts at once, and a
 * re-subscription after a reconnect is passed on only when the value changed.
 */
export class LiveChannel {
  readonly path: string;
  /** The `sub` request's id on the current connection; null while not subscribed. */
  subId: number | null = null;
  private readonly listeners = new Set<ChannelListener>();
  private last: Json = null;
  private hasValue = false;

  constructor(path: string) {
    this.path = path;
  }

  get isEmpty(): boolean {
    return this.listeners.size === 0;
  }

  add(listener: ChannelListener): void {
    this.listeners.add(listener);
    if (this.hasValue) listener.next(copy(JSON.stringify(this.last)));
  }

  remove(listener: ChannelListener): void {
    this.listeners.delete(listener);
  }

  deliver(value: Json): void {
    if (this.hasValue && nodesEqual(this.last as NodeValue | null, value as NodeValue | null)) return;
    this.last = value;
    this.hasValue = true;
    // Each stream gets its own copy: what one subscriber changes, no other sees.
    const text = JSON.stringify(value);
    for (const listener of [...this.listeners]) {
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
