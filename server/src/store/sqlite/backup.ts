import { chmodSync, closeSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { OWNER_ONLY_FILE } from '../owner-only.ts';
import { backupFaults } from './backup-check.ts';
import { DATABASE_FILE } from './database.ts';

/** What a backup or a restore holds, for the command's report. */
export interface BackupSummary {
  bytes: number;
  accounts: number;
  leaves: number;
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function summarise(db: Database.Database, bytes: number): BackupSummary {
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { bytes, accounts: count('auth_accounts'), leaves: count('tree_leaves') };
}

/**
 * Copies the database `source` to `target` with SQLite's online backup: one consistent
 * state of every table (the tree, accounts, sessions, links), also while a server writes
 * to it. The copy is written beside `target` and renamed into place once complete and on
 * disk, so a failed backup never leaves a torn file under the name.
 */
export async function copyDatabase(source: string, target: string): Promise<BackupSummary> {
  const from = new Database(source, { readonly: true, fileMustExist: true });
  const partial = join(dirname(target), `.${DATABASE_FILE}.${process.pid}.partial`);
  try {
    rmSync(partial, { force: true });
    // All pages in one step: one read of one state (a server's writes go on beside it), where
    // copying in small steps would start over after every write and might never finish.
    const { totalPages } = await from.backup(partial, { progress: () => 0x7fffffff });
    chmodSync(partial, OWNER_ONLY_FILE);
    const copy = new Database(partial);
    let summary: BackupSummary;
    try {
      // One self-contained file: no journal beside it to lose.
      copy.pragma('journal_mode = DELETE');
      summary = summarise(copy, totalPages * (from.pragma('page_size', { simple: true }) as number));
    } finally {
      copy.close();
    }
    fsyncPath(partial);
    renameSync(partial, target);
    fsyncPath(dirname(target));
    return summary;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    from.close();
  }
}

/** Throws with its reasons when `file` is not a sound Veltaro database, holding only what Veltaro writes. */
export function checkBackup(file: string): BackupSummary {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    // Whatever its schema says, nothing in it runs functions while it is read.
    db.pragma('trusted_schema = OFF');
  } catch (error) {
    throw new Error(`cannot open ${file}: ${(error as Error).message}`);
  }
  try {
    let integrity: string;
    try {
      integrity = db.pragma('quick_check', { simple: true }) as string;
    } catch (error) {
      throw new Error(`${file} is not a Veltaro backup: ${(error as Error).message}`);
    }
    if (integrity !== 'ok') throw new Error(`${file} is damaged: ${integrity}`);
    const faults = backupFaults(db);
    if (faults.length > 0) throw new Error(`${file} is not a Veltaro backup: ${faults.join('; ')}`);
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const pages = db.pragma('page_count', { simple: true }) as number;
    return summarise(db, pageSize * pages);
  } finally {
    db.close();
  }
}
