import { loadConfig } from '../config.ts';
import type { RouteHandler } from '../http/route-handler.ts';
import type { TokenVerifier } from '../rules/identity.ts';
import { startServer } from '../server.ts';
import { lockDataFolder } from '../store/data-folder-lock.ts';
import type { CliCommand } from './cli-command.ts';
import { SERVE_EXTENSIONS } from './serve-extensions.ts';

export const serveCommand: CliCommand = {
  name: 'serve',
  usage: '',
  summary: 'run the server (settings from VELTARO_* environment variables)',
  async run() {
    const config = loadConfig();
    const releaseDataFolder = lockDataFolder(config.dataDir);
    const running = await startServer(config, {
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
    // Handlers first: whoever reads the ready line may stop the server at once.
    const stopped = new Promise<number>((resolve) => {
      let stopping = false;
      const stop = (signal: NodeJS.Signals) => {
        if (stopping) {
          running.logger.warn({ signal }, 'second signal while stopping; exiting at once');
          resolve(1);
          return;
        }
        stopping = true;
        running.logger.info({ signal }, 'stopping');
        running
          .close()
          .then(
            () => 0,
            (error: unknown) => {
              running.logger.error({ err: error }, 'failed to stop cleanly');
              return 1;
            },
          )
          .then((code) => {
            releaseDataFolder();
            resolve(code);
          });
      };
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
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
