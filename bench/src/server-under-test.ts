import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { collectedHeapBytes, DEBUGGER_LINE } from './heap-debugger.ts';
import { NodeChild } from './node-child.ts';
import { processRssBytes } from './process-rss.ts';

/** A server process a benchmark drives: Veltaro's, or the bare baseline. */
export interface ServerUnderTest {
  readonly label: string;
  readonly httpUrl: string;
  readonly wsUrl: string;
  readonly pid: number;
  rssBytes(): number;
  /** The live JS heap (a heap snapshot's objects, after the collection it makes); only with `heapDir`. */
  liveHeapBytes(): Promise<number>;
  /** The JS heap in use after a full collection, through the debugger; only with `withDebugger`. */
  collectedHeapBytes(): Promise<number>;
  stop(): Promise<void>;
}

export interface ServerStartOptions {
  /** Soft open-files limit for the server process. */
  openFiles: number;
  /** When set, the server runs under --cpu-prof and writes its profile here on exit. */
  profileDir?: string;
  profileName?: string;
  /** When set, SIGUSR2 makes the server write a heap snapshot here. */
  heapDir?: string;
  /** How long the server may take to listen (it loads the whole tree first); 30 s unless told. */
  readyMs?: number;
  /** A larger old-space limit than Node's default (about 4 GiB here). */
  maxHeapMiB?: number;
  /** When set, the server runs with its debugger on a loopback port, for `collectedHeapBytes`. */
  withDebugger?: boolean;
}

const LISTENING = /listening on (http:\/\/[^\s/]+)/;

/** Starts a child server and waits for its "… listening on http://HOST:PORT" line. */
export async function startServerProcess(
  label: string,
  script: string,
  args: string[],
  options: ServerStartOptions & { env?: NodeJS.ProcessEnv; cwd?: string },
): Promise<ServerUnderTest> {
  const nodeArgs =
    options.profileDir === undefined
      ? []
      : [
          '--cpu-prof',
          `--cpu-prof-dir=${options.profileDir}`,
          `--cpu-prof-name=${options.profileName ?? 'server'}.cpuprofile`,
        ];
  if (options.heapDir !== undefined)
    nodeArgs.push('--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${options.heapDir}`);
  if (options.withDebugger) nodeArgs.push('--inspect=127.0.0.1:0');
  if (options.maxHeapMiB !== undefined) nodeArgs.push(`--max-old-space-size=${options.maxHeapMiB}`);
  const child = new NodeChild(script, args, {
    label,
    nodeArgs,
    openFiles: options.openFiles,
    ...(options.env ? { env: options.env } : {}),
    ...(options.cwd ? { cwd: options.cwd } : {}),
  });
  // Both waited for from the start, so that neither line goes by unseen.
  const debuggerLine = options.withDebugger ? child.waitForLine(DEBUGGER_LINE, 30_000, 'stderr') : null;
  const listening = child.waitForLine(LISTENING, options.readyMs ?? 30_000);
  listening.catch(() => {});
  try {
    const debuggerUrl = debuggerLine === null ? null : ((await debuggerLine)[1] ?? '');
    const match = await listening;
    const httpUrl = match[1] ?? '';
    return {
      label,
      httpUrl,
      wsUrl: `${httpUrl.replace(/^http/, 'ws')}/ws`,
      pid: child.pid,
      rssBytes: () => processRssBytes(child.pid),
      liveHeapBytes: () => {
        if (options.heapDir === undefined) return Promise.reject(new Error(`${label} runs without heap snapshots`));
        return snapshotHeapBytes(child.pid, options.heapDir);
      },
      collectedHeapBytes: () => {
        if (debuggerUrl === null) return Promise.reject(new Error(`${label} runs without its debugger`));
        return collectedHeapBytes(debuggerUrl);
      },
      stop: () => child.stop(),
    };
  } catch (error) {
    await child.stop(1_000);
    throw error;
  }
}

/** Asks the process for a heap snapshot, waits until it is written, and adds up its objects' own sizes. */
async function snapshotHeapBytes(pid: number, dir: string): Promise<number> {
  const before = new Set(readdirSync(dir));
  process.kill(pid, 'SIGUSR2');
  let file: string | undefined;
  let size = -1;
  for (const end = Date.now() + 120_000; Date.now() < end; ) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    file ??= readdirSync(dir).find((name) => name.endsWith('.heapsnapshot') && !before.has(name));
    if (file === undefined) continue;
    // The process writes it in one go on its own thread; done once it stops growing.
    const now = statSync(join(dir, file)).size;
    if (now > 0 && now === size) break;
    size = now;
  }
  if (file === undefined) throw new Error('no heap snapshot was written');
  const path = join(dir, file);
  try {
    const snapshot = JSON.parse(readFileSync(path, 'utf8')) as {
      snapshot: { meta: { node_fields: string[] } };
      nodes: number[];
    };
    const fields = snapshot.snapshot.meta.node_fields;
    const at = fields.indexOf('self_size');
    let total = 0;
    for (let i = at; i < snapshot.nodes.length; i += fields.length) total += snapshot.nodes[i] as number;
    return total;
  } finally {
    rmSync(path, { force: true });
  }
}

const bareScript = fileURLToPath(new URL('./bare-ws-server.ts', import.meta.url));

export function startBareWsServer(processes: number, options: ServerStartOptions): Promise<ServerUnderTest> {
  if (processes === 1) return startServerProcess('bare ws', bareScript, [], options);
  return startServerProcess(`bare ws ×${processes}`, bareScript, ['--processes', String(processes)], options);
}
