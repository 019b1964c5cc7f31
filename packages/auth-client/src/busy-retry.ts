import { AuthError } from './auth-error.ts';

/** What the sign-in pages show while they wait to send again. */
export const BUSY_TRYING_AGAIN = 'Busy, trying again…';

export interface BusyRetryOptions {
  /** Tries after the first; then the server's refusal stands. */
  retries?: number;
  /** The first wait when the server names none, in ms; it doubles each time. */
  firstWaitMs?: number;
  maxWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt`, and while the server answers busy (a storm of sign-ins) tells `onBusy` and
 * sends again after the server's Retry-After or a doubling wait, spread a little so that the
 * phones that were refused together do not all come back together.
 */
export async function retryWhileBusy<T>(
  attempt: () => Promise<T>,
  onBusy: () => void,
  options: BusyRetryOptions = {},
): Promise<T> {
  const { retries = 4, firstWaitMs = 1000, maxWaitMs = 8000, sleep = pause, random = Math.random } = options;
  for (let tried = 0; ; tried++) {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof AuthError && error.busy) || tried >= retries) throw error;
      onBusy();
      const asked = (error.retryAfterSeconds ?? 0) * 1000;
      const wait = Math.min(maxWaitMs, Math.max(asked, firstWaitMs * 2 ** tried));
      await sleep(wait * (1 + 0.25 * random()));
    }
  }
}
