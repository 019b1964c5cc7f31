/** One subcommand of `veltaro-server`. */
export interface CliCommand {
  name: string;
  /** Arguments after the name, as shown in help ("PATH", "EMAIL true|false"). */
  usage: string;
  summary: string;
  /** Resolves with the exit code. Errors it throws are printed without a stack. */
  run(args: readonly string[]): Promise<number>;
}

/** A mistake in how the command was called: printed with the usage, exit code 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}
