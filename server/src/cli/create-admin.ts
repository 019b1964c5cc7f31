import { createAdminAccount } from '../auth/admin-accounts.ts';
import { AuthFailure } from '../auth/auth-failure.ts';
import { readNewPassword } from '../auth/terminal-password.ts';
import { loadConfig } from '../config.ts';
import { withDatabase } from '../database.ts';
import { type CliCommand, UsageError } from './cli-command.ts';

export const createAdminCommand: CliCommand = {
  name: 'create-admin',
  usage: 'EMAIL',
  summary: 'create an admin account (the password is asked for, or read from stdin)',
  async run(args) {
    if (args.length !== 1) {
      throw new UsageError('create-admin takes one EMAIL; the password is asked for, never given as an argument');
    }
    const email = args[0] as string;
    const config = loadConfig();
    const password = await readNewPassword();
    return withDatabase(config, async (database) => {
      try {
        const account = await createAdminAccount(database.auth.accounts, email, password);
        process.stdout.write(`Created admin ${account.email} (uid ${account.uid}).\n`);
        return 0;
      } catch (error) {
        if (!(error instanceof AuthFailure)) throw error;
        process.stderr.write(`${error.message}\n`);
        return 1;
      }
    });
  },
};
