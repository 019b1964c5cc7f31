import type { ClientMessage, Json } from '@veltaro/protocol';
import { normalizePath } from '@veltaro/tree';
import { Observable } from 'rxjs';
import { closedError, toDbError } from './client-errors.ts';
import type { DbError } from './db-error.ts';
import { type ChannelListener, LiveChannel } from './live-channel.ts';
import type { OptimisticView } from './optimistic-view.ts';

type Timer = ReturnType<typeof setTimeout>;

/**
 * The streams of every path: one server subscription per path, shared by its streams, kept
 * for `lingerMs` after the last one ends, and subscribed again on every connection.
 */
export class LiveChannels {
  /** The channels by path, which the view reads too. */
  private readonly byPath: Map<string, LiveChannel>;
  private readonly bySub = new Map<number, LiveChannel>();
  /** Channels no stream follows, kept subscribed until their timer fires. */
  private readonly lingering = new Map<LiveChannel, Timer>();
  /** Subscriptions made before this client took the connection over, that no stream has joined yet. */
  private readonly takenOver = new Set<LiveChannel>();
  /** Unsubscribes sent on this connection and not yet answered. */
  private readonly unsubs = new Set<number>();
  private readonly lingerMs: number;
  private readonly view: OptimisticView;
  private readonly send: (message: ClientMessage) => void;
  private readonly nextId: () => number;
  private readonly isReady: () => boolean;
  private readonly isClosed: () => boolean;

  constructor(deps: {
    byPath: Map<string, LiveChannel>;
    view: OptimisticView;
    lingerMs: number;
    send: (message: ClientMessage) => void;
    nextId: () => number;
    isReady: () => boolean;
    isClosed: () => boolean;
  }) {
    this.byPath = deps.byPath;
    this.view = deps.view;
    this.lingerMs = deps.lingerMs;
    this.send = deps.send;
    this.nextId = deps.nextId;
    this.isReady = deps.isReady;
    this.isClosed = deps.isClosed;
  }

  live<T>(path: string, map: (value: Json) => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      if (this.isClosed()) {
        subscriber.error(closedError());
        return undefined;
      }
      let clean: string;
      try {
        clean = normalizePath(path);
      } catch (error) {
        subscriber.error(toDbError(error));
        return undefined;
      }
      let channel = this.byPath.get(clean);
      if (!channel) {
        channel = new LiveChannel(clean);
        this.byPath.set(clean, channel);
        if (this.isReady()) this.subscribe(channel);
        else this.view.startFromMemory(channel);
        this.view.forget(clean);
      }
      const listener: ChannelListener = {
        next: (value) => subscriber.next(map(value)),
        error: (error) => subscriber.error(error),
        complete: () => subscriber.complete(),
      };
      const joined = channel;
      this.takenOver.delete(joined);
      const linger = this.lingering.get(joined);
      if (linger !== undefined) {
        clearTimeout(linger);
        this.lingering.delete(joined);
      }
      joined.add(listener);
      return () => this.leave(joined, listener);
    });
  }

  /**
   * A subscription sent on the connection before this client took it over: its path's streams
   * start from its values, and while none follows it, it lingers from when the client is ready.
   */
  takeOver(subId: number, clean: string): void {
    if (this.byPath.has(clean)) return;
    const channel = new LiveChannel(clean);
    channel.subId = subId;
    this.byPath.set(clean, channel);
    this.bySub.set(subId, channel);
    this.takenOver.add(channel);
  }

  /** What the last identity read is not kept for the next. */
  dropLingering(): void {
    const unfollowed = [...this.lingering.keys(), ...this.takenOver];
    this.takenOver.clear();
    for (const channel of unfollowed) this.drop(channel);
  }

  /** The connection is ready: every channel not yet subscribed on it subscribes. */
  subscribeAll(): void {
    for (const channel of this.byPath.values()) if (channel.subId === null) this.subscribe(channel);
    const unfollowed = [...this.takenOver];
    this.takenOver.clear();
    for (const channel of unfollowed) this.release(channel);
  }

  /** A subscription's delivery: the node as the server has it now. */
  delivered(subId: number, value: Json | undefined): void {
    const channel = this.bySub.get(subId);
    if (!channel) return;
    channel.base = value ?? null;
    channel.hasBase = true;
    this.view.showChannel(channel);
  }

  /** Takes an unsubscribe's answer; false when the id is not one. */
  takeUnsubAnswer(id: number): boolean {
    return this.unsubs.delete(id);
  }

  /** A subscription refused, or ended because the identity may no longer read it. */
  refused(subId: number, error: DbError): void {
    const channel = this.bySub.get(subId);
    if (!channel) return;
    const linger = this.lingering.get(channel);
    if (linger !== undefined) clearTimeout(linger);
    this.lingering.delete(channel);
    if (channel.subId !== null) this.bySub.delete(channel.subId);
    channel.subId = null;
    if (this.byPath.get(channel.path) === channel) this.byPath.delete(channel.path);
    channel.fail(error);
  }

  /** The connection dropped: nothing is subscribed on it any more. */
  unsubscribed(): void {
    this.unsubs.clear();
    // What the page asked for its start and nothing followed is not asked again.
    for (const channel of this.takenOver)
      if (this.byPath.get(channel.path) === channel) this.byPath.delete(channel.path);
    this.takenOver.clear();
    for (const channel of this.byPath.values()) channel.subId = null;
    this.bySub.clear();
  }

  /** Streams that had no value yet start from what is known, like those opened from now on. */
  startUnknownFromMemory(): void {
    for (const channel of this.byPath.values()) if (!channel.hasBase) this.view.startFromMemory(channel);
  }

  /** The client closed: nothing more is delivered. */
  forgetSubscriptions(): void {
    this.unsubs.clear();
    this.bySub.clear();
  }

  stopLingering(): void {
    for (const timer of this.lingering.values()) clearTimeout(timer);
    this.lingering.clear();
  }

  /** Every stream completes. */
  endAll(): void {
    const channels = [...this.byPath.values()];
    this.byPath.clear();
    for (const channel of channels) channel.end();
  }

  private leave(channel: LiveChannel, listener: ChannelListener): void {
    channel.remove(listener);
    this.release(channel);
  }

  /** No stream follows the channel (any more): it lingers, or its subscription ends. */
  private release(channel: LiveChannel): void {
    if (!channel.isEmpty || this.byPath.get(channel.path) !== channel) return;
    if (this.lingerMs > 0) {
      this.lingering.set(
        channel,
        setTimeout(() => this.drop(channel), this.lingerMs),
      );
      return;
    }
    this.drop(channel);
  }

  /** The channel's last stream has gone (and its linger ended): its subscription ends. */
  private drop(channel: LiveChannel): void {
    this.lingering.delete(channel);
    if (!channel.isEmpty || this.byPath.get(channel.path) !== channel) return;
    this.byPath.delete(channel.path);
    if (channel.hasBase) this.view.remember(channel.path, channel.base);
    const subId = channel.subId;
    if (subId === null) return;
    channel.subId = null;
    this.bySub.delete(subId);
    // A subscription id is one sent on the current connection (a drop clears them all), even
    // before the client is ready on it when the connection was taken over.
    const id = this.nextId();
    this.unsubs.add(id);
    this.send({ t: 'unsub', id, sub: subId });
  }

  private subscribe(channel: LiveChannel): void {
    const id = this.nextId();
    channel.subId = id;
    this.bySub.set(id, channel);
    this.send({ t: 'sub', id, path: channel.path });
  }
}
