/** What the clock ends when its time has come. */
export interface Expiring {
  expire(): void;
}

/**
 * When each connection's access token runs out, for all of them on one timer that looks
 * once a second: a timer per connection costs more memory than the connection's own state.
 */
export class TokenExpiries {
  private readonly due = new Map<Expiring, number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;
  private readonly periodMs: number;

  constructor(now: () => number = Date.now, periodMs = 1000) {
    this.now = now;
    this.periodMs = periodMs;
  }

  /** `at`: when it expires, in the clock's milliseconds; replaces an earlier time. */
  set(item: Expiring, at: number): void {
    this.due.set(item, at);
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.periodMs);
    this.timer.unref?.();
  }

  delete(item: Expiring): void {
    this.due.delete(item);
    if (this.due.size === 0) this.stop();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const now = this.now();
    for (const [item, at] of this.due) {
      if (at > now) continue;
      this.due.delete(item);
      item.expire();
    }
    if (this.due.size === 0) this.stop();
  }
}
