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
    process.stdout.write(`Veltaro listening on http://${host}:${running.port}\n`);
    return stopped;
  },
};
