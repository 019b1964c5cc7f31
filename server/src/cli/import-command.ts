import { readFile } from 'node:fs/promises';
import { loadConfig } from '../config.ts';
import { loadContentConfig } from '../content/content-config.ts';
import { describeSummary } from '../content/content-summary.ts';
import { imageCatalogFromDirectory } from '../content/directory-image-catalog.ts';
import { importContent } from '../content/import-content.ts';
import { withDatabase } from '../database.ts';
import { createLogger } from '../log.ts';
import { lockDataFolder } from '../store/data-folder-lock.ts';
import type { TreeStore } from '../store/tree-store.ts';
import { type CliCommand, UsageError } from './cli-command.ts';

export const importCommand: CliCommand = {
  name: 'import',
  usage: 'FILE',
  summary: 'check a content file (JSON) and, if it has no fault, replace the content branches with it',
  async run(args) {
    if (args.length !== 1) throw new UsageError('import takes one FILE, a content tree as JSON');
    const file = args[0] as string;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      process.stderr.write(`cannot read ${file}: ${(error as Error).message}\n`);
      return 1;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      process.stderr.write(`${file} is not JSON: ${(error as Error).message}\nNothing was imported.\n`);
      return 1;
    }
    const config = loadConfig();
    const images = imageCatalogFromDirectory(loadContentConfig().assetsDir);
    // SQLite: held through the import, so no server starts on the folder halfway. Servers on
    // PostgreSQL read the import from the change table like any other commit, so they may run.
    const releaseDataFolder = config.databaseUrl === null ? lockDataFolder(config.dataDir) : () => undefined;
    try {
      return await withDatabase(config, async (database) => {
        const store = await database.openStore(createLogger(config));
        try {
          return await importInto(store);
        } finally {
          await store.close();
        }
      });
    } finally {
      releaseDataFolder();
    }

    async function importInto(store: TreeStore): Promise<number> {
      const result = await importContent(store, raw, images);
      if (!result.imported) {
        for (const fault of result.faults) process.stderr.write(`${fault.path}: ${fault.message}\n`);
        process.stderr.write(`${result.faults.length} fault(s) in ${file}; nothing was imported.\n`);
        return 1;
      }
      process.stdout.write(`Imported ${file}: ${describeSummary(result.summary)}.\n`);
      return 0;
    }
  },
};
