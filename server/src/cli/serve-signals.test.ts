/*
 * Starts the server directly and through npm, sends a signal to the topmost process alone, and
 * checks that every process under it ends and the port is free again. The process tree is read
 * from /proc, so the cases need Linux. The tree has to be noted while the server runs: once a
 * parent dies its children pass to another one and can no longer be found from the top.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir, serverEnv, tempDataDir } from '../testing/serve-process.ts';

/**
 * Three levels up from server/src/cli, the folder from which the workspace name and the server/bin
 * path in ROUTES resolve.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) removeDir(root);
});

/** Whatever a failed case left behind: the processes it started, and only those. */
function killAll(pids: number[]): void {
  for (const pid of pids) {
    // Signalling a process that has already gone throws; caught one by one, so the rest are still
    // killed.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

/** Live (not zombie) processes by parent, from /proc. */
function processTree(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read, in which case it is simply left out.
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in brackets and may itself hold spaces or brackets, so the split
      // starts after the last one. From "42 (a) b) S 7 1" this leaves "S 7 1": state S, parent 7.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      children.set(Number(ppid), [...(children.get(Number(ppid)) ?? []), Number(entry)]);
    } catch {}
  }
  return children;
}

/**
 * Walks a single snapshot, so a process started meanwhile is missed. The given pid is not part of
 * the result.
 */
function descendants(pid: number): number[] {
  const tree = processTree();
  const found: number[] = [];
  const walk = (p: number) => {
    for (const child of tree.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    // A zombie counts as ended: it has exited and only waits for its parent to collect its status.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

function portFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    // Never rejects: any failure to listen counts as taken. The true comes only after the probe
    // has closed, so the probe itself does not hold the port.
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const ROUTES: { name: string; command: string[] }[] = [
  { name: 'npm start', command: ['npm', 'start', '--silent'] },
  {
    name: 'npm exec veltaro-server serve',
    command: ['npm', 'exec', '--workspace', 'server', '--', 'veltaro-server', 'serve'],
  },
  { name: 'the command itself', command: [process.execPath, 'server/bin/veltaro-server.js', 'serve'] },
];

describe('a signal to the process the docs start', () => {
  it.each(ROUTES.flatMap((route) => (['SIGTERM', 'SIGINT'] as const).map((signal) => ({ ...route, signal }))))(
    '$name, $signal: every process under it ends and the port is free',
    async ({ command, signal }) => {
      const dir = tempDataDir('veltaro-signals-');
      roots.push(dir);
      const [file, ...args] = command as [string, ...string[]];
      const child = spawn(file, args, {
        cwd: ROOT,
        env: serverEnv(join(dir, 'data'), { VELTARO_SKIP_BUILD: '1' }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stderr.on('data', (d) => {
        err += d;
      });
      const started = () => [child.pid as number, ...descendants(child.pid as number)];
      // A first list, so that the finally block has something to kill if the server never gets
      // ready.
      let everyone = started();
      try {
        const port = await new Promise<number>((resolve, reject) => {
          child.stdout.on('data', (d) => {
            out += d;
            const m = /^Veltaro listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
            if (m) resolve(Number(m[1]));
          });
          // Ends the wait early when the start fails. After the ready line the promise is settled,
          // and the exit that the signal brings changes nothing.
          child.on('exit', (code) => reject(new Error(`exited with ${code} before it was ready: ${err}`)));
        });
        // Taken again now that the server is up, since npm starts its children only after the
        // first list was made.
        everyone = started();
        expect(await portFree(port)).toBe(false);

        child.kill(signal);
        // At most 100 rounds with a pause of 100 ms, so about 10 seconds, which stays within the
        // 30 seconds the case is given.
        for (let i = 0; i < 100 && (everyone.some(alive) || !(await portFree(port))); i++) {
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(everyone.filter(alive), `still running after ${signal}: ${err}`).toEqual([]);
        expect(await portFree(port)).toBe(true);
      } finally {
        killAll(everyone.filter(alive));
      }
    },
    30_000,
  );
});
