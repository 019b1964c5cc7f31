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

export const REDACT_PATHS = [
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((f) => `*.${f}`),
  ...SECRET_FIELDS.map((f) => `*.*.${f}`),
  'req.headers.authorization',
  'req.headers.cookie',
];

/**
 * The server's structured log, on stderr so that stdout carries only what
 * commands print (the ready line, exported JSON). JSON lines for machines;
 * readable lines when a person watches a terminal.
 */
export function createLogger(
  config: Pick<ServerConfig, 'logLevel'>,
  destination: DestinationStream = process.stderr.isTTY ? terminalLog() : pino.destination(2),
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

/** One coloured line per entry, with the local time and the entry's fields after its message. */
function terminalLog(): DestinationStream {
  return pretty({
    destination: 2,
    sync: true,
    colorize: true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,service',
  });
}
