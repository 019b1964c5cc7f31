import type { AuthRecords } from '../../auth/auth-records.ts';
import { AccountStore } from './accounts.ts';
import { SqliteCalendarLinkRows } from './calendar-links.ts';
import type { SqliteDatabase } from './database.ts';
import { SqlitePlanLinkRows } from './plan-links.ts';
import { ResetTokenStore } from './reset-tokens.ts';
import { SessionStore } from './sessions.ts';

/** The sign-in tables in the data folder's SQLite file; created when missing. */
export function openSqliteAuthRecords(db: SqliteDatabase): AuthRecords {
  const accounts = new AccountStore(db);
  const sessions = new SessionStore(db);
  // Before the reset links: completing a reset ends the calendar and plan links too.
  const calendarLinks = new SqliteCalendarLinkRows(db);
  const planLinks = new SqlitePlanLinkRows(db);
  return { accounts, sessions, calendarLinks, planLinks, resets: new ResetTokenStore(db) };
}
