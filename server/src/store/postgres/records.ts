/*
 * Prepares the sign-in tables, optionally starts listening for session ends, and then builds all
 * record objects over the one pool. The order matters, because the record objects assume that
 * their tables exist. The pool stays the caller's: nothing here ends it, even on failure.
 */
import type pg from 'pg';
import type { Logger } from '../../log.ts';
import type { DatabaseRecords } from '../records.ts';
import { PostgresAccounts } from './accounts.ts';
import { postgresAttemptCounters } from './attempts.ts';
import { PostgresCalendarLinks } from './calendar-links.ts';
import { PostgresPlanLinks } from './plan-links.ts';
import { PostgresResetTokens } from './reset-tokens.ts';
import { AUTH_SCHEMA, ensureSchema } from './schema.ts';
import { PostgresSessionEnds } from './session-ends.ts';
import { PostgresSessions } from './sessions.ts';
import { postgresWriteBudget } from './write-budget.ts';

/**
 * The records beside the tree in PostgreSQL, shared by every server process; created when missing.
 * With `notify`, session ends reach the other processes at once (LISTEN/NOTIFY).
 */
export async function openPostgresRecords(
  pool: pg.Pool,
  options: { url: string; notify: boolean; logger?: Logger },
): Promise<DatabaseRecords> {
  const client = await pool.connect();
  try {
    // One borrowed client runs all the statements. A lost race starts the list again from the top,
    // so each statement must be repeatable.
    await ensureSchema(client, AUTH_SCHEMA);
  } finally {
    client.release();
  }
  let sessionEnds: PostgresSessionEnds | undefined;
  if (options.notify) {
    sessionEnds = new PostgresSessionEnds(pool, options.url, options.logger);
    // Awaited, so a failure to start listening rejects the whole opening.
    await sessionEnds.listen();
  }
  // Without `notify` the `sessionEnds` key is absent altogether, not set to undefined.
  return {
    auth: {
      ...(sessionEnds ? { sessionEnds } : {}),
      accounts: new PostgresAccounts(pool),
      sessions: new PostgresSessions(pool),
      resets: new PostgresResetTokens(pool),
      attempts: postgresAttemptCounters(pool),
    },
    calendarLinks: new PostgresCalendarLinks(pool),
    planLinks: new PostgresPlanLinks(pool),
    budgets: postgresWriteBudget(pool),
  };
}
