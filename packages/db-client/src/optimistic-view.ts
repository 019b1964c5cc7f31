import type { Json } from '@veltaro/protocol';
import { childAt, type NodeValue, splitPath } from '@veltaro/tree';
import { BehaviorSubject } from 'rxjs';
import type { LiveChannel } from './live-channel.ts';
import { applyWrite, type LocalWrite, touches } from './local-writes.ts';

/** How many paths that no stream follows any more keep their last value, for streams opened offline. */
const REMEMBERED_PATHS = 200;

/** A write the server has not answered yet (sent, or waiting for the connection): the paths it changes. */
export interface PendingWrite {
  readonly paths: readonly string[];
}

/**
 * What the streams see: what the server last sent, with this client's unanswered writes drawn
 * over it; offline, what the client knows of a path from a followed node or one it remembers.
 */
export class OptimisticView {
  readonly pending = new BehaviorSubject<readonly PendingWrite[]>([]);
  /** Writes not yet answered, in the order made: drawn over every base they touch. */
  private readonly localWrites: LocalWrite[] = [];
  /** The last base of paths no stream follows now, with this client's accepted writes applied. */
  private readonly remembered = new Map<string, Json>();
  private readonly followed: ReadonlyMap<string, LiveChannel>;

  /** `followed`: the channels by path. */
  constructor(followed: ReadonlyMap<string, LiveChannel>) {
    this.followed = followed;
  }

  /** A write made: it shows at once on every stream it touches. */
  add(local: LocalWrite): void {
    this.localWrites.push(local);
    this.showPending();
    this.showAround(local);
  }

  /**
   * The server answered the write: it stops being drawn over the bases. Accepted, it is
   * already in them (and goes into the remembered ones); refused, the streams it touched
   * go back to what the server has.
   */
  settle(local: LocalWrite, accepted: boolean): void {
    const index = this.localWrites.indexOf(local);
    if (index >= 0) this.localWrites.splice(index, 1);
    this.showPending();
    if (accepted) {
      for (const [path, value] of this.remembered) {
        const segments = splitPath(path);
        if (touches(local, segments)) this.remembered.set(path, applyWrite(value, segments, local));
      }
    }
    this.showAround(local);
  }

  /** What the channel's streams see: its base with every unanswered write over it. */
  showChannel(channel: LiveChannel): void {
    if (!channel.hasBase) return;
    let value = channel.base;
    for (const local of this.localWrites) {
      if (touches(local, channel.segments)) value = applyWrite(value, channel.segments, local);
    }
    channel.show(value);
  }

  /**
   * Offline, a new stream starts from what this client knows of its path: a followed
   * node at or above it, else a value remembered from a stream that ended. The
   * server's value replaces it once the connection is back.
   */
  startFromMemory(channel: LiveChannel): void {
    const segments = channel.segments;
    for (const source of ['followed', 'remembered'] as const) {
      for (let depth = segments.length; depth >= 0; depth--) {
        const path = `/${segments.slice(0, depth).join('/')}`;
        let base: Json | undefined;
        if (source === 'followed') {
          const followed = this.followed.get(path);
          if (followed && followed !== channel && followed.hasBase) base = followed.base;
        } else {
          base = this.remembered.get(path);
        }
        if (base === undefined) continue;
        channel.base = childAt(base as NodeValue | null, segments, depth) as Json;
        channel.hasBase = true;
        this.showChannel(channel);
        return;
      }
    }
  }

  remember(path: string, value: Json): void {
    this.remembered.delete(path);
    this.remembered.set(path, value);
    if (this.remembered.size > REMEMBERED_PATHS) {
      const oldest = this.remembered.keys().next().value;
      if (oldest !== undefined) this.remembered.delete(oldest);
    }
  }

  /** A stream of the path follows it again: the server's value will take over. */
  forget(path: string): void {
    this.remembered.delete(path);
  }

  /** The client closed: nothing is shown or remembered any more. */
  clear(): void {
    this.localWrites.length = 0;
    this.showPending();
    this.remembered.clear();
  }

  private showPending(): void {
    this.pending.next(
      this.localWrites.map((local) => ({ paths: local.entries.map((entry) => `/${entry.segments.join('/')}`) })),
    );
  }

  private showAround(local: LocalWrite): void {
    for (const channel of [...this.followed.values()]) {
      if (touches(local, channel.segments)) this.showChannel(channel);
    }
  }
}
