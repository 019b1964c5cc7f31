import { readFile } from 'node:fs/promises';
import { loadConfig } from '../config.ts';
import { loadContentConfig } from '../content/content-config.ts';
import { describeSummary } from '../content/content-summary.ts';
import { imageCatalogFromDirectory } from '../content/directory-image-catalog.ts';
import { importContent } from '../content/import-content.ts';
import { createLogger } from '../log.ts';
import { lockDataFolder } from '../store/data-folder-lock.ts';
import { openSqliteDatabase } from '../store/sqlite-database.ts';
import { SqliteTreeStore } from '../store/sqlite-tree-store.ts';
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
    // Held through the import, so no server starts on the folder halfway.
    const releaseDataFolder = lockDataFolder(config.dataDir);
    let db: ReturnType<typeof openSqliteDatabase> | undefined;
    let store: SqliteTreeStore | undefined;
    try {
      db = openSqliteDatabase(config.dataDir);
      store = new SqliteTreeStore(db, { logger: createLogger(config) });
      const result = await importContent(store, raw, images);
      if (!result.imported) {
        for (const fault of result.faults) process.stderr.write(`${fault.path}: ${fault.message}\n`);
        process.stderr.write(`${result.faults.length} fault(s) in ${file}; nothing was imported.\n`);
        return 1;
      }
      process.stdout.write(`Imported ${file}: ${describeSummary(result.summary)}.\n`);
      return 0;
    } finally {
      await store?.close();
      db?.close();
      releaseDataFolder();
    }
  },
};
