import type pg from 'pg';

/**
 * The tree's tables. Plain SQL that PostgreSQL-compatible distributed engines also
 * run: no advisory locks, no triggers, and notifications only as a wake-up.
 * `tree_head` holds the sequence number of the last commit; taking its row lock
 * puts commits of every process in one order, which `tree_changes` records.
 * Paths compare byte by byte ("C"), so that "/a/" up to "/a0" is exactly the subtree of "/a".
 */
const TREE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS tree_leaves (
    path TEXT COLLATE "C" PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS tree_head (
    id INTEGER PRIMARY KEY,
    seq BIGINT NOT NULL
  )`,
  'INSERT INTO tree_head (id, seq) VALUES (1, 0) ON CONFLICT (id) DO NOTHING',
  `CREATE TABLE IF NOT EXISTS tree_changes (
    seq BIGINT PRIMARY KEY,
    entries TEXT NOT NULL
  )`,
  // One row per open store: a synchronous write to it waits until everything before it is on disk.
  `CREATE TABLE IF NOT EXISTS tree_flush (
    id TEXT PRIMARY KEY,
    n BIGINT NOT NULL
  )`,
];

/** The sign-in tables, shared by every server process. */
export const AUTH_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT,
    email_key TEXT UNIQUE,
    password_hash TEXT,
    display_name TEXT,
    facebook_id TEXT UNIQUE,
    admin BOOLEAN NOT NULL DEFAULT FALSE,
    created_at BIGINT NOT NULL,
    last_sign_in_at BIGINT
  )`,
  `CREATE TABLE IF NOT EXISTS auth_sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT
  )`,
  'CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid)',
  `CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    used_at BIGINT
  )`,
  'CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens(session_id)',
  `CREATE TABLE IF NOT EXISTS auth_reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  )`,
  'CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid)',
  `CREATE TABLE IF NOT EXISTS auth_plan_links (
    uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    seed TEXT NOT NULL,
    include_scores BOOLEAN NOT NULL DEFAULT FALSE,
    time_zone TEXT NOT NULL,
    created_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS auth_calendar_links (
    uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    seed TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    feed_hash TEXT,
    feed_changed_at BIGINT
  )`,
];

/** The channel whose notifications wake processes up to read `tree_changes`; the payload is the sequence number. */
export const CHANGES_CHANNEL = 'veltaro_tree_changes';

// Duplicate catalog row or relation, serialization failure, deadlock, and "tuple concurrently updated".
const RACE_CODES = new Set(['23505', '42P07', '42710', '40001', '40P01', 'XX000']);

/**
 * Runs DDL statements in order. Processes starting together race on CREATE TABLE IF NOT
 * EXISTS (PostgreSQL reports a duplicate catalog row); the loser tries again.
 */
export async function ensureSchema(client: pg.ClientBase, statements: readonly string[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      for (const statement of statements) await client.query(statement);
      return;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= 5 || code === undefined || !RACE_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt + Math.random() * 30));
    }
  }
}

export function ensureTreeSchema(client: pg.ClientBase): Promise<void> {
  return ensureSchema(client, TREE_SCHEMA);
}
