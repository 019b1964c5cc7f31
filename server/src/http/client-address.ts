import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** The address at the other end of a socket (an IPv4 address without its IPv6 wrapping). */
export function peerAddress(socket: { remoteAddress?: string | undefined }): string {
  return plain(socket.remoteAddress ?? 'unknown');
}

/** The trusted proxies as one list of addresses and ranges, built once per setting. */
const built = new WeakMap<readonly string[], BlockList>();

function proxyList(trustedProxies: readonly string[]): BlockList {
  let list = built.get(trustedProxies);
  if (list) return list;
  list = new BlockList();
  for (const entry of trustedProxies) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  built.set(trustedProxies, list);
  return list;
}

function isTrusted(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** Whether `address` is one of VELTARO_TRUSTED_PROXY's addresses or inside one of its ranges. */
export function isTrustedProxy(address: string, trustedProxies: readonly string[]): boolean {
  return trustedProxies.length > 0 && isTrusted(proxyList(trustedProxies), address);
}

/**
 * The address a request comes from, for rate limits and logs. Behind a trusted reverse
 * proxy (an address or a CIDR range of VELTARO_TRUSTED_PROXY) that is the right-most
 * X-Forwarded-For entry that is not itself a trusted proxy; from anyone else the header
 * is ignored, since a client can write anything there.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = peerAddress(req.socket);
  if (trustedProxies.length === 0) return peer;
  const list = proxyList(trustedProxies);
  if (!isTrusted(list, peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plain((hops[i] as string).trim());
    if (isIP(hop) === 0) break;
    if (!isTrusted(list, hop)) return hop;
  }
  return peer;
}
