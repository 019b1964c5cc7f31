import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadSettings } from '../settings.ts';
import { lockDataFolder } from '../store/data-folder-lock.ts';
import { OWNER_ONLY_DIR } from '../store/owner-only.ts';
import { type BackupSummary, checkBackup, copyDatabase } from '../store/sqlite/backup.ts';
import { DATABASE_FILE, openSqliteDatabase } from '../store/sqlite/database.ts';
import { backupCommand, describeSize, refuseOnPostgres } from './backup-command.ts';
import type { CliCommand } from './cli-command.ts';

/** Where the database that a restore replaced is kept, in the data folder. */
const BEFORE_RESTORE_FILE = `${DATABASE_FILE}.before-restore`;

export const restoreCommand: CliCommand = {
  name: 'restore',
  usage: 'FILE',
  summary: `put a backup made by "${backupCommand.name}" into the data folder, which no server may be using`,
  details: [
    '',
    'Refused while a server holds the data folder: stop it first. The database it replaces is',
    `kept as ${BEFORE_RESTORE_FILE} in the data folder until the next restore.`,
  ],
  positionals: [1, 1],
  async run({ positionals: [file = ''] }) {
    const { server: config } = loadSettings();
    refuseOnPostgres(config.databaseUrl, 'restore');
    const source = resolve(file);
    // Checked before the folder is touched: a wrong file changes nothing.
    checkBackup(source);
    mkdirSync(config.dataDir, { recursive: true, mode: OWNER_ONLY_DIR });
    const release = lockDataFolder(config.dataDir);
    let summary: BackupSummary;
    try {
      const live = join(config.dataDir, DATABASE_FILE);
      const incoming = join(config.dataDir, `${DATABASE_FILE}.restoring`);
      await copyDatabase(source, incoming);
      // And the copy once more, since it is what goes live: the file may have changed since.
      try {
        summary = checkBackup(incoming);
      } catch (error) {
        rmSync(incoming, { force: true });
        throw error;
      }
      if (existsSync(live)) await copyDatabase(live, join(config.dataDir, BEFORE_RESTORE_FILE));
      // The old journal belongs to the old file; beside the new one it would be replayed into it.
      for (const journal of ['-wal', '-shm', '-journal']) rmSync(`${live}${journal}`, { force: true });
      renameSync(incoming, live);
      // Back in the server's own journal mode, with any tables a newer version adds.
      openSqliteDatabase(config.dataDir).close();
    } finally {
      release();
    }
    process.stdout.write(
      `Restored ${source} into ${config.dataDir}: ${summary.accounts} account(s), ${summary.leaves} stored value(s), ${describeSize(summary.bytes)}.\n`,
    );
    return 0;
  },
};
