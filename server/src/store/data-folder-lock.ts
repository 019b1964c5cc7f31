import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'server.pid';

/**
 * The running server holds the whole tree in memory, so a second server, or an
 * import beside a running one, would write the file behind its back: the students
 * would keep seeing the old data and the next writes would mix both. `serve`
 * marks the data folder with its pid; the others refuse while that process lives.
 */
export class DataFolderBusyError extends Error {
  override readonly name = 'DataFolderBusyError';
  readonly pid: number;

  constructor(dataDir: string, pid: number) {
    super(
      `a Veltaro server (pid ${pid}) is using the data folder ${dataDir}; stop it first ` +
        `(if no server is running, remove ${join(dataDir, LOCK_FILE)})`,
    );
    this.pid = pid;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of the live server using the folder, or null. A lock left by a killed server counts as free. */
export function dataFolderHolder(dataDir: string): number | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, LOCK_FILE), 'utf8');
  } catch {
    return null;
  }
  const pid = Number.parseInt(text.trim(), 10);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return isAlive(pid) ? pid : null;
}

/** Throws DataFolderBusyError while a server is using the folder. */
export function assertDataFolderFree(dataDir: string): void {
  const pid = dataFolderHolder(dataDir);
  if (pid !== null) throw new DataFolderBusyError(dataDir, pid);
}

/** Marks the folder as this process's; the returned function gives it back. */
export function lockDataFolder(dataDir: string, pid: number = process.pid): () => void {
  mkdirSync(dataDir, { recursive: true });
  const holder = dataFolderHolder(dataDir);
  if (holder !== null && holder !== pid) throw new DataFolderBusyError(dataDir, holder);
  const file = join(dataDir, LOCK_FILE);
  writeFileSync(file, `${pid}\n`);
  return () => {
    if (dataFolderHolder(dataDir) === pid) rmSync(file, { force: true });
  };
}
