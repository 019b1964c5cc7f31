/*
 * Turns the command line into one command's run and an exit code. Help and version are answered
 * first; otherwise the first argument picks the command, the rest is parsed against that command's
 * own options and argument counts, and its result becomes the exit code. Errors thrown on the way
 * are sorted at the end: 2 for a wrong call or a bad setting, 1 for other failures.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { messageOf } from '@veltaro/tree';
import { ConfigError } from '../config.ts';
import { type CliCommand, UsageError } from './cli-command.ts';
import { drained, OutputError, writeOutput } from './cli-output.ts';
import { COMMANDS } from './commands.ts';

/**
 * Found relative to this module, so the folder the program is started from does not matter.
 */
export const VERSION: string = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

function usageLine(command: CliCommand): string {
  // Dropping empty parts avoids a trailing space for a command without arguments.
  return `veltaro-server ${[command.name, command.usage].filter(Boolean).join(' ')}`;
}

/** The program's usage: every command with its summary. */
function programUsage(commands: readonly CliCommand[]): string {
  const lines = commands.flatMap((c) => [`  ${[c.name, c.usage].filter(Boolean).join(' ')}`, `      ${c.summary}`]);
  return [
    'Usage: veltaro-server COMMAND [ARGUMENTS]',
    '',
    'Commands:',
    ...lines,
    '',
    'Options:',
    '  -h, --help   this help; veltaro-server COMMAND --help explains one command',
    '  --version    the version',
    '',
    'Settings come from VELTARO_* environment variables (docs/settings.md).',
    '',
  ].join('\n');
}

/** One command's usage, for its --help and for a mistake in calling it. */
function commandUsage(command: CliCommand): string {
  // The empty last entry makes the text end in a line break.
  return [`Usage: ${usageLine(command)}`, '', `${command.summary}.`, ...(command.details ?? []), ''].join('\n');
}

async function runCommand(command: CliCommand, args: readonly string[]): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // help comes after the command's own options, so a command cannot redefine it. Strict parsing
    // throws on an unknown flag.
    parsed = parseArgs({
      args: [...args],
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    // parseArgs names the flag ("Unknown option '--port'. To specify a positional…"): its first sentence says it all.
    throw new UsageError((error as Error).message.split(/\.\s/)[0] as string);
  }
  // Answered before the arguments are counted, so "restore --help" works without a FILE.
  if (parsed.values.help === true) {
    await writeOutput(commandUsage(command));
    return 0;
  }
  // With [1, 1] and no argument the message says "needs 1 argument(s)"; with [0, 0] and one
  // argument x it says "takes at most 0 argument(s)" and quotes x.
  const [min, max] = command.positionals;
  const count = parsed.positionals.length;
  if (count < min) throw new UsageError(`${command.name} needs ${min === max ? min : `at least ${min}`} argument(s)`);
  if (count > max) {
    throw new UsageError(`${command.name} takes at most ${max} argument(s), not "${parsed.positionals.join(' ')}"`);
  }
  return command.run({
    values: parsed.values as Record<string, string | boolean | undefined>,
    positionals: parsed.positionals,
  });
}

/** Runs the subcommand named by `argv`; resolves with the process's exit code. */
export async function runCli(argv: readonly string[], commands: readonly CliCommand[] = COMMANDS): Promise<number> {
  const [name, ...args] = argv;
  try {
    if (name === '--help' || name === '-h' || name === 'help') {
      await writeOutput(programUsage(commands));
      return 0;
    }
    if (name === '--version') {
      await writeOutput(`${VERSION}\n`);
      return 0;
    }
  } catch (error) {
    // No command has been chosen yet, so a failed write is reported under the program's name
    // alone.
    process.stderr.write(`veltaro-server: ${(error as Error).message}\n`);
    return 1;
  }
  if (name === undefined) {
    process.stderr.write(`veltaro-server: no command given\n\n${programUsage(commands)}`);
    return 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    process.stderr.write(`veltaro-server: unknown command "${name}"\n\n${programUsage(commands)}`);
    return 2;
  }
  // Waiting for stdout happens inside this try, so output lost after the command has returned
  // still replaces its code with 1. A command with stdoutOptional, such as serve, skips that wait.
  try {
    const code = await runCommand(command, args);
    // The command's last bytes may still wait in the pipe's buffer: they count as its output too.
    if (!command.stdoutOptional) await drained(process.stdout);
    return code;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`veltaro-server ${name}: ${error.message}\n\n${commandUsage(command)}`);
      return 2;
    }
    // A bad setting is no mistake in the call, so the usage is not printed.
    if (error instanceof ConfigError) {
      process.stderr.write(`veltaro-server: ${error.message}\n`);
      return 2;
    }
    if (error instanceof OutputError) {
      process.stderr.write(`veltaro-server ${name}: ${error.message}\n`);
      return 1;
    }
    process.stderr.write(`veltaro-server ${name}: ${messageOf(error)}\n`);
    return 1;
  }
}
