import { ConfigError } from '../config.ts';
import { type CliCommand, UsageError } from './cli-command.ts';
import { COMMANDS } from './commands.ts';

function usage(commands: readonly CliCommand[]): string {
  const lines = commands.map(
    (c) => `  veltaro-server ${[c.name, c.usage].filter(Boolean).join(' ').padEnd(32)} ${c.summary}`,
  );
  return `Usage:\n${lines.join('\n')}\n`;
}

/** Runs the subcommand named by `argv`; resolves with the process's exit code. */
export async function runCli(argv: readonly string[], commands: readonly CliCommand[] = COMMANDS): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    process.stdout.write(usage(commands));
    return name === undefined ? 2 : 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    process.stderr.write(`veltaro-server: unknown command "${name}"\n${usage(commands)}`);
    return 2;
  }
  try {
    return await command.run(args);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`veltaro-server ${name}: ${error.message}\n${usage([command])}`);
      return 2;
    }
    if (error instanceof ConfigError) {
      process.stderr.write(`veltaro-server: ${error.message}\n`);
      return 2;
    }
    process.stderr.write(`veltaro-server ${name}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
