/*
 * Checks how the command line answers help, version and faulty calls, by running it as a separate
 * process. Help and version must exit 0 with an empty stderr; a mistake must exit 2 with its
 * message and the usage on stderr and nothing on stdout. Most tests also require that the data
 * folder does not come into being, so arguments have to be checked before any storage is opened.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCommand } from '../testing/run-command.ts';
import { removeDir, tempDataDir } from '../testing/serve-process.ts';
import { COMMANDS } from './commands.ts';
import { VERSION } from './run-cli.ts';

const root = tempDataDir('veltaro-cli-');
/**
 * Never created by these tests: its absence after a run is the proof that the command touched
 * nothing.
 */
const dataDir = join(root, 'data');
afterAll(() => removeDir(root));

describe('veltaro-server usage', () => {
  it.each([['--help'], ['-h'], ['help']])('%s prints every command on stdout and exits 0', async (flag) => {
    const result = await runCommand(dataDir, [flag]);
    expect(result).toMatchObject({ code: 0, err: '' });
    // The line break, two spaces and trailing space pin the name to the start of its own line in
    // the list, so a mention inside another command's summary does not count.
    for (const command of COMMANDS) expect(result.out).toContain(`\n  ${command.name} `);
  });

  it('--version prints the version', async () => {
    expect(await runCommand(dataDir, ['--version'])).toEqual({ code: 0, out: `${VERSION}\n`, err: '' });
    // Anchored at the start only, so a suffix after the three numbers is allowed.
    expect(VERSION).toMatch(/^\d+\.\d+\.\d+/);
  });

  // Built from `COMMANDS`, two rows for each entry, so a newly listed command is covered without a
  // change here.
  it.each(
    COMMANDS.flatMap((c) => [
      [c.name, '--help'],
      [c.name, '-h'],
    ]),
  )('%s %s prints its usage on stdout and exits 0, touching nothing', async (name, flag) => {
    // Even with a required argument missing, or one given: help comes first.
    const result = await runCommand(dataDir, [name, flag, ...(name === 'export' ? ['/'] : [])]);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(new RegExp(`^Usage: veltaro-server ${name}`));
    expect(existsSync(dataDir)).toBe(false);
  });

  // Each row is an argument list and the message it must produce. They cover missing, surplus and
  // unknown arguments as well as values that parse but are not accepted.
  it.each<[string[], RegExp]>([
    [[], /no command given/],
    [['frobnicate'], /unknown command "frobnicate"/],
    [['serve', '--port', '1'], /Unknown option '--port'/],
    [['serve', 'extra'], /serve takes at most 0 argument/],
    [['serve', '--processes'], /Option '--processes <value>' argument missing/],
    [['serve', '--processes', 'two'], /--processes takes a whole number/],
    [['export'], /export needs 1 argument/],
    [['export', '/a', '/b'], /export takes at most 1 argument/],
    [['export', '/a/\u0001'], /invalid path/],
    [['import'], /import needs 1 argument/],
    [['backup'], /backup needs 1 argument/],
    [['restore', '--force', 'f'], /Unknown option '--force'/],
    [['create-admin'], /create-admin needs 1 argument/],
    [['create-admin', 'a@example.org', 'a password'], /create-admin takes at most 1 argument/],
    [['set-admin', 'a@example.org'], /needs true, false or --start-page/],
    [['set-admin', 'a@example.org', 'yes'], /true or false after the EMAIL, not "yes"/],
    [['set-admin', 'a@example.org', '--start-page', 'home'], /--start-page takes one of dashboard, savedTips, admin/],
    [['set-admin', '--start-page'], /argument missing/],
  ])('%j: the mistake and the usage on stderr, exit 2, nothing touched', async (args, message) => {
    const result = await runCommand(dataDir, args);
    expect(result.code).toBe(2);
    // Stdout stays empty so that a caller piping the result does not take an error text for data.
    expect(result.out).toBe('');
    expect(result.err).toMatch(message);
    expect(result.err).toContain('Usage: veltaro-server');
    expect(existsSync(dataDir)).toBe(false);
  });
});
