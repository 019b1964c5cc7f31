/*
 * Replaces the content branches of the tree with those of a JSON file, provided the file has no
 * fault. Reading and parsing come first, so an unreadable or malformed file ends the run before
 * the data folder is locked or the store opened. The parsed value and the image catalog then go to
 * importContent, and its result decides between a list of faults with exit code 1 and a summary
 * with 0.
 */
import { readFile } from 'node:fs/promises';
import { describeSummary } from '../content/content-summary.ts';
import { imageCatalogFromDirectory } from '../content/directory-image-catalog.ts';
import { importContent } from '../content/import-content.ts';
import { withStore } from '../database.ts';
import { createLogger } from '../log.ts';
import { loadSettings } from '../settings.ts';
import { lockDataFolder } from '../store/data-folder-lock.ts';
import type { TreeStore } from '../store/tree-store.ts';
import type { CliCommand } from './cli-command.ts';

export const importCommand: CliCommand = {
  name: 'import',
  usage: 'FILE',
  summary: 'check a content file (JSON) and, if it has no fault, replace the content branches with it',
  details: [
    '',
    'Every fault is printed with its path, and nothing is imported on any fault. Users, feedback and',
    'logs are never touched. On SQLite the data folder must be free (stop the server first).',
  ],
  positionals: [1, 1],
  async run({ positionals: [file = ''] }) {
    const { server: config, content } = loadSettings();
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      process.stderr.write(`cannot read ${file}: ${(error as Error).message}\n`);
      return 1;
    }
    // Kept as unknown because parsing proves only the syntax; the content itself is checked in
    // importContent.
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      process.stderr.write(`${file} is not JSON: ${(error as Error).message}\nNothing was imported.\n`);
      return 1;
    }
    const images = imageCatalogFromDirectory(content.assetsDir);
    // SQLite: held through the import, so no server starts on the folder halfway. Servers on
    // PostgreSQL read the import from the change table like any other commit, so they may run.
    const releaseDataFolder = config.databaseUrl === null ? lockDataFolder(config.dataDir) : () => undefined;
    try {
      // importInto is a function declaration and therefore hoisted, so it can be passed here
      // although it stands below the return.
      return await withStore(config, importInto, createLogger(config));
    } finally {
      // Runs after withStore has settled, also on faults or a thrown error, so the lock outlasts
      // all work on the store.
      releaseDataFolder();
    }

    async function importInto(store: TreeStore): Promise<number> {
      const result = await importContent(store, raw, images);
      if (!result.imported) {
        // One line for each fault, then the total, so a file can be corrected in one pass.
        for (const fault of result.faults) process.stderr.write(`${fault.path}: ${fault.message}\n`);
        process.stderr.write(`${result.faults.length} fault(s) in ${file}; nothing was imported.\n`);
        return 1;
      }
      process.stdout.write(`Imported ${file}: ${describeSummary(result.summary)}.\n`);
      return 0;
    }
  },
};
