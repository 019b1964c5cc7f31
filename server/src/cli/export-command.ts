/*
 * Prints the part of the stored tree at one path as indented JSON. The path is checked first, then
 * the settings are loaded and a database must be there, and only then is the store opened.
 */
import { splitRequestPath } from '@veltaro/tree';
import { withStore } from '../database.ts';
import { createLogger } from '../log.ts';
import { loadSettings } from '../settings.ts';
import { holdsDatabase } from './backup-command.ts';
import { type CliCommand, UsageError } from './cli-command.ts';
import { writeOutput } from './cli-output.ts';

export const exportCommand: CliCommand = {
  name: 'export',
  usage: 'PATH',
  summary: 'print the JSON stored at PATH ("/" for everything; null when nothing is stored)',
  details: [
    '',
    'The JSON tree only: accounts, sessions and links are not in it (backup copies everything).',
    'Exits 1, with a message on stderr, when the output could not be written whole.',
  ],
  positionals: [1, 1],
  async run({ positionals: [path = ''] }) {
    let segments: string[];
    try {
      segments = splitRequestPath(path);
    } catch (error) {
      // As a UsageError, a bad path makes runCli print the command's usage and exit with 2 instead
      // of 1.
      throw new UsageError((error as Error).message);
    }
    const { server } = loadSettings();
    if (!holdsDatabase(server, 'to export from')) return 1;
    return withStore(
      server,
      async (store) => {
        // With no segments this is "/"; with users and u1 it is "/users/u1".
        const node = store.node(`/${segments.join('/')}`);
        await writeOutput(`${JSON.stringify(node, null, 2)}\n`);
        return 0;
      },
      createLogger(server),
    );
  },
};
