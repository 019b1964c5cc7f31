import { setAdminByEmail } from '../auth/admin-accounts.ts';
import { AuthFailure } from '../auth/auth-failure.ts';
import { loadConfig } from '../config.ts';
import { withDatabase } from '../database.ts';
import { type CliCommand, UsageError } from './cli-command.ts';

export const setAdminCommand: CliCommand = {
  name: 'set-admin',
  usage: 'EMAIL true|false',
  summary: "give or take an account's admin rights (from its next sign-in or token renewal)",
  async run(args) {
    const [email, flag] = args;
    if (args.length !== 2 || email === undefined || (flag !== 'true' && flag !== 'false')) {
      throw new UsageError('set-admin takes an EMAIL and true or false');
    }
    return withDatabase(loadConfig(), async (database) => {
      try {
        const done = await setAdminByEmail(database.auth.accounts, email, flag === 'true');
        if (!done) {
          process.stderr.write(`No account has the email address ${email}.\n`);
          return 1;
        }
        process.stdout.write(`${email} is ${flag === 'true' ? 'now an admin' : 'no longer an admin'}.\n`);
        return 0;
      } catch (error) {
        if (!(error instanceof AuthFailure)) throw error;
        process.stderr.write(`${error.message}\n`);
        return 1;
      }
    });
  },
};
