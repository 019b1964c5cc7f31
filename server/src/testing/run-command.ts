import { spawn } from 'node:child_process';
import { SERVER_BIN, serverEnv } from './serve-process.ts';

export interface CommandResult {
  code: number | null;
  out: string;
  err: string;
}

/** Runs one `veltaro-server` command on a data folder, with `stdin` piped in. */
export function runCommand(
  dataDir: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; stdin?: string } = {},
): Promise<CommandResult> {
  const child = spawn(process.execPath, [SERVER_BIN, ...args], { env: serverEnv(dataDir, options.env) });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    err += d;
  });
  child.stdin.end(options.stdin ?? '');
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}
