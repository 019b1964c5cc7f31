import { backupCommand } from './backup-command.ts';
import type { CliCommand } from './cli-command.ts';
import { createAdminCommand } from './create-admin.ts';
import { deleteAccountCommand } from './delete-account.ts';
import { exportCommand } from './export-command.ts';
import { importCommand } from './import-command.ts';
import { restoreCommand } from './restore-command.ts';
import { serveCommand } from './serve-command.ts';
import { setAdminCommand } from './set-admin.ts';

/** Every `veltaro-server` subcommand; each module adds its own line. */
export const COMMANDS: readonly CliCommand[] = [
  serveCommand,
  exportCommand,
  importCommand,
  backupCommand,
  restoreCommand,
  createAdminCommand,
  setAdminCommand,
  deleteAccountCommand,
];
