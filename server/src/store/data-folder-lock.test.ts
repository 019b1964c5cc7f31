/*
 * Tests the data folder lock between real processes, since the point is what happens to the lock
 * when its holder ends. A child Node process takes the folder, and the test process then asks who
 * holds it or tries to take it as well. Folders and children are noted in shared lists that are
 * emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolderBusyError, dataFolderHolder, LOCK_FILE, lockDataFolder, PID_FILE } from './data-folder-lock.ts';

const dirs: string[] = [];
const children: ChildProcess[] = [];
/**
 * An absolute path, because a relative import in a script passed with -e would resolve against the
 * working directory.
 */
const lockModule = new URL('./data-folder-lock.ts', import.meta.url).pathname;

const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-lock-'));
  dirs.push(dir);
  return dir;
};

/** Another process that takes the folder and keeps it until killed. */
async function holder(dir: string): Promise<ChildProcess> {
  // JSON.stringify makes quoted literals of both paths, so no character in them can break the
  // script. The interval keeps the child running, and with it the lock.
  const script = `import { lockDataFolder } from ${JSON.stringify(lockModule)};
    lockDataFolder(${JSON.stringify(dir)}); process.stdout.write('locked\\n'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // The script prints only after lockDataFolder has returned, so the first output means the folder
  // is taken. If locking throws, the child exits without printing and the promise rejects.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', () => resolve());
    child.on('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
  });
  return child;
}

/** The process state letter from /proc ("Z" for a zombie), where there is a /proc. */
function processState(pid: number): string | null {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return null;
  // The line looks like "123 (node) S 1 …". The name may itself contain ") ", so the greedy match
  // cuts up to the last one, which leaves "S" in front.
  return readFileSync(stat, 'utf8')
    .replace(/^.*\) /s, '')
    .charAt(0);
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('data folder lock', () => {
  it('refuses while another live process holds the folder, naming it, and is free once it lets go', async () => {
    const dir = folder();
    const other = await holder(dir);
    expect(dataFolderHolder(dir)).toEqual({ pid: other.pid });
    expect(() => lockDataFolder(dir)).toThrow(DataFolderBusyError);
    expect(() => lockDataFolder(dir)).toThrow(`a Veltaro server (pid ${other.pid}) is using the data folder`);
    other.kill('SIGTERM');
    // The lock goes only when the process ends, not when the signal is sent, so the checks below
    // wait for the exit.
    await new Promise((resolve) => other.on('exit', resolve));
    expect(dataFolderHolder(dir)).toBeNull();
    const release = lockDataFolder(dir);
    // Within one process too: a second taker is refused until the first releases.
    expect(() => lockDataFolder(dir)).toThrow(DataFolderBusyError);
    release();
    lockDataFolder(dir)();
  });

  it('is free at once after its holder is killed with -9, while the dead holder is still a zombie', async () => {
    const dir = folder();
    const other = await holder(dir);
    other.kill('SIGKILL');
    // Synchronous from here: this process cannot reap its child, so the child stays a zombie.
    let release: (() => void) | null = null;
    // The signal may take a moment to end the child, so a busy folder is tried again for up to two
    // seconds; other errors fail the test at once.
    const deadline = Date.now() + 2000;
    while (release === null && Date.now() < deadline) {
      try {
        release = lockDataFolder(dir);
      } catch (error) {
        if (!(error instanceof DataFolderBusyError)) throw error;
      }
    }
    const state = processState(other.pid as number);
    expect(release).not.toBeNull();
    if (state !== null) expect(state).toBe('Z');
    expect(readFileSync(join(dir, PID_FILE), 'utf8')).toBe(`${process.pid}\n`);
    release?.();
  });

  it('ignores a pid file left behind that names a live, unrelated process (a reboot, a new container)', async () => {
    const dir = folder();
    const unrelated = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    children.push(unrelated);
    writeFileSync(join(dir, PID_FILE), `${unrelated.pid}\n`);
    // SQLite treats an empty file as a new database, so this leftover can be locked like a fresh
    // one.
    writeFileSync(join(dir, LOCK_FILE), '');
    expect(dataFolderHolder(dir)).toBeNull();
    const release = lockDataFolder(dir);
    expect(dataFolderHolder(dir)).toEqual({ pid: process.pid });
    release();
    // Releasing leaves the pid file in place, still naming this live process, so null here comes
    // from the lock alone.
    expect(dataFolderHolder(dir)).toBeNull();
  });
});
