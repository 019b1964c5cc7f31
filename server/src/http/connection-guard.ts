import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from '../log.ts';
import { addressKey, clientAddress, isTrustedProxy, peerAddress } from './client-address.ts';
import { type Refusal, refuseSocket } from './socket-refusal.ts';

/** Files the process keeps for itself beyond its sockets: the database, logs, static files, PostgreSQL. */
const OWN_FILES = 64;
/** Sockets kept for short requests (/healthz, sign-in, the app's files) once other connections have taken the rest. */
function shortRequestReserve(openFilesLimit: number): number {
  return Math.max(100, Math.ceil(openFilesLimit * 0.05));
}

/** Sockets an address may hold and still get one from the reserve: a browser opens six to one host. */
const RESERVE_SHARE = 8;

/** The process's open-files limit (the soft one), from /proc; null where it cannot be read or is unlimited. */
export function readOpenFilesLimit(): number | null {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    const limit = Number(line?.[1]);
    return Number.isInteger(limit) && limit > 0 ? limit : null;
  } catch {
    return null;
  }
}

function openFileCount(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
}

export interface ConnectionGuardOptions {
  /** Connections one client address may hold at once (sockets from it; WebSockets through a trusted proxy). */
  maxPerAddress: number;
  /** The process's open-files limit; null: only the per-address bound applies. */
  openFilesLimit: number | null;
  trustedProxies: readonly string[];
  logger: Logger;
  /** Told of every refusal (the metrics); the log has one line per address and minute. */
  onRefused?: (refusal: Refusal) => void;
}

const PER_ADDRESS: Refusal = {
  status: 429,
  text: 'Too many connections from your address. Close some and try again.',
  retryAfterSeconds: 10,
};
const AT_CAPACITY: Refusal = {
  status: 503,
  text: 'The server is at its connection limit. Try again in a moment.',
  retryAfterSeconds: 10,
};

function take(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function give(counts: Map<string, number>, key: string): void {
  const n = (counts.get(key) ?? 1) - 1;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

/**
 * Keeps one address from holding every connection, and the process from running out of files:
 * each address may hold `maxPerAddress` connections, and connections stop short of the open-files
 * limit by a reserve that only addresses holding a few sockets may use, and WebSockets (which stay)
 * never, so that /healthz, sign-in and other addresses are still served. IPv6 clients count by
 * their /64, which one client usually holds whole.
 */
export class ConnectionGuard {
  private readonly options: ConnectionGuardOptions;
  private readonly socketsByPeer = new Map<string, number>();
  private readonly websocketsByClient = new Map<string, number>();
  private open = 0;
  private readonly refused = new WeakSet<object>();
  private readonly lastLogged = new Map<string, number>();
  /** Sockets at which every new one is refused; Infinity when the limit is unknown. */
  readonly socketCapacity: number;
  /** Sockets past which the reserve begins: no new WebSockets, and sockets only for addresses that hold few. */
  readonly websocketCapacity: number;

  constructor(options: ConnectionGuardOptions) {
    this.options = options;
    const limit = options.openFilesLimit;
    if (limit === null) {
      this.socketCapacity = Number.POSITIVE_INFINITY;
      this.websocketCapacity = Number.POSITIVE_INFINITY;
      return;
    }
    const own = openFileCount() + OWN_FILES;
    this.socketCapacity = Math.max(1, limit - own);
    this.websocketCapacity = Math.max(1, this.socketCapacity - shortRequestReserve(limit));
    if (options.maxPerAddress >= this.websocketCapacity) {
      options.logger.warn(
        { maxPerAddress: options.maxPerAddress, openFilesLimit: limit, websocketCapacity: this.websocketCapacity },
        'VELTARO_MAX_CONNECTIONS_PER_ADDRESS is above what the open-files limit leaves for connections: one address ' +
          'could take them all; raise the limit (ulimit -n) or lower the setting',
      );
    }
  }

  /** Counts a new socket until it closes; refuses it (and answers so) past a bound. */
  admitSocket(socket: Socket): boolean {
    const peer = peerAddress(socket);
    // Behind a proxy every client shares its address; those are bounded by their forwarded address instead.
    const counted = !isTrustedProxy(peer, this.options.trustedProxies);
    const key = addressKey(peer);
    if (this.open >= this.socketCapacity) {
      // No file to spare for an answer.
      this.refused.add(socket);
      socket.destroy();
      this.logRefusal(key, AT_CAPACITY);
      return false;
    }
    // A refused socket holds its file until it is closed, so it is counted until then too.
    this.open++;
    socket.once('close', () => this.open--);
    const held = counted ? (this.socketsByPeer.get(key) ?? 0) : 0;
    const refusal =
      held >= this.options.maxPerAddress
        ? PER_ADDRESS
        : this.open > this.websocketCapacity && held >= RESERVE_SHARE
          ? AT_CAPACITY
          : null;
    if (refusal) {
      this.refused.add(socket);
      refuseSocket(socket, refusal);
      this.logRefusal(key, refusal);
      return false;
    }
    if (counted) {
      take(this.socketsByPeer, key);
      socket.once('close', () => give(this.socketsByPeer, key));
    }
    return true;
  }

  /** One line per address and minute at most: a flood must not become a flood of log lines. */
  private logRefusal(peer: string, refusal: Refusal): void {
    this.options.onRefused?.(refusal);
    const now = Date.now();
    if ((this.lastLogged.get(peer) ?? 0) > now - 60_000) return;
    if (this.lastLogged.size > 10_000) this.lastLogged.clear();
    this.lastLogged.set(peer, now);
    this.options.logger.warn({ peer, status: refusal.status, open: this.open }, 'connections refused');
  }

  /** Decides a WebSocket upgrade; when allowed, counts it until its socket closes. */
  admitWebSocket(req: IncomingMessage, socket: Duplex): Refusal | null {
    const client = addressKey(clientAddress(req, this.options.trustedProxies));
    const refusal =
      this.open > this.websocketCapacity
        ? AT_CAPACITY
        : (this.websocketsByClient.get(client) ?? 0) >= this.options.maxPerAddress
          ? PER_ADDRESS
          : null;
    if (refusal) {
      this.logRefusal(client, refusal);
      return refusal;
    }
    take(this.websocketsByClient, client);
    socket.once('close', () => give(this.websocketsByClient, client));
    return null;
  }

  /** True for a socket that was refused: a request read from it before it closes is not served. */
  wasRefused(socket: object): boolean {
    return this.refused.has(socket);
  }
}
