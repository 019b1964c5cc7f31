import { loadConfig } from '../config.ts';
import { createLogger, FdDestination } from '../log.ts';
import { type ServerAdditions, startServer } from '../server.ts';
import type { CliCommand } from './cli-command.ts';
import { SERVE_EXTENSIONS } from './serve-extensions.ts';

export const serveCommand: CliCommand = {
  name: 'serve',
  usage: '',
  summary: 'run the server (settings from VELTARO_* environment variables)',
  async run() {
    const config = loadConfig();
    // Stdout carries only the ready line; once its reader is gone there is nothing more to tell it.
    process.stdout.on('error', () => undefined);
    process.stderr.on('error', () => undefined);
    // Not a terminal: plain lines to the descriptor, which tells when its reader has gone.
    const logOutput = process.stderr.isTTY ? null : new FdDestination(2);
    const running = await startServer(config, {
      logger: logOutput ? createLogger(config, logOutput) : createLogger(config),
      holdDataFolder: true,
      async onStore(context) {
        const merged: ServerAdditions = { routes: [] };
        for (const extend of SERVE_EXTENSIONS) {
          const added = await extend(context);
          if (added?.routes) merged.routes?.push(...added.routes);
          if (added?.verifyToken) merged.verifyToken = added.verifyToken;
          if (added?.sessionEnds) merged.sessionEnds = added.sessionEnds;
        }
        return merged;
      },
    });
    // Handlers first: whoever reads the ready line may stop the server at once.
    const stopped = new Promise<number>((resolve) => {
      let stopping = false;
      const stop = (signal: NodeJS.Signals | 'log output lost') => {
        if (stopping) {
          if (signal === 'log output lost') return;
          running.logger.warn({ signal }, 'second signal while stopping; exiting at once');
          resolve(1);
          return;
        }
        stopping = true;
        running.logger.info({ signal }, 'stopping');
        // Stopped by a signal, it is a normal end; stopped because its log is gone, it is not.
        const code = signal === 'log output lost' ? 1 : 0;
        running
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
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
      // A server that can no longer log runs blind; its supervisor or pipeline has gone.
      logOutput?.onLost(() => stop('log output lost'));
    });
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    process.stdout.write(readyLine(`http://${host}:${running.port}`, process.stdout.isTTY === true));
    return stopped;
  },
};

/** The line a supervisor waits for; in a terminal it stands out from the log around it. */
export function readyLine(url: string, terminal: boolean): string {
  const line = `Veltaro listening on ${url}`;
  return terminal
    ? `\n\x1b[1;32m${line}\x1b[0m\n  open it in a browser; a phone-sized window shows the app as students see it\n\n`
    : `${line}\n`;
}
