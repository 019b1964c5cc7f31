import { writeSync } from 'node:fs';
import { type DestinationStream, type Logger, pino } from 'pino';
import pretty from 'pino-pretty';
import type { ServerConfig } from './config.ts';

export type { Logger };

// Secrets never reach the log, whatever object they ride in on.
const SECRET_FIELDS = [
  'token',
  'accessToken',
  'refreshToken',
  'idToken',
  'password',
  'newPassword',
  'link',
  'resetLink',
  'resetUrl',
  'secret',
  'authorization',
  'cookie',
];

const REDACT_PATHS = [
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((f) => `*.${f}`),
  ...SECRET_FIELDS.map((f) => `*.*.${f}`),
  'req.headers.authorization',
  'req.headers.cookie',
];

/**
 * Log lines written straight to a file descriptor. When it is gone (the pipe's reader
 * exited, as `| tee` does on Ctrl-C) the lines are dropped instead of retried, and
 * `onLost` listeners hear of it once, so the process can still stop.
 */
export class FdDestination implements DestinationStream {
  private readonly fd: number;
  private lostError: Error | null = null;
  private readonly listeners: ((error: Error) => void)[] = [];

  constructor(fd: number) {
    this.fd = fd;
  }

  get lost(): boolean {
    return this.lostError !== null;
  }

  onLost(listener: (error: Error) => void): void {
    if (this.lostError) listener(this.lostError);
    else this.listeners.push(listener);
  }

  write(line: string): void {
    if (this.lostError) return;
    const bytes = Buffer.from(line);
    let offset = 0;
    while (offset < bytes.length) {
      try {
        offset += writeSync(this.fd, bytes, offset);
      } catch (error) {
        // A full non-blocking pipe: the rest of this line is dropped rather than waited for.
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return;
        this.lostError = error as Error;
        for (const listener of this.listeners.splice(0)) listener(this.lostError);
        return;
      }
    }
  }
}

/**
 * The server's structured log, on stderr so that stdout carries only what
 * commands print (the ready line, exported JSON). JSON lines for machines;
 * readable lines when a person watches a terminal.
 */
export function createLogger(
  config: Pick<ServerConfig, 'logLevel'>,
  destination: DestinationStream = process.stderr.isTTY ? terminalLog() : new FdDestination(2),
): Logger {
  return pino(
    {
      level: config.logLevel,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      base: { service: 'veltaro' },
    },
    destination,
  );
}

/** Whether colour is wanted: a terminal, and no NO_COLOR (any non-empty value turns it off). */
export function colourWanted(isTerminal: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return isTerminal && !env.NO_COLOR;
}

/** One line per entry (coloured unless NO_COLOR), with the local time and the entry's fields after its message. */
function terminalLog(): DestinationStream {
  return pretty({
    destination: 2,
    sync: true,
    colorize: colourWanted(true),
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,service',
  });
}
