import cluster from 'node:cluster';
import { configureHashing } from '../auth/password-hash.ts';
import { loadSigningKey } from '../auth/signing-key.ts';
import { ConfigError, type ServerConfig } from '../config.ts';
import { withDatabase } from '../database.ts';
import { mergeAdditions, type ServerAdditions } from '../extension.ts';
import { colourWanted, createLogger, FdDestination, type Logger } from '../log.ts';
import { gatherInPrimary, shareWithPrimary } from '../metrics/cluster-metrics.ts';
import { listenForMetrics } from '../metrics/metrics-http.ts';
import { ServerMetrics } from '../metrics/server-metrics.ts';
import { ownMetrics, type RunningServer, type ServerExtras, startServer } from '../server.ts';
import { loadSettings } from '../settings.ts';
import { lockDataFolder } from '../store/data-folder-lock.ts';
import { type CliCommand, UsageError } from './cli-command.ts';
import { startedByNpm, watchParent } from './parent-watch.ts';
import { runPrimary } from './serve-cluster.ts';
import { SERVE_EXTENSIONS } from './serve-extensions.ts';

const MAX_PROCESSES = 256;

/** The value of `--processes N` (or `--processes=N`); 1 without it. */
export function parseProcesses(raw: string | undefined): number {
  if (raw === undefined) return 1;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > MAX_PROCESSES) {
    throw new UsageError(`--processes takes a whole number from 1 to ${MAX_PROCESSES}, not "${raw}"`);
  }
  return n;
}

/** The line a supervisor waits for; in a terminal it stands out from the log around it. */
function readyLine(url: string, terminal: boolean, colour = colourWanted(terminal)): string {
  const line = `Veltaro listening on ${url}`;
  if (!terminal) return `${line}\n`;
  const shown = colour ? `\x1b[1;32m${line}\x1b[0m` : line;
  return `\n${shown}\n  open it in a browser; a phone-sized window shows the app as students see it\n\n`;
}

function startWithExtensions(
  config: ServerConfig,
  logger: Logger,
  holdDataFolder: boolean,
  metrics: ServerExtras['metrics'],
): Promise<RunningServer> {
  return startServer(config, {
    logger,
    holdDataFolder,
    ...(metrics ? { metrics } : {}),
    async onStore(context) {
      const added: (undefined | ServerAdditions)[] = [];
      for (const extend of SERVE_EXTENSIONS) added.push(await extend(context));
      return mergeAdditions(added);
    },
  });
}

type StopReason = NodeJS.Signals | 'log output lost' | 'primary gone';

/** Resolves with the exit code once a signal (or a lost log, or a lost primary) has stopped the server. */
function stopOnSignal(
  running: RunningServer,
  signals: readonly NodeJS.Signals[],
  logOutput: FdDestination | null,
  /** A second signal ends the process at once; off where the same signal may come twice. */
  escalate = true,
): { stopped: Promise<number>; stop: (reason: StopReason) => void } {
  let stop: (reason: StopReason) => void = () => undefined;
  const stopped = new Promise<number>((resolve) => {
    let stopping = false;
    stop = (reason) => {
      if (stopping) {
        if (!escalate || !signals.includes(reason as NodeJS.Signals)) return;
        running.logger.warn({ signal: reason }, 'second signal while stopping; exiting at once');
        resolve(1);
        return;
      }
      stopping = true;
      running.logger.info({ signal: reason }, 'stopping');
      // Stopped by a signal, it is a normal end; stopped because its log is gone, it is not.
      const code = reason === 'log output lost' ? 1 : 0;
      // A failed close is answered by its exit code, so the chain itself cannot reject.
      void running
        .close()
        .then(
          () => code,
          (error: unknown) => {
            running.logger.error({ err: error }, 'failed to stop cleanly');
            return 1;
          },
        )
        .then(resolve);
    };
    for (const signal of signals) process.on(signal, stop);
    // A server that can no longer log runs blind; its supervisor or pipeline has gone.
    logOutput?.onLost(() => stop('log output lost'));
  });
  return { stopped, stop };
}

