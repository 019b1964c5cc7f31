import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** A small SQLite database whose exclusive lock the server holds while it runs. */
export const LOCK_FILE = 'server.lock';
/** Says which process holds the lock, for the message; the lock itself decides. */
export const PID_FILE = 'server.pid';

/**
 * The running server holds the whole tree in memory, so a second server, or an
 * import beside a running one, would write the file behind its back: the students
 * would keep seeing the old data and the next writes would mix both. The holder
 * keeps an exclusive lock on an open file, which the operating system lets go of
 * the moment the process ends, however it ends, so a crash never leaves the folder
 * locked and a recycled pid never counts as a holder.
 */
export class DataFolderBusyError extends Error {
  override readonly name = 'DataFolderBusyError';
  /** The holder's pid when it could be told. */
  readonly pid: number | null;

  constructor(dataDir: string, pid: number | null) {
    super(`a Veltaro server${pid === null ? '' : ` (pid ${pid})`} is using the data folder ${dataDir}; stop it first`);
    this.pid = pid;
  }
}

/** Held locks, kept reachable: a collected connection would close and let the lock go. */
const held = new Set<Database.Database>();

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** The open lock database, or null when another connection (in any process) holds it. */
function takeLock(dataDir: string): Database.Database | null {
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // In exclusive locking mode the lock of the first write is kept until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (at INTEGER); DELETE FROM held; COMMIT');
    return db;
  } catch (error) {
    db.close();
    if (isBusy(error)) return null;
    throw error;
  }
}

function recordedPid(dataDir: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(join(dataDir, PID_FILE), 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Whether a server holds the folder now, and which pid it recorded. */
export function dataFolderHolder(dataDir: string): { pid: number | null } | null {
  let db: Database.Database | null;
  try {
    db = takeLock(dataDir);
  } catch {
    // No folder, or no lock file can be made there: nobody can be holding it.
    return null;
  }
  if (db === null) return { pid: recordedPid(dataDir) };
  db.close();
  return null;
}

/** Takes the folder for this process; throws DataFolderBusyError while another holds it. Returns the release. */
export function lockDataFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const db = takeLock(dataDir);
  if (db === null) throw new DataFolderBusyError(dataDir, recordedPid(dataDir));
  try {
    writeFileSync(join(dataDir, PID_FILE), `${process.pid}\n`);
  } catch (error) {
    db.close();
    throw error;
  }
  held.add(db);
  return () => {
    if (!held.delete(db)) return;
    db.close();
  };
}
