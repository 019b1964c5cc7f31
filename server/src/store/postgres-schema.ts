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
