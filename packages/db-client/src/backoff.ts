export interface BackoffOptions {
  /** Delay before the first retry; each further failed attempt doubles it. */
  initialMs: number;
  /** The longest delay. */
  maxMs: number;
}

export const DEFAULT_BACKOFF: Readonly<BackoffOptions> = Object.freeze({ initialMs: 500, maxMs: 30_000 });

/**
 * How long to wait before reconnect attempt number `attempt` (0 = the first after a
 * drop): exponential, capped, with the upper half jittered so that clients dropped
 * together by a server restart do not all come back in the same instant.
 */
export function reconnectDelay(attempt: number, options: BackoffOptions, random: () => number = Math.random): number {
  const base = Math.min(options.maxMs, options.initialMs * 2 ** Math.min(attempt, 30));
  return Math.round(base / 2 + (random() * base) / 2);
}
