/*
 * Defines the command that gives or takes an account's admin rights, stores its start page, or
 * does both. It checks the arguments first, then the settings and the address, takes the data
 * folder lock where one is needed, and only then opens the database. The rights are written
 * through the database and the page through the store, in that order. Wrong usage throws a
 * UsageError, while a bad address or an unknown account prints a message and returns 1.
 */
import { setAdminByEmail } from '../auth/admin-accounts.ts';
import { parseEmail } from '../auth/email-address.ts';
import { withDatabase, withStore } from '../database.ts';
import { HttpFailure } from '../http/http-failure.ts';
import { loadSettings } from '../settings.ts';
import { lockDataFolder } from '../store/data-folder-lock.ts';
import { type CliCommand, UsageError } from './cli-command.ts';
import { START_PAGES, type StartPage, storeStartPage } from './start-page.ts';

export const setAdminCommand: CliCommand = {
  name: 'set-admin',
  usage: 'EMAIL [true|false] [--start-page PAGE]',
  summary: "give or take an account's admin rights, or set the page the app opens on for it",
  details: [
    '',
    "true|false   admin rights, counted from the account's next sign-in or token renewal",
    `--start-page PAGE  the page the app opens on: ${START_PAGES.join(', ')}. The admin page opens`,
    '             only this way (no screen stores it). On SQLite it needs the data folder free',
    '             (stop the server first); on PostgreSQL it may run beside the servers.',
  ],
  options: { 'start-page': { type: 'string' } },
  positionals: [1, 2],
  async run({ positionals: [email = '', flag], values }) {
    const startPage = values['start-page'] as string | undefined;
    // The flag stays text because it has three states: undefined leaves the rights alone, while
    // "false" takes them away.
    if (flag !== undefined && flag !== 'true' && flag !== 'false') {
      throw new UsageError(`set-admin takes true or false after the EMAIL, not "${flag}"`);
    }
    if (flag === undefined && startPage === undefined) {
      throw new UsageError('set-admin needs true, false or --start-page PAGE after the EMAIL');
    }
    // The later cast to StartPage rests on this check.
    if (startPage !== undefined && !(START_PAGES as readonly string[]).includes(startPage)) {
      throw new UsageError(`--start-page takes one of ${START_PAGES.join(', ')}, not "${startPage}"`);
    }
    const { server: config } = loadSettings();
    try {
      parseEmail(email);
    } catch (error) {
      // Only an HttpFailure carries a message meant for the user; any other error is passed on.
      if (!(error instanceof HttpFailure)) throw error;
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    // The tree of a running SQLite server is in its memory: a write behind its back would be lost.
    // Taken first, so that a refusal leaves the admin flag as it was too.
    const release =
      startPage !== undefined && config.databaseUrl === null ? lockDataFolder(config.dataDir) : () => undefined;
    try {
      // The await matters: returning the bare promise would run the finally block at once and free
      // the folder while the write is still going on.
      return await setAdmin(email, flag, startPage as StartPage | undefined);
    } finally {
      release();
    }

    async function setAdmin(email: string, flag: string | undefined, startPage: StartPage | undefined) {
      const uid = await withDatabase(config, async (database) => {
        // Looks the account up by the parsed key, not by the text as typed. An unknown address
        // returns null before anything is written.
        const account = await database.auth.accounts.byEmail(parseEmail(email).key);
        if (!account) return null;
        if (flag !== undefined) await setAdminByEmail(database.auth.accounts, email, flag === 'true');
        return account.uid;
      });
      if (uid === null) {
        process.stderr.write(`No account has the email address ${email}.\n`);
        return 1;
      }
      if (flag !== undefined) {
        process.stdout.write(`${email} is ${flag === 'true' ? 'now an admin' : 'no longer an admin'}.\n`);
      }
      // Reached only with an existing account, whose uid was found above, and after the database
      // work has finished.
      if (startPage !== undefined) {
        await withStore(config, (store) => storeStartPage(store, uid, email, startPage));
        process.stdout.write(`The app opens on ${startPage} for ${email}.\n`);
      }
      return 0;
    }
  },
};
