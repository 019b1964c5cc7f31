/** What the heartbeat needs of a socket. */
export interface PingableSocket {
  ping(): void;
  terminate(): void;
}

/**
 * Pings every connection once per period and drops the ones that did not answer
 * the previous ping. Connections are spread over slices pinged one per tick: pinging
 * ten thousand sockets at once stalls every delivery queued behind that burst.
 */
export class Heartbeat<S extends PingableSocket> {
  private readonly slices: Set<S>[];
  private readonly sliceOf = new Map<S, Set<S>>();
  private readonly alive = new WeakSet<S>();
  private readonly timer: ReturnType<typeof setInterval>;
  private nextSlice = 0;
  private tick = 0;

  constructor(periodMs: number, sliceCount = 30) {
    this.slices = Array.from({ length: sliceCount }, () => new Set<S>());
    this.timer = setInterval(() => this.beat(), periodMs / sliceCount);
    this.timer.unref();
  }

  add(socket: S): void {
    const slice = this.slices[this.nextSlice++ % this.slices.length] as Set<S>;
    slice.add(socket);
    this.sliceOf.set(socket, slice);
    this.alive.add(socket);
  }

  /** The socket answered a ping (or showed it is alive otherwise). */
  pong(socket: S): void {
    this.alive.add(socket);
  }

  remove(socket: S): void {
    this.sliceOf.get(socket)?.delete(socket);
    this.sliceOf.delete(socket);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    const slice = this.slices[this.tick++ % this.slices.length] as Set<S>;
    for (const socket of [...slice]) {
      if (!this.alive.has(socket)) {
        this.remove(socket);
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
    }
  }
}
