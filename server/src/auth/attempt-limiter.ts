/** How many attempts a key may make within a window. */
export interface AttemptLimit {
  max: number;
  windowMs: number;
}

/**
 * Counts attempts per key over a sliding window. `wait` says how long until the key
 * may try again (0: now). In memory: a restart forgets the counts.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();
  private readonly limit: AttemptLimit;
  private readonly now: () => number;
  private lastSweep = 0;

  constructor(limit: AttemptLimit, now: () => number) {
    this.limit = limit;
    this.now = now;
  }

  /** Milliseconds until the key may make another attempt. */
  wait(key: string): number {
    const times = this.recent(key);
    if (times.length < this.limit.max) return 0;
    return (times[times.length - this.limit.max] as number) + this.limit.windowMs - this.now();
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.attempts.set(key, times);
    this.sweep();
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    return (this.attempts.get(key) ?? []).filter((t) => t > since);
  }

  // Keys whose attempts have all aged out are dropped now and then, so memory stays bounded.
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < this.limit.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.attempts) {
      if (times.every((t) => t <= now - this.limit.windowMs)) this.attempts.delete(key);
    }
  }
}

/**
 * Attempts counted per key over a sliding window, by one process or by every process on
 * the database. A key may make `max` attempts in any window of `windowMs`.
 */
export interface AttemptCounter {
  /** Milliseconds until the key may make another attempt (0: now). */
  wait(key: string): Promise<number>;
  record(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Makes the counter for one limit; `name` tells the limits apart where they share a table. */
export type AttemptCounters = (name: string, limit: AttemptLimit, now: () => number) => AttemptCounter;

/** Counters in this process's memory: enough where one process serves everyone. */
export const memoryAttemptCounters: AttemptCounters = (_name, limit, now) => {
  const limiter = new AttemptLimiter(limit, now);
  return {
    wait: async (key) => limiter.wait(key),
    record: async (key) => limiter.record(key),
    clear: async (key) => limiter.clear(key),
  };
};
