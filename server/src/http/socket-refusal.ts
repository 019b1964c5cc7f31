import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

/** Why a request on a bare socket is refused: the HTTP status and the text that says so. */
export interface Refusal {
  status: number;
  text: string;
  /** Sent as Retry-After when set. */
  retryAfterSeconds?: number;
}

const ignore = () => undefined;

/**
 * Refuses on a socket the way an HTTP server answers: a status line with its reason, a body
 * with its length, then the end. For upgrades and sockets the HTTP server no longer answers on.
 */
export function refuseSocket(socket: Duplex, refusal: Refusal): void {
  // An upgrade's socket has lost the HTTP server's error listener: a peer gone meanwhile must not throw.
  socket.on('error', ignore);
  if (socket.destroyed) return;
  const body = `${refusal.text}\n`;
  const retry = refusal.retryAfterSeconds === undefined ? '' : `Retry-After: ${refusal.retryAfterSeconds}\r\n`;
  socket.end(
    `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? 'Error'}\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${retry}` +
      `Connection: close\r\n\r\n${body}`,
  );
  // Given back soon whatever the peer does: the point is to free the file.
  setTimeout(() => socket.destroy(), 1000).unref();
}
