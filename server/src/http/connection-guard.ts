import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from '../log.ts';
import { clientAddress, isTrustedProxy, peerAddress } from './client-address.ts';

/** Files the process keeps for itself beyond its sockets: the database, logs, static files, PostgreSQL. */
const OWN_FILES = 64;
/** Sockets kept for short requests (/healthz, sign-in, the app's files) once WebSockets have taken the rest. */
export function shortRequestReserve(openFilesLimit: number): number {
  return Math.max(100, Math.ceil(openFilesLimit * 0.05));
}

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

/** Why a connection is refused: the HTTP status and the text that says so. */
export interface Refusal {
  status: 429 | 503;
  text: string;
}

const PER_ADDRESS: Refusal = {
  status: 429,
  text: 'Too many connections from your address. Close some and try again.',
};
const AT_CAPACITY: Refusal = {
  status: 503,
  text: 'The server is at its connection limit. Try again in a moment.',
};

/** Refuses on a socket the way an HTTP server answers: a status line, a body with its length, then the end. */
export function refuseSocket(socket: Duplex, refusal: Refusal): void {
  const body = `${refusal.text}\n`;
  const reason = refusal.status === 429 ? 'Too Many Requests' : 'Service Unavailable';
  const answer =
    `HTTP/1.1 ${refusal.status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 10\r\nConnection: close\r\n\r\n${body}`;
  socket.end(answer);
  // Given back soon whatever the peer does: the point is to free the file.
  setTimeout(() => socket.destroy(), 1000).unref();
}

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
 * each address may hold `maxPerAddress` connections, and WebSockets (which stay) stop short of
 * the open-files limit by a reserve, so that /healthz, sign-in and other addresses are still served.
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
  /** Sockets at which new WebSockets are refused. */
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
    if (this.open >= this.socketCapacity) {
      // No file to spare for an answer.
      this.refused.add(socket);
      socket.destroy();
      this.logRefusal(peer, AT_CAPACITY);
      return false;
    }
    // A refused socket holds its file until it is closed, so it is counted until then too.
    this.open++;
    socket.once('close', () => this.open--);
    if (counted && (this.socketsByPeer.get(peer) ?? 0) >= this.options.maxPerAddress) {
      this.refused.add(socket);
      refuseSocket(socket, PER_ADDRESS);
      this.logRefusal(peer, PER_ADDRESS);
      return false;
    }
    if (counted) {
      take(this.socketsByPeer, peer);
      socket.once('close', () => give(this.socketsByPeer, peer));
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
    const client = clientAddress(req, this.options.trustedProxies);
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
