import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Support for the fault tests: the real `veltaro-server serve` process, its accounts and data folder. */

export const SERVER_BIN = join(dirname(fileURLToPath(import.meta.url)), '../../bin/veltaro-server.ts');
export const PASSWORD = 'correct horse battery staple';

export interface ServeProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  /** Everything it wrote on stderr so far. */
  stderr(): string;
  /** Resident memory in KiB, from /proc. */
  rssKiB(): number;
}

export function tempDataDir(prefix = 'veltaro-fault-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A port that was free a moment ago, so that a restarted server comes back at the same address. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export function serverEnv(dataDir: string, more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VELTARO_HOST: '127.0.0.1',
    VELTARO_PORT: '0',
    VELTARO_DATA_DIR: dataDir,
    VELTARO_LOG_LEVEL: 'warn',
    VELTARO_SAMPLE_CONTENT: 'off',
    VELTARO_STATIC_DIR: join(dataDir, 'no-app'),
    ...more,
  };
}

/**
 * Spawns `serve` (with `args`, such as --processes 2) and resolves once it prints its ready line. `openFilesLimit` lowers the
 * process's open-files limit (as `ulimit -n` would) before it starts.
 */
export function serve(
  dataDir: string,
  more: NodeJS.ProcessEnv = {},
  options: { openFilesLimit?: number; args?: readonly string[] } = {},
): Promise<ServeProcess> {
  const command = [process.execPath, SERVER_BIN, 'serve', ...(options.args ?? [])];
  const [file, ...args] =
    options.openFilesLimit === undefined
      ? command
      : ['sh', '-c', `ulimit -n ${options.openFilesLimit} && exec "$@"`, 'sh', ...command];
  const child = spawn(file as string, args, {
    env: serverEnv(dataDir, more),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let err = '';
  child.stderr?.on('data', (d) => {
    err += d;
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /^Veltaro listening on (http:\/\/127\.0\.0\.1:(\d+))\n/m.exec(out);
      if (m) {
        resolve({
          child,
          url: m[1] as string,
          port: Number(m[2]),
          exited,
          stderr: () => err,
          rssKiB: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0),
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`serve exited with ${code} before it was ready: ${err}`)));
  });
}

/**
 * The port of `VELTARO_METRICS_ADDRESS=HOST:0`, as its "serving metrics" line names it (logged at info, so
 * the server needs `VELTARO_LOG_LEVEL` at info or below). Port 0 rather than a free port picked beforehand,
 * which another process may take in between.
 */
export async function loggedMetricsPort(server: ServeProcess): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const line = /"port":(\d+)[^\n]*"msg":"serving metrics"/.exec(server.stderr());
    if (line) return Number(line[1]);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no "serving metrics" line: ${server.stderr()}`);
}

/** Stops it with SIGTERM and waits; SIGKILL after 10 s. */
export async function stopServe(server: ServeProcess): Promise<number | null> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return server.exited;
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 10_000);
  const code = await server.exited;
  clearTimeout(timer);
  return code;
}

/** `create-admin` on the data folder, with the password on stdin. */
export function createAdmin(dataDir: string, email: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [SERVER_BIN, 'create-admin', email],
      { env: serverEnv(dataDir) },
      (error) => (error ? reject(error) : resolve()),
    );
    child.stdin?.end(`${PASSWORD}\n`);
  });
}

export interface Grant {
  uid: string;
  accessToken: string;
  refreshToken: string;
}

async function grant(url: string, path: string, email: string): Promise<Grant> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await response.json()) as {
    user?: { uid: string };
    accessToken?: string;
    refreshToken?: string;
    error?: { message: string };
  };
  if (!response.ok) throw new Error(`${path} failed: ${body.error?.message}`);
  return {
    uid: body.user?.uid as string,
    accessToken: body.accessToken as string,
    refreshToken: body.refreshToken as string,
  };
}

export const signUp = (url: string, email: string) => grant(url, '/auth/sign-up', email);
export const signIn = (url: string, email: string) => grant(url, '/auth/sign-in', email);

/** Keeps a fault test's figures in test-results/faults/, for the reliability figures in docs/reliability.md. */
export function recordFigures(name: string, figures: Record<string, number | string>): void {
  const dir = join(dirname(fileURLToPath(import.meta.url)), '../../../test-results/faults');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), `${JSON.stringify(figures, null, 2)}\n`);
}
