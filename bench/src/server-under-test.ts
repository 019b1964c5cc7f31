import { fileURLToPath } from 'node:url';
import { NodeChild } from './node-child.ts';
import { processRssBytes } from './process-rss.ts';

/** A server process a benchmark drives: Veltaro's, or the bare baseline. */
export interface ServerUnderTest {
  readonly label: string;
  readonly httpUrl: string;
  readonly wsUrl: string;
  readonly pid: number;
  rssBytes(): number;
  stop(): Promise<void>;
}

export interface ServerStartOptions {
  /** Soft open-files limit for the server process. */
  openFiles: number;
  /** When set, the server runs under --cpu-prof and writes its profile here on exit. */
  profileDir?: string;
  profileName?: string;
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
  const child = new NodeChild(script, args, {
    label,
    nodeArgs,
    openFiles: options.openFiles,
    ...(options.env ? { env: options.env } : {}),
    ...(options.cwd ? { cwd: options.cwd } : {}),
  });
  try {
    const match = await child.waitForLine(LISTENING, 30_000);
    const httpUrl = match[1] ?? '';
    return {
      label,
      httpUrl,
      wsUrl: `${httpUrl.replace(/^http/, 'ws')}/ws`,
      pid: child.pid,
      rssBytes: () => processRssBytes(child.pid),
      stop: () => child.stop(),
    };
  } catch (error) {
    await child.stop(1_000);
    throw error;
  }
}

const bareScript = fileURLToPath(new URL('./bare-ws-server.ts', import.meta.url));

export function startBareWsServer(options: ServerStartOptions): Promise<ServerUnderTest> {
  return startServerProcess('bare ws', bareScript, [], options);
}
