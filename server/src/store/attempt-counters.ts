/** How many attempts a key may make within a window. */
export interface AttemptLimit {
  max: number;
  windowMs: number;
}

/**
 * The answer to asking for a place: `waitMs` 0 means the place is taken, at `at` (give it back
 * with that); more, how long until the key may try again.
 */
export interface AttemptPlace {
  waitMs: number;
  at: number;
}

/** How long until the oldest of the `max` latest times leaves the window: 0 while there is room. */
export function waitFor(times: readonly number[], limit: AttemptLimit, now: number): number {
  const recent = times.filter((t) => t > now - limit.windowMs).sort((a, b) => b - a);
  if (recent.length < limit.max) return 0;
  return Math.max(1, (recent[limit.max - 1] as number) + limit.windowMs - now);
}

/**
 * Attempts counted per key over a sliding window, by one process or by every process on
 * the database. A key may make `max` attempts in any window of `windowMs`.
 */
export interface AttemptCounter {
  /** Milliseconds until the key may make another attempt (0: now). */
  wait(key: string): Promise<number>;
  record(key: string): Promise<void>;
  /**
   * Counts an attempt if the key has room for it, in one atomic step (for every process on the
   * database): what guards expensive work takes its place before the work starts.
   */
  take(key: string): Promise<AttemptPlace>;
  /** Uncounts an attempt that `take` counted, once it turned out not to count (a success). */
  giveBack(key: string, at: number): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Makes the counter for one limit; `name` tells the limits apart where they share a table. */
export type AttemptCounters = (name: string, limit: AttemptLimit, now: () => number) => AttemptCounter;
