import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the data server is told from outside; every field has a default. */
export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  staticDir: string;
  logLevel: string;
  /** Largest JSON of one write, in bytes. */
  maxWriteBytes: number;
  /** Deepest node, in segments from the root. */
  maxDepth: number;
  /** Live subscriptions one connection may hold. */
  maxSubscriptions: number;
  /** Sustained messages per second one connection may send. */
  messagesPerSecond: number;
  /** Messages one connection may send in a burst above the sustained rate. */
  messageBurst: number;
  /** Unsent bytes queued for one connection before it is dropped as too slow. */
  maxSendBufferBytes: number;
  /** A request's headers must have arrived this many ms after the connection (or the previous answer). */
  headersTimeoutMs: number;
  /** The whole request, body too, must have arrived this many ms after it began. */
  requestTimeoutMs: number;
  /** postgres://… : the tree and the accounts in PostgreSQL, shared by every process; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Read the change table this often (ms) even without a notification. */
  changePollMs: number;
  /** LISTEN/NOTIFY as the wake-up between processes; off for engines without it (the poll alone then). */
  changeNotify: boolean;
  /** Change feeds for `/users` on PostgreSQL (0: one feed for the whole tree); the same for every process. */
  changeFeeds: number;
  /** How long a process's lease on a change feed runs unrenewed (ms): a process that died is replaced as the feed's owner after it. */
  feedLeaseMs: number;
  /** Addresses and CIDR ranges of reverse proxies whose X-Forwarded-For names the client; none: the socket's peer is the client. */
  trustedProxies: readonly string[];
  /** Log records that signed-out clients of one address may store per hour. */
  anonymousLogsPerHour: number;
  /** Log records that signed-out clients of all addresses together may store per hour. */
  anonymousLogsTotalPerHour: number;
  /** Connections (HTTP and WebSocket) one client address may hold at once. */
  maxConnectionsPerAddress: number;
  /** Records (feedback, log lines) one signed-in user may create per hour outside their own record. */
  userRecordsPerHour: number;
  /** Bytes of JSON that each shared branch (feedback, logs, development logs) may hold in all. */
  maxBranchBytes: number;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const DEFAULT_CONFIG: Readonly<ServerConfig> = Object.freeze({
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  staticDir: join(repoRoot, 'app/dist/app/browser'),
  logLevel: 'info',
  maxWriteBytes: 1024 * 1024,
  maxDepth: 32,
  maxSubscriptions: 1000,
  messagesPerSecond: 200,
  messageBurst: 1000,
  maxSendBufferBytes: 16 * 1024 * 1024,
  // Far above what a phone on a poor line needs, far below the minutes an unfinished request would hold a socket.
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  databaseUrl: null,
  changePollMs: 500,
  changeNotify: true,
  changeFeeds: 4,
  feedLeaseMs: 2_000,
  trustedProxies: Object.freeze([]),
  anonymousLogsPerHour: 600,
  anonymousLogsTotalPerHour: 30_000,
  // A whole school behind one NAT address stays far below it.
  maxConnectionsPerAddress: 5000,
  // The app logs mostly failures and a student sends a few feedback notes: a busy hour stays in the tens.
  userRecordsPerHour: 600,
  // About 100,000 log lines; each process holds it in memory.
  maxBranchBytes: 32 * 1024 * 1024,
});

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/** A whole-number setting; throws ConfigError naming it when it is not one from `min` to `max`. */
export function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? raw : fallback;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = env.VELTARO_DATABASE_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(
      'VELTARO_DATABASE_URL must be a postgres:// address, e.g. postgres://user:pass@host:5432/veltaro',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(`VELTARO_DATABASE_URL must start with postgres:// or postgresql://, not "${url.protocol}//"`);
  }
  return raw;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  throw new ConfigError(`${name} must be on or off, not "${env[name]}"`);
}

/** Whether `entry` is an IP address or a CIDR range (10.0.0.0/8, fd00::/8). */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

function addressesAndRanges(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (!isAddressOrRange(entry)) {
      throw new ConfigError(
        `${name} is a comma-separated list of IP addresses and CIDR ranges (such as 10.0.0.5 or 10.0.0.0/8), and "${entry}" is neither`,
      );
    }
  }
  return list;
}

/** An address to listen on: an IP address of this machine, or localhost. */
function listenHost(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const host = text(env, name, fallback);
  if (isIP(host) === 0 && host !== 'localhost') {
    throw new ConfigError(
      `${name} must be an IP address to listen on (127.0.0.1, 0.0.0.0 for every address, ::) or localhost, not "${host}"`,
    );
  }
  return host;
}

