import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeOwnerOnly, OWNER_ONLY_DIR, OWNER_ONLY_FILE } from '../owner-only.ts';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = 'veltaro.sqlite';

/**
 * Opens (creating when missing) the one database file of the data folder. WAL lets
 * readers run beside the writer; synchronous=FULL makes a commit durable before it
 * returns, which is what an acknowledged write promises.
 */
export function openSqliteDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true, mode: OWNER_ONLY_DIR });
  makeOwnerOnly(dataDir, OWNER_ONLY_DIR);
  const file = join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  // The journal files SQLite makes later take the database file's rights.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) makeOwnerOnly(path, OWNER_ONLY_FILE);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // A deleted account, record or link leaves no bytes behind in free pages, which backups copy.
  db.pragma('secure_delete = ON');
  return db;
}
