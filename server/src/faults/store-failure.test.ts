/*
 * Puts the server's data directory on a small tmpfs, fills that disk, and follows writes, reads
 * and the health endpoint through the failure and the recovery. The write helper remembers a value
 * only when the server answered ok, and that map is what a second server process, started on the
 * same directory, is checked against. The filler file lies beside the data directory on the same
 * mount, so removing it gives the space back to the store. Where no tmpfs can be mounted, the test
 * is skipped.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ErrorCode } from '@veltaro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import {
  createAdmin,
  recordFigures,
  removeDir,
  type ServeProcess,
  serve,
  signIn,
  stopServe,
  tempDataDir,
} from '../testing/serve-process.ts';

/** A small tmpfs of its own, where the process may mount one (CI runs as root). */
function mountSmallDisk(dir: string, size: string): boolean {
  // getuid does not exist on every platform, hence the optional call. Root may still be refused
  // the mount, for example in a restricted container, and the catch below turns that into false as
  // well.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Takes every free byte of the disk with one file; removing it gives the space back. */
function fillDisk(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Only an exception ends this loop. A full disk is the expected one; any other error is passed
    // on.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // After a 64 KiB piece no longer fits, a smaller gap could still take a few records. Pieces
    // halving from 32,768 to 512 bytes use that up too.
    for (let size = 32 * 1024; size >= 512; size /= 2) {
      try {
        for (;;) writeSync(fd, chunk, 0, size);
      } catch {
        // Next, smaller pieces.
      }
    }
  } finally {
    closeSync(fd);
  }
}

const servers: ServeProcess[] = [];
/**
 * Set only after a mount succeeded, so the cleanup never tries to unmount a plain directory.
 */
let mounted: string | null = null;

afterEach(async () => {
  for (const s of servers.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  if (mounted) {
    // The unmount comes first, because a directory cannot be removed while something is mounted on
    // it.
    execFileSync('umount', [mounted]);
    removeDir(mounted);
    mounted = null;
  }
});

describe('the store failing: a full disk', () => {
  it('answers writes unavailable and /healthz 503 while reads go on, and recovers by itself when space returns', async (ctx) => {
    const mountDir = tempDataDir('veltaro-small-disk-');
    if (!mountSmallDisk(mountDir, '16m')) {
      // The cleanup hook knows only mounted directories, so this one has to be removed here.
      removeDir(mountDir);
      ctx.skip('no tmpfs can be mounted here (needs root on Linux)');
      return;
    }
    mounted = mountDir;
    const dataDir = join(mountDir, 'data');
    mkdirSync(dataDir);
    await createAdmin(dataDir, 'root@example.org');
    const server = await serve(dataDir);
    servers.push(server);
    const socket = await ProtocolTestSocket.open(server.url);
    await socket.request({ t: 'auth', token: (await signIn(server.url, 'root@example.org')).accessToken });
    const sub = await socket.subscribe('/notes/first');
    const acknowledged = new Map<string, string>();
    // The value follows from the key alone, so writing a key again expects the same text. A
    // refused write leaves the map as it was.
    const write = async (key: string) => {
      const value = `${key} ${'n'.repeat(4000)}`;
      const answer = await socket.request({ t: 'set', path: `/notes/${key}`, value });
      if (answer.t === 'ok') acknowledged.set(key, value);
      return answer;
    };
    expect(await write('first')).toMatchObject({ t: 'ok' });
    // About 200 KB in total, well within the 16 MiB, so a refusal here would not come from lack of
    // space.
    for (let i = 0; i < 50; i++) expect(await write(`before${i}`)).toMatchObject({ t: 'ok' });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    const filler = join(mountDir, 'filler');
    fillDisk(filler);
    let refused = 0;
    let first: Awaited<ReturnType<typeof write>> | null = null;
    // Some writes may still be accepted after the disk is filled, so this goes on until 20 are
    // refused, with 2,000 attempts as the limit. The accepted ones count as acknowledged and must
    // survive as well.
    for (let i = 0; i < 2000 && refused < 20; i++) {
      const answer = await write(`k${i}`);
      if (answer.t === 'error') {
        // Keeps the first refusal for the check of its code. If nothing is refused, it stays null
        // and that check fails.
        first ??= answer;
        refused++;
      }
    }
    expect(first).toMatchObject({ t: 'error', code: ErrorCode.Unavailable });
    // Reads go on from the committed state.
    expect(await socket.request({ t: 'get', path: '/notes/first' })).toMatchObject({ t: 'ok' });
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ status: 'unavailable' });
    const refusedWhileFull = refused;

    rmSync(filler);
    // No restart, no operator: the next writes go through.
    expect(await write('after')).toMatchObject({ t: 'ok' });
    expect(await write('first')).toMatchObject({ t: 'ok' });
    expect(socket.values(sub).at(-1)).toBe(acknowledged.get('first'));
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    socket.close();
    expect(await stopServe(server)).toBe(0);
    // A fresh process holds nothing in memory from before, so what it returns was read back from
    // the data directory.
    const again = await serve(dataDir);
    servers.push(again);
    const reader = await ProtocolTestSocket.open(again.url);
    await reader.request({ t: 'auth', token: (await signIn(again.url, 'root@example.org')).accessToken });
    const stored = await reader.request({ t: 'get', path: '/notes' });
    // A failed read counts as an empty branch, which makes every acknowledged write appear lost
    // and fails the test.
    const notes = (stored.t === 'ok' ? stored.value : {}) as Record<string, string>;
    const lost = [...acknowledged].filter(([key, value]) => notes[key] !== value).length;
    expect(lost).toBe(0);
    recordFigures('store-failure', {
      disk: 'tmpfs 16 MiB, filled',
      writesAcknowledged: acknowledged.size,
      refusedWhileFull: refusedWhileFull,
      acknowledgedLost: lost,
    });
    reader.close();
    expect(await stopServe(again)).toBe(0);
  });
});
