import cluster from 'node:cluster';
import { loadAuthConfig } from '../auth/auth-config.ts';
import { loadSigningKey } from '../auth/signing-key.ts';
import { ConfigError, loadConfig, type ServerConfig } from '../config.ts';
import { withDatabase } from '../database.ts';
import type { RouteHandler } from '../http/route-handler.ts';
import { createLogger } from '../log.ts';
import type { TokenVerifier } from '../rules/identity.ts';
import { type RunningServer, startServer } from '../server.ts';
import { lockDataFolder } from '../store/data-folder-lock.ts';
import type { CliCommand } from './cli-command.ts';
import { UsageError } from './cli-command.ts';
import { runPrimary } from './serve-cluster.ts';
import { SERVE_EXTENSIONS } from './serve-extensions.ts';

const MAX_PROCESSES = 256;

/** `--processes N` or `--processes=N`; 1 without it. */
export function parseProcesses(args: readonly string[]): number {
  if (args.length === 0) return 1;
  const [first, second] = args;
  let raw: string | undefined;
  if (first?.startsWith('--processes=') && args.length === 1) raw = first.slice('--processes='.length);
  else if (first === '--processes' && args.length === 2) raw = second;
  else throw new UsageError(`serve takes only --processes N, not "${args.join(' ')}"`);
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > MAX_PROCESSES) {
    throw new UsageError(`--processes takes a whole number from 1 to ${MAX_PROCESSES}, not "${raw ?? ''}"`);
  }
  return n;
}

function startWithExtensions(config: ServerConfig): Promise<RunningServer> {
  return startServer(config, {
    async onStore(context) {
      const routes: RouteHandler[] = [];
      let verifyToken: TokenVerifier | undefined;
      for (const extend of SERVE_EXTENSIONS) {
        const added = await extend(context);
        if (added?.routes) routes.push(...added.routes);
        if (added?.verifyToken) verifyToken = added.verifyToken;
      }
      return verifyToken ? { routes, verifyToken } : { routes };
    },
  });
}

/** Resolves with the exit code once one of `signals` has stopped `stop`. */
function stopOnSignal(
  logger: RunningServer['logger'],
  stop: () => Promise<void>,
  signals: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT'],
): Promise<number> {
  return new Promise<number>((resolve) => {
    let stopping = false;
    const onSignal = (signal: NodeJS.Signals) => {
      if (stopping) {
        logger.warn({ signal }, 'second signal while stopping; exiting at once');
        resolve(1);
        return;
      }
      stopping = true;
      logger.info({ signal }, 'stopping');
      stop().then(
        () => resolve(0),
        (error: unknown) => {
          logger.error({ err: error }, 'failed to stop cleanly');
          resolve(1);
        },
      );
    };
    for (const signal of signals) process.on(signal, onSignal);
  });
}

function readyLine(config: ServerConfig, port: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `Veltaro listening on http://${host}:${port}\n`;
}

/** One of the processes that `--processes N` starts: it serves, and tells the primary its port. */
async function runWorker(config: ServerConfig): Promise<number> {
  const running = await startWithExtensions(config);
  // Ctrl-C reaches every process of the terminal; the primary passes it on as SIGTERM, once.
  process.on('SIGINT', () => undefined);
  const stopped = stopOnSignal(running.logger, running.close, ['SIGTERM']);
  // The primary is gone (killed): stop rather than serve on unsupervised.
  process.on('disconnect', () => void running.close().finally(() => process.exit(0)));
  process.send?.({ listening: running.port });
  return stopped;
}

export const serveCommand: CliCommand = {
  name: 'serve',
  usage: '[--processes N]',
  summary: 'run the server (settings from VELTARO_* environment variables); N processes share one port',
  async run(args) {
    const processes = parseProcesses(args);
    const config = loadConfig();
    if (cluster.isWorker) return runWorker(config);
    if (processes > 1 && config.databaseUrl === null) {
      throw new ConfigError(
        '--processes needs VELTARO_DATABASE_URL: several processes share one PostgreSQL database, never the SQLite file',
      );
    }
    const releaseDataFolder = lockDataFolder(config.dataDir);
    try {
      if (processes > 1) {
        const logger = createLogger(config);
        // Made once here, so that every process signs with the same key and none races to make it.
        loadSigningKey(loadAuthConfig().signingKey, config.dataDir, logger);
        // Tables are created once, before the processes race for it.
        await withDatabase(config, async (database) => (await database.openStore()).close());
        return await runPrimary({
          processes,
          logger,
          onReady: (port) => process.stdout.write(readyLine(config, port)),
        });
      }
      const running = await startWithExtensions(config);
      // Handlers first: whoever reads the ready line may stop the server at once.
      const stopped = stopOnSignal(running.logger, running.close);
      process.stdout.write(readyLine(config, running.port));
      return await stopped;
    } finally {
      releaseDataFolder();
    }
  },
};
