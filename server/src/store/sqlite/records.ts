import type { DatabaseRecords } from '../records.ts';
import { SqliteAccounts } from './accounts.ts';
import { SqliteCalendarLinks } from './calendar-links.ts';
import type { SqliteDatabase } from './database.ts';
import { SqlitePlanLinks } from './plan-links.ts';
import { SqliteResetTokens } from './reset-tokens.ts';
import { SqliteSessions } from './sessions.ts';

/** The records beside the tree in the data folder's SQLite file; created when missing. */
export function openSqliteRecords(db: SqliteDatabase): DatabaseRecords {
  const accounts = new SqliteAccounts(db);
  const sessions = new SqliteSessions(db);
  // Before the reset links: completing a reset ends the calendar and plan links too.
  const calendarLinks = new SqliteCalendarLinks(db);
  const planLinks = new SqlitePlanLinks(db);
  return { auth: { accounts, sessions, resets: new SqliteResetTokens(db) }, calendarLinks, planLinks };
}
