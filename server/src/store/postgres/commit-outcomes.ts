import type { Logger } from '../../log.ts';
import { type Prepared, type Queued, unavailable } from './committer.ts';
import type { Forwarded } from './forwarding.ts';
import type { Writer, WriterPool } from './writer-pool.ts';

/** A feed's older change rows are pruned at every this many of its changes. */
export const PRUNE_EVERY = 1000;

/** How a commit attempt ended, when it did not simply go through or fail. */
export type Retry = { kind: 'again' } | { kind: 'catch-up' } | { kind: 'reload' };

/** What the last commit of writes says of PostgreSQL, whichever way it was made: null when it went through. */
export interface CommitHealth {
  problem: string | null;
}

/** Answers a batch that is not known to be stored: refused writes keep their answer, the rest are unavailable. */
export function answerUnstored(batch: readonly Queued[], prepared: Prepared): void {
  for (const [index, queued] of batch.entries()) {
    if (!prepared.refused.has(index)) prepared.outcomes[index] = () => queued.reject(unavailable());
  }
  for (const settleOutcome of prepared.outcomes) settleOutcome?.();
}

/** A connection to commit on; null, with the writes refused, when PostgreSQL is out of reach. */
export async function acquireWriter(
  writers: WriterPool,
  logger: Logger | undefined,
  batch: readonly Queued[],
  forwarded: readonly Forwarded[],
): Promise<Writer | null> {
  try {
    return await writers.acquire();
  } catch (error) {
    logger?.error({ err: error }, 'cannot reach PostgreSQL');
    for (const queued of batch) queued.reject(unavailable());
    for (const waiting of forwarded) waiting.answer({ kind: 'failed' });
    return null;
  }
}