export const serveCommand: CliCommand = {
  name: 'serve',
  usage: '[--processes N]',
  summary: 'run the server (settings from VELTARO_* environment variables); N processes share one port',
  details: [
    '',
    '--processes N  N server processes on one port (needs VELTARO_DATABASE_URL); one by default',
    '',
    'Prints "Veltaro listening on http://HOST:PORT" on stdout when it serves; logs go to stderr.',
    'Stops cleanly on SIGTERM or SIGINT.',
  ],
  options: { processes: { type: 'string' } },
  positionals: [0, 0],
  stdoutOptional: true,
  async run({ values }) {
    const processes = parseProcesses(values.processes as string | undefined);
    // Every setting is checked before the port, the data folder or the database is touched.
    const settings = loadSettings();
    const config = settings.server;
    // Behind a proxy the address a request came in on is the proxy's side of it; a forwarded Host is
    // never believed for links, which would send a reset mail wherever the sender said.
    if (config.trustedProxies.length > 0 && settings.auth.publicUrl === null) {
      throw new ConfigError(
        'VELTARO_TRUSTED_PROXY is set but VELTARO_PUBLIC_URL is not: set it to the address students reach through the proxy (such as https://veltaro.example.org); reset mails, calendar links and plan links point there',
      );
    }
    configureHashing(settings.hashing);
    if (processes > 1 && config.databaseUrl === null && !cluster.isWorker) {
      throw new ConfigError(
        '--processes needs VELTARO_DATABASE_URL: several processes share one PostgreSQL database, never the SQLite file',
      );
    }
    // Stdout carries only the ready line; once its reader is gone there is nothing more to tell it.
    process.stdout.on('error', () => undefined);
    process.stderr.on('error', () => undefined);
    // Not a terminal: plain lines to the descriptor, which tells when its reader has gone.
    const logOutput = process.stderr.isTTY ? null : new FdDestination(2);
    const logger = logOutput ? createLogger(config, logOutput) : createLogger(config);

    if (cluster.isWorker) {
      // One of the processes of `--processes N`: the primary holds the folder and prints the ready line.
      let metrics: ServerExtras['metrics'];
      if (settings.metrics.enabled) {
        const meter = new ServerMetrics({ process: String(cluster.worker?.id ?? 0) });
        const all = shareWithPrimary(meter);
        // On its own address the primary answers; on the port, whichever process the scrape reached asks it.
        metrics = { meter, onPort: settings.metrics.listen ? null : all };
      }
      const running = await startWithExtensions(config, logger, false, metrics);
      // Ctrl-C reaches every process of the terminal; the primary passes it on as SIGTERM, once.
      process.on('SIGINT', () => undefined);
      // A supervisor may signal the whole group and the primary pass it on too: one SIGTERM, twice, is
      // still a clean stop (the primary kills a process that takes too long).
      const { stopped, stop } = stopOnSignal(running, ['SIGTERM'], logOutput, false);
      // The primary is gone (killed): stop rather than serve on unsupervised.
      process.on('disconnect', () => stop('primary gone'));
      process.send?.({ listening: running.port });
      return stopped;
    }

    // The shell npm started it under has been signalled to death: stop as that signal asks.
    if (startedByNpm()) watchParent(() => process.kill(process.pid, 'SIGTERM'));
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    const ready = (port: number) =>
      process.stdout.write(readyLine(`http://${host}:${port}`, process.stdout.isTTY === true));
    if (processes === 1) {
      const meter = settings.metrics.enabled ? new ServerMetrics() : null;
      const metrics = meter ? { meter, onPort: ownMetrics(meter), listen: settings.metrics.listen } : undefined;
      const running = await startWithExtensions(config, logger, true, metrics);
      // Handlers first: whoever reads the ready line may stop the server at once.
      const { stopped } = stopOnSignal(running, ['SIGTERM', 'SIGINT'], logOutput);
      ready(running.port);
      return stopped;
    }

    // The metrics' own address first: a taken port changes nothing.
    const gathered = settings.metrics.enabled ? gatherInPrimary() : null;
    const listen = settings.metrics.listen;
    const metricsHttp = gathered && listen ? await listenForMetrics(listen, gathered, logger, config) : null;
    try {
      const releaseDataFolder = lockDataFolder(config.dataDir);
      try {
        // Made once here, so that every process signs with the same key and none races to make it.
        loadSigningKey(settings.auth.signingKey, config.dataDir, logger);
        // The tables too, before the processes race to create them.
        await withDatabase(config, async (database) => (await database.openStore()).close());
        return await runPrimary({ processes, logger, onReady: ready });
      } finally {
        releaseDataFolder();
      }
    } finally {
      metricsHttp?.close();
    }
  },
};
