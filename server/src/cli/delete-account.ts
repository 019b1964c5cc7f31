/*
 * Deletes one account, found by the key of its email address, together with what is stored about
 * it elsewhere. The address is parsed before anything is locked or opened. On SQLite the data
 * folder stays locked for the whole deletion. What to remove is worked out first, then sessions
 * end, traces go, the account goes, and earlier versions are dealt with last.
 */
import { join } from 'node:path';
import { forgetEarlierVersions, removeTraces, tracesOf } from '../auth/account-deletion.ts';
import { parseEmail } from '../auth/email-address.ts';
import { OUTBOX_DIR } from '../auth/mailer.ts';
import { withStore } from '../database.ts';
import { HttpFailure } from '../http/http-failure.ts';
import { createLogger } from '../log.ts';
import { loadSettings } from '../settings.ts';
import { lockDataFolder } from '../store/data-folder-lock.ts';
import type { CliCommand } from './cli-command.ts';

export const deleteAccountCommand: CliCommand = {
  name: 'delete-account',
  usage: 'EMAIL',
  summary: 'delete an account and everything of it, as the student can in Settings',
  details: [
    '',
    'Ends its sessions (live connections close), removes its user record, the sender of its',
    'feedback (the text stays), its uid and e-mail from the log records, its mails in the outbox,',
    'then the account with its reset, calendar and plan links. On SQLite',
    'it needs the data folder free (stop the server first); on PostgreSQL it may run beside the servers.',
  ],
  options: {},
  positionals: [1, 1],
  async run({ positionals: [email = ''] }) {
    const { server: config } = loadSettings();
    let key: string;
    try {
      key = parseEmail(email).key;
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    // A running SQLite server keeps the tree in memory: a write behind its back would be lost.
    const release = config.databaseUrl === null ? lockDataFolder(config.dataDir) : () => undefined;
    try {
      // The await matters: a bare return of the promise would run the finally block at once and
      // release the folder while the deletion is still going on.
      return await withStore(config, async (store, database) => {
        const account = await database.auth.accounts.byEmail(key);
        if (!account) {
          process.stderr.write(`No account has the email address ${email}.\n`);
          return 1;
        }
        const { uid } = account;
        // Gathered while the account is still there; both clean-up steps below work from this same
        // value.
        const traces = tracesOf(store, uid, account);
        await database.auth.sessions.revokeAll(uid, Date.now());
        // Other server processes close the account's connections at once.
        await database.auth.sessionEnds?.publish({ uid });
        await removeTraces(store, traces, join(config.dataDir, OUTBOX_DIR));
        // Removed only after its traces: if removing those throws, the address still finds the
        // account and the command can be run again.
        await database.auth.accounts.remove(uid);
        await forgetEarlierVersions(store, traces, createLogger(config));
        process.stdout.write(`The account of ${email} has been deleted.\n`);
        return 0;
      });
    } finally {
      release();
    }
  },
};
