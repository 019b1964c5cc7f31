import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertDataFolderFree,
  DataFolderBusyError,
  dataFolderHolder,
  LOCK_FILE,
  lockDataFolder,
} from './data-folder-lock.ts';

const folder = () => mkdtempSync(join(tmpdir(), 'veltaro-lock-'));

describe('data folder lock', () => {
  it('refuses while a live process holds the folder, and is free once it gives it back', async () => {
    const dir = folder();
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      const release = lockDataFolder(dir, other.pid);
      expect(dataFolderHolder(dir)).toBe(other.pid);
      expect(() => assertDataFolderFree(dir)).toThrow(DataFolderBusyError);
      expect(() => lockDataFolder(dir)).toThrow(/is using the data folder/);
      release();
      expect(dataFolderHolder(dir)).toBeNull();
      lockDataFolder(dir)();
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('counts a lock left by a killed process, or an unreadable one, as free', async () => {
    const dir = folder();
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('exit', resolve));
    writeFileSync(join(dir, LOCK_FILE), `${gone.pid}\n`);
    expect(dataFolderHolder(dir)).toBeNull();
    writeFileSync(join(dir, LOCK_FILE), 'not a pid');
    expect(() => assertDataFolderFree(dir)).not.toThrow();
    const release = lockDataFolder(dir);
    expect(dataFolderHolder(dir)).toBe(process.pid);
    release();
  });
});
