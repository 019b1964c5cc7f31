import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../..');
const builtApp = join(repoRoot, 'app/dist/app/browser');

export interface TestServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** ws://127.0.0.1:PORT/ws */
  wsUrl: string;
  /** The server's data folder (removed by `stop`); reset mails land in its outbox/; the command line runs beside it. */
  dataDir: string;
  stop(): Promise<void>;
}

export interface TestServerOptions {
  /** Further settings, e.g. VELTARO_FACEBOOK_* pointing at a stand-in. */
  env?: Record<string, string>;
}

/**
 * The real server, as `npm start` runs it (every module plugged in), on an
 * ephemeral port with a fresh data folder, serving the built app.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltaro-e2e-'));
  const child = spawn(process.execPath, [join(repoRoot, 'server/bin/veltaro-server.ts'), 'serve'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      VELTARO_HOST: '127.0.0.1',
      VELTARO_PORT: '0',
      VELTARO_DATA_DIR: dataDir,
      VELTARO_STATIC_DIR: builtApp,
      VELTARO_LOG_LEVEL: process.env.VELTARO_LOG_LEVEL ?? 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await listeningUrl(child);
    return {
      url,
      wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
      dataDir,
      stop: async () => {
        await stopChild(child);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const timer = setTimeout(() => reject(new Error('the server did not report listening within 30 s')), 30_000);
    lines.on('line', (line) => {
      const match = /^Veltaro listening on (http:\/\/\S+)$/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited before listening (code ${code}, signal ${signal})`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Runs `veltaro-server ARGS` on the test server's data folder; throws with its stderr when it fails. */
export function runServerCli(server: TestServer, args: readonly string[], stdin = ''): string {
  const run = spawnSync(process.execPath, [join(repoRoot, 'server/bin/veltaro-server.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, VELTARO_DATA_DIR: server.dataDir, VELTARO_LOG_LEVEL: 'warn' },
    input: stdin,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`veltaro-server ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

/** The JSON stored at `path`, read as an admin reads it: `veltaro-server export`. */
export function exportTree<T = unknown>(server: TestServer, path: string): T {
  return JSON.parse(runServerCli(server, ['export', path])) as T;
}