function requestTimeouts(env: NodeJS.ProcessEnv): Pick<ServerConfig, 'headersTimeoutMs' | 'requestTimeoutMs'> {
  const headersTimeoutMs = integer(env, 'VELTARO_HEADERS_TIMEOUT_MS', DEFAULT_CONFIG.headersTimeoutMs, 500, 600_000);
  const requestTimeoutMs = integer(env, 'VELTARO_REQUEST_TIMEOUT_MS', DEFAULT_CONFIG.requestTimeoutMs, 500, 3_600_000);
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new ConfigError(
      `VELTARO_REQUEST_TIMEOUT_MS (${requestTimeoutMs}) must be at least VELTARO_HEADERS_TIMEOUT_MS (${headersTimeoutMs})`,
    );
  }
  return { headersTimeoutMs, requestTimeoutMs };
}

/** Reads the settings from environment variables; throws ConfigError naming a bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const logLevel = text(env, 'VELTARO_LOG_LEVEL', DEFAULT_CONFIG.logLevel);
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`VELTARO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  return {
    host: listenHost(env, 'VELTARO_HOST', DEFAULT_CONFIG.host),
    port: integer(env, 'VELTARO_PORT', DEFAULT_CONFIG.port, 0, 65535),
    dataDir: resolve(text(env, 'VELTARO_DATA_DIR', DEFAULT_CONFIG.dataDir)),
    staticDir: resolve(text(env, 'VELTARO_STATIC_DIR', DEFAULT_CONFIG.staticDir)),
    logLevel,
    maxWriteBytes: integer(env, 'VELTARO_MAX_WRITE_BYTES', DEFAULT_CONFIG.maxWriteBytes, 1024, 64 * 1024 * 1024),
    maxDepth: integer(env, 'VELTARO_MAX_DEPTH', DEFAULT_CONFIG.maxDepth, 4, 1000),
    maxSubscriptions: integer(env, 'VELTARO_MAX_SUBSCRIPTIONS', DEFAULT_CONFIG.maxSubscriptions, 1, 1_000_000),
    messagesPerSecond: integer(env, 'VELTARO_MESSAGES_PER_SECOND', DEFAULT_CONFIG.messagesPerSecond, 1, 1_000_000),
    messageBurst: integer(env, 'VELTARO_MESSAGE_BURST', DEFAULT_CONFIG.messageBurst, 1, 10_000_000),
    maxSendBufferBytes: integer(
      env,
      'VELTARO_MAX_SEND_BUFFER_BYTES',
      DEFAULT_CONFIG.maxSendBufferBytes,
      64 * 1024,
      1024 * 1024 * 1024,
    ),
    ...requestTimeouts(env),
    databaseUrl: databaseUrl(env),
    changePollMs: integer(env, 'VELTARO_CHANGE_POLL_MS', DEFAULT_CONFIG.changePollMs, 1, 60_000),
    changeNotify: onOff(env, 'VELTARO_CHANGE_NOTIFY', DEFAULT_CONFIG.changeNotify),
    changeFeeds: integer(env, 'VELTARO_CHANGE_FEEDS', DEFAULT_CONFIG.changeFeeds, 0, 64),
    feedLeaseMs: integer(env, 'VELTARO_FEED_LEASE_MS', DEFAULT_CONFIG.feedLeaseMs, 200, 60_000),
    trustedProxies: addressesAndRanges(env, 'VELTARO_TRUSTED_PROXY'),
    anonymousLogsPerHour: integer(
      env,
      'VELTARO_ANONYMOUS_LOGS_PER_HOUR',
      DEFAULT_CONFIG.anonymousLogsPerHour,
      1,
      10_000_000,
    ),
    anonymousLogsTotalPerHour: integer(
      env,
      'VELTARO_ANONYMOUS_LOGS_TOTAL_PER_HOUR',
      DEFAULT_CONFIG.anonymousLogsTotalPerHour,
      1,
      100_000_000,
    ),
    maxConnectionsPerAddress: integer(
      env,
      'VELTARO_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_CONFIG.maxConnectionsPerAddress,
      1,
      10_000_000,
    ),
    userRecordsPerHour: integer(env, 'VELTARO_USER_RECORDS_PER_HOUR', DEFAULT_CONFIG.userRecordsPerHour, 1, 10_000_000),
    maxBranchBytes: integer(env, 'VELTARO_MAX_BRANCH_BYTES', DEFAULT_CONFIG.maxBranchBytes, 64 * 1024, 2 ** 40),
  };
}
