import type { AuthRecords } from '../../auth/auth-records.ts';
import { AccountStore } from './accounts.ts';
import { SqliteCalendarLinkRows } from './calendar-links.ts';
import type { SqliteDatabase } from './database.ts';
import { ResetTokenStore } from './reset-tokens.ts';
import { SessionStore } from './sessions.ts';

/** The sign-in tables in the data folder's SQLite file; created when missing. */
export function openSqliteAuthRecords(db: SqliteDatabase): AuthRecords {
  const accounts = new AccountStore(db);
  const sessions = new SessionStore(db);
  // Before the reset links: completing a reset ends the calendar link too.
  const calendarLinks = new SqliteCalendarLinkRows(db);
  return { accounts, sessions, calendarLinks, resets: new ResetTokenStore(db) };
}
