import { chmodSync, statSync } from 'node:fs';

/** Folders and files of the data folder: their owner alone may read them (accounts, sessions, mail). */
export const OWNER_ONLY_DIR = 0o700;
export const OWNER_ONLY_FILE = 0o600;

/** Takes group and others' rights away from `path`, which an older version may have made readable. */
export function makeOwnerOnly(path: string, mode: number): void {
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
