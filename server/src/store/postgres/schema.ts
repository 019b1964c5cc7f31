import type pg from 'pg';
import type { FeedLayout } from './feeds.ts';

/**
 * The tree's tables. Plain SQL that PostgreSQL-compatible distributed engines also
 * run: no advisory locks, no triggers, and notifications only as a wake-up.
 * The change feed is split into feeds (see feeds.ts): `tree_heads` holds the sequence
 * number of each feed's last commit, and taking a head's row lock puts the commits to
 * that feed, of every process, in one order, which `tree_log` records. A commit that
 * spans feeds takes their locks in ascending order and records one row in each, naming
 * them all in `parts`. Paths compare byte by byte ("C"), so that "/a/" up to "/a0" is
 * exactly the subtree of "/a".
 */
const TREE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS tree_leaves (
    path TEXT COLLATE "C" PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS tree_heads (
    part INTEGER PRIMARY KEY,
    seq BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS tree_log (
    part INTEGER NOT NULL,
    seq BIGINT NOT NULL,
    entries TEXT NOT NULL,
    parts TEXT,
    PRIMARY KEY (part, seq)
  )`,
  `CREATE TABLE IF NOT EXISTS tree_layout (
    id INTEGER PRIMARY KEY,
    layout TEXT NOT NULL
  )`,
  // One row per writing connection: a synchronous write to it waits until everything before it is on disk.
  `CREATE TABLE IF NOT EXISTS tree_flush (
    id TEXT PRIMARY KEY,
    n BIGINT NOT NULL
  )`,
  // A feed's owner: the one process that commits to it alone while its lease runs. Each new lease
  // has the next epoch; a commit names the epoch it holds, so one made under an older lease fails.
  'ALTER TABLE tree_heads ADD COLUMN IF NOT EXISTS owner TEXT',
  'ALTER TABLE tree_heads ADD COLUMN IF NOT EXISTS epoch BIGINT NOT NULL DEFAULT 0',
  'ALTER TABLE tree_heads ADD COLUMN IF NOT EXISTS lease_until TIMESTAMPTZ',
  // The processes sharing the tree, each while it renews its row; the feeds are shared out among them.
  `CREATE TABLE IF NOT EXISTS tree_processes (
    id TEXT PRIMARY KEY,
    route TEXT,
    seen_until TIMESTAMPTZ NOT NULL
  )`,
  // The single feed of earlier versions; a process of one still running fails its commits rather than miss ours.
  'DROP TABLE IF EXISTS tree_changes',
  'DROP TABLE IF EXISTS tree_head',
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
  // One row per key of an attempt limit (sign-ins, sign-ups, reset mails, calendar look-ups), by a hash
  // of the key, with the times of its latest attempts; `taken` is the last statement's answer.
  `CREATE TABLE IF NOT EXISTS auth_attempt_windows (
    key_hash TEXT PRIMARY KEY,
    times BIGINT[] NOT NULL,
    at BIGINT NOT NULL,
    taken BOOLEAN NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS auth_attempt_windows_at ON auth_attempt_windows(at)',
  // The row per attempt of earlier versions; a process of one still running fails its sign-ins rather than count apart.
  'DROP TABLE IF EXISTS auth_attempts',
  // Hourly write budgets: one bucket per client address ("a:…") and "*" for all signed-out writes, one per user ("u:…").
  `CREATE TABLE IF NOT EXISTS auth_write_budget (
    key TEXT PRIMARY KEY,
    tokens DOUBLE PRECISION NOT NULL,
    at BIGINT NOT NULL
  )`,
];

/** The channel on which a process announces each commit once it is on disk (see change-follower.ts). */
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

/** How the tree's connections name themselves, so that a process can tell whether others use a layout. */
export function treeApplicationName(layout: FeedLayout): string {
  return applicationName(layout.name);
}

function applicationName(layoutName: string): string {
  return `veltaro tree ${layoutName}`;
}

/** Whether a process with the given layout is connected; a connection just closed may take a moment to go. */
async function othersConnected(client: pg.ClientBase, layoutName: string): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    const others = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = $1 AND pid <> pg_backend_pid()`,
      [applicationName(layoutName)],
    );
    if (Number(others.rows[0]?.n ?? 0) === 0) return false;
    if (attempt >= 10) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Creates the tree's tables when missing and makes sure that every process uses one feed
 * layout. The first process records its layout; a later one with another layout takes
 * the database over only when no process of the recorded layout is connected (all were
 * stopped to change the setting), and refuses to start otherwise.
 */
export async function ensureTreeSchema(client: pg.ClientBase, layout: FeedLayout): Promise<void> {
  await ensureSchema(client, TREE_SCHEMA);
  const feeds = layout.all;
  const insertHeads = 'INSERT INTO tree_heads (part, seq) SELECT unnest($1::int[]), 0 ON CONFLICT (part) DO NOTHING';
  await client.query('INSERT INTO tree_layout (id, layout) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [layout.name]);
  const stored = await client.query<{ layout: string }>('SELECT layout FROM tree_layout WHERE id = 1');
  if (stored.rows[0]?.layout === layout.name) {
    await client.query(insertHeads, [feeds]);
    return;
  }
  await client.query('BEGIN');
  try {
    const locked = await client.query<{ layout: string }>('SELECT layout FROM tree_layout WHERE id = 1 FOR UPDATE');
    const current = locked.rows[0]?.layout ?? layout.name;
    if (current !== layout.name) {
      if (await othersConnected(client, current)) {
        throw new Error(
          `the database's change feeds are laid out as "${current}" by running server processes, and this one asks for "${layout.name}"; give every process the same VELTARO_CHANGE_FEEDS, or stop them all to change it`,
        );
      }
      // Nobody follows the old feeds: the leaves are the tree, and every process loads them afresh.
      await client.query('DELETE FROM tree_log');
      await client.query('DELETE FROM tree_heads');
      await client.query('UPDATE tree_layout SET layout = $1 WHERE id = 1', [layout.name]);
    }
    await client.query(insertHeads, [feeds]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
