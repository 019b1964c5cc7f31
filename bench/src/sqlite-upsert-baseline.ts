import { join } from 'node:path';
import Database from 'better-sqlite3';
import { monotonicMs } from './clock.ts';

export interface UpsertBaselineResult {
  writesPerSecond: number;
  writes: number;
  seconds: number;
}

/**
 * The durable-write floor of this disk: one upsert per transaction, each committed with
 * synchronous=FULL in WAL mode, the rows being the same paths and values the server writes.
 */
export function runSqliteUpsertBaseline(
  dir: string,
  paths: readonly string[],
  warmupMs: number,
  measureMs: number,
): UpsertBaselineResult {
  const db = new Database(join(dir, 'baseline.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const upsert = db.prepare(
      'INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value',
    );
    const write = db.transaction((path: string, value: string) => upsert.run(path, value));
    // Each row flips on every write, as the clients' leaves do: an upsert of an unchanged
    // value dirties no page, commits nothing and would measure no disk at all.
    const flags = paths.map(() => false);
    let i = 0;
    const step = () => {
      const row = i++ % paths.length;
      flags[row] = !flags[row];
      write(paths[row] ?? '', JSON.stringify(flags[row]));
    };
    const warmupEnd = monotonicMs() + warmupMs;
    while (monotonicMs() < warmupEnd) step();
    let writes = 0;
    const start = monotonicMs();
    const end = start + measureMs;
    while (monotonicMs() < end) {
      step();
      writes++;
    }
    const seconds = (monotonicMs() - start) / 1000;
    return { writesPerSecond: writes / seconds, writes, seconds };
  } finally {
    db.close();
  }
}
