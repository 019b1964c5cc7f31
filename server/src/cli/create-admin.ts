/*
 * Creates an admin account from an email address and a new password, and reports its address and
 * uid. A refusal that arrives as an HttpFailure becomes one line on stderr and exit code 1.
 */
import { createAdminAccount } from '../auth/admin-accounts.ts';
import { readNewPassword } from '../auth/terminal-password.ts';
import { withDatabase } from '../database.ts';
import { HttpFailure } from '../http/http-failure.ts';
import { loadSettings } from '../settings.ts';
import type { CliCommand } from './cli-command.ts';

export const createAdminCommand: CliCommand = {
  name: 'create-admin',
  usage: 'EMAIL',
  summary: 'create an admin account (the password is asked for, or read from stdin)',
  details: [
    '',
    'The password is asked for twice without echo, or read from the first line of stdin; it is',
    'never an argument. May run beside a running server.',
  ],
  positionals: [1, 1],
  async run({ positionals: [email = ''] }) {
    const config = loadSettings().server;
    // Read before the database is opened, so that nothing is held open while someone is typing.
    const password = await readNewPassword();
    return withDatabase(config, async (database) => {
      try {
        const account = await createAdminAccount(database.auth.accounts, email, password);
        process.stdout.write(`Created admin ${account.email} (uid ${account.uid}).\n`);
        return 0;
      } catch (error) {
        // Any other error goes on to runCli, which prints it under the command's name.
        if (!(error instanceof HttpFailure)) throw error;
        process.stderr.write(`${error.message}\n`);
        return 1;
      }
    });
  },
};
