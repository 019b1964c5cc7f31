import { type AttemptCounters, type AttemptLimit, type AttemptPlace, waitFor } from '../store/attempt-counters.ts';

/**
 * Counts attempts per key over a sliding window. `wait` says how long until the key
 * may try again (0: now). In memory: a restart forgets the counts.
 */
class AttemptLimiter {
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
    return waitFor(this.recent(key), this.limit, this.now());
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.attempts.set(key, times);
    this.sweep();
  }

  /** Checks and counts in one step, so attempts that arrive together cannot all find room. */
  take(key: string): AttemptPlace {
    const at = this.now();
    const waitMs = this.wait(key);
    if (waitMs === 0) this.record(key);
    return { waitMs, at };
  }

  /** Takes back one attempt counted at `at` (one that turned out not to count). */
  giveBack(key: string, at: number): void {
    const times = this.attempts.get(key);
    const i = times?.indexOf(at) ?? -1;
    if (times && i >= 0) times.splice(i, 1);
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

/** Counters in this process's memory: enough where one process serves everyone. */
export const memoryAttemptCounters: AttemptCounters = (_name, limit, now) => {
  const limiter = new AttemptLimiter(limit, now);
  return {
    wait: async (key) => limiter.wait(key),
    record: async (key) => limiter.record(key),
    take: async (key) => limiter.take(key),
    giveBack: async (key, at) => limiter.giveBack(key, at),
    clear: async (key) => limiter.clear(key),
  };
};
