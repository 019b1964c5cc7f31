/*
 * Copies the embedded database into a single file, after checks that run from cheapest to most
 * specific. Settings are loaded first; a PostgreSQL URL then throws, while a missing database or
 * target folder prints a message and gives exit code 1. Only when these have passed is the copy
 * started, so a refused call creates nothing.
 */
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { ConfigError, type ServerConfig } from '../config.ts';
import { loadSettings } from '../settings.ts';
import { copyDatabase } from '../store/sqlite/backup.ts';
import { DATABASE_FILE } from '../store/sqlite/database.ts';
import type { CliCommand } from './cli-command.ts';

/** The embedded database only: PostgreSQL has its own tools, which see every table at once. */
export function refuseOnPostgres(databaseUrl: string | null, command: string): void {
  if (databaseUrl === null) return;
  throw new ConfigError(
    `${command} copies the embedded SQLite database; with VELTARO_DATABASE_URL use pg_dump and pg_restore (docs/data.md)`,
  );
}

/**
 * False, having said so, when the data folder holds no embedded database: a mistyped
 * VELTARO_DATA_DIR is reported instead of read as an empty one (or made).
 */
export function holdsDatabase(config: ServerConfig, purpose: string): boolean {
  // With a PostgreSQL URL there is no local file to look for, so the answer is true without
  // touching the disk.
  if (config.databaseUrl !== null || existsSync(join(config.dataDir, DATABASE_FILE))) return true;
  process.stderr.write(`There is no database in ${config.dataDir} (VELTARO_DATA_DIR) ${purpose}.\n`);
  return false;
}

/**
 * `statSync` throws when the path does not exist, so the catch turns a missing path into false,
 * the same answer as for a plain file.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * KiB are rounded up, so a small file never shows as 0: 1 byte gives 1 KiB and 1,536 bytes give 2
 * KiB. From 1,048,576 bytes on it is MiB with one decimal, so 1,572,864 gives 1.5 MiB.
 */
export function describeSize(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KiB` : `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

export const backupCommand: CliCommand = {
  name: 'backup',
  usage: 'FILE',
  summary: 'copy the whole embedded database (tree, accounts, sessions, links) to FILE, also while serving',
  details: [
    '',
    'One consistent state of every table, taken while the server goes on serving. FILE is readable',
    "by its owner only. Keep the data folder's auth-signing-key with it (unless VELTARO_AUTH_KEY is",
    'set): it signs the tokens and the calendar links. `restore FILE` puts it back.',
  ],
  positionals: [1, 1],
  async run({ positionals: [file = ''] }) {
    const { server: config } = loadSettings();
    refuseOnPostgres(config.databaseUrl, 'backup');
    if (!holdsDatabase(config, 'to back up')) return 1;
    // Made absolute so that messages name the full path and a bare file name gets the current
    // folder as its parent.
    const target = resolve(file);
    if (!isFolder(dirname(target))) {
      process.stderr.write(`Cannot write the backup to ${target}: there is no folder ${dirname(target)}.\n`);
      return 1;
    }
    const source = join(config.dataDir, DATABASE_FILE);
    const summary = await copyDatabase(source, target);
    // Reached only once the copy has resolved; the counts and size come from its result.
    process.stdout.write(
      `Backed up ${config.dataDir} to ${target}: ${summary.accounts} account(s), ${summary.leaves} stored value(s), ${describeSize(summary.bytes)}.\n`,
    );
    return 0;
  },
};
