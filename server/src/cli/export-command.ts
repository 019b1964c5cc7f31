import { splitRequestPath } from '@veltaro/tree';
import { loadConfig } from '../config.ts';
import { withDatabase } from '../database.ts';
import { createLogger } from '../log.ts';
import { type CliCommand, UsageError } from './cli-command.ts';

export const exportCommand: CliCommand = {
  name: 'export',
  usage: 'PATH',
  summary: 'print the JSON stored at PATH ("/" for everything; null when nothing is stored)',
  async run(args) {
    if (args.length !== 1) throw new UsageError('export takes one PATH, such as / or /colleges/list');
    const path = args[0] as string;
    const segments = (() => {
      try {
        return splitRequestPath(path);
      } catch (error) {
        throw new UsageError((error as Error).message);
      }
    })();
    const config = loadConfig();
    return withDatabase(config, async (database) => {
      const store = await database.openStore(createLogger(config));
      try {
        const node = store.node(`/${segments.join('/')}`);
        process.stdout.write(`${JSON.stringify(node, null, 2)}\n`);
        return 0;
      } finally {
        await store.close();
      }
    });
  },
};
