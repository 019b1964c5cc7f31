import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** The address at the other end of a socket (an IPv4 address without its IPv6 wrapping). */
export function peerAddress(socket: { remoteAddress?: string | undefined }): string {
  return plain(socket.remoteAddress ?? 'unknown');
}

/**
 * The address a request comes from, for rate limits. Behind a trusted reverse proxy
 * that is the right-most X-Forwarded-For entry that is not itself a trusted proxy;
 * from anyone else the header is ignored, since a client can write anything there.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = peerAddress(req.socket);
  if (trustedProxies.length === 0 || !trustedProxies.includes(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plain((hops[i] as string).trim());
    if (isIP(hop) === 0) break;
    if (!trustedProxies.includes(hop)) return hop;
  }
  return peer;
}
