/*
 * Holds the SQL that creates the tables, one text per store, plus a list joining them with the
 * mail tables. IF NOT EXISTS makes each text harmless to run again, but it also means that editing
 * a column here does not alter a table that already exists. Rows belonging to an account refer to
 * it with ON DELETE CASCADE, which SQLite honours only on connections with foreign_keys switched
 * on.
 */
import { MAIL_TABLES } from '../mail-tables.ts';
/**
 * The tables of the data folder's SQLite file. Each store runs its own part when it opens,
 * so a missing table is created; the sign-in tables never hold anything of the JSON tree.
 */

export const TREE_SCHEMA = `CREATE TABLE IF NOT EXISTS tree_leaves (
  path TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)`;

/**
 * SQLite's UNIQUE lets many rows hold NULL, so accounts without an email key or a facebook_id do
 * not collide with each other.
 */
export const ACCOUNTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT,
    email_key TEXT UNIQUE,
    password_hash TEXT,
    display_name TEXT,
    facebook_id TEXT UNIQUE,
    admin INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_sign_in_at INTEGER
  ) STRICT;
`;

/**
 * Deleting an account cascades in two steps: to its sessions, then to their refresh tokens. SQLite
 * does not index referencing columns by itself, so the two indexes spare those deletes, and
 * lookups by uid, a full scan.
 */
export const SESSIONS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  ) STRICT;
  CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
  CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    used_at INTEGER
  ) STRICT;
  CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens(session_id);
`;

export const RESET_TOKENS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) STRICT;
  CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
`;

/**
 * With uid as the primary key an account has one link at most. UNIQUE on token_hash also supplies
 * the index that finds a link's owner.
 */
export const PLAN_LINKS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_plan_links (
    uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    seed TEXT NOT NULL,
    include_scores INTEGER NOT NULL DEFAULT 0,
    time_zone TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
`;

export const CALENDAR_LINKS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_calendar_links (
    uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    seed TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    feed_hash TEXT,
    feed_changed_at INTEGER
  ) STRICT;
`;

/** Every part, in the order the stores run them: what a database Veltaro made holds, and nothing else. */
export const DATABASE_SCHEMAS: readonly string[] = [
  TREE_SCHEMA,
  ACCOUNTS_SCHEMA,
  SESSIONS_SCHEMA,
  RESET_TOKENS_SCHEMA,
  PLAN_LINKS_SCHEMA,
  CALENDAR_LINKS_SCHEMA,
  ...MAIL_TABLES,
];
