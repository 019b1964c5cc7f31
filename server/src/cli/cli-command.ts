import type { ParseArgsOptionsConfig } from 'node:util';

/** A command's arguments after `util.parseArgs`: its flags by name and the rest in order. */
interface CliArgs {
  values: Readonly<Record<string, string | boolean | undefined>>;
  positionals: readonly string[];
}

/** One subcommand of `veltaro-server`. */
export interface CliCommand {
  name: string;
  /** Arguments after the name, as shown in help ("PATH", "EMAIL [true|false] [--start-page PAGE]"). */
  usage: string;
  summary: string;
  /** Further lines of `--help`: what the arguments and options mean. */
  details?: readonly string[];
  /** Its flags, for `util.parseArgs`; `--help`/`-h` is added to every command. */
  options?: ParseArgsOptionsConfig;
  /** How many arguments besides the flags it takes, at least and at most. */
  positionals: readonly [min: number, max: number];
  /** Its stdout is a courtesy (the ready line): a reader that went away is no failure. */
  stdoutOptional?: boolean;
  /** Resolves with the exit code. Errors it throws are printed without a stack. */
  run(args: CliArgs): Promise<number>;
}

/** A mistake in how the command was called: printed with the usage, exit code 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}
