import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** The address at the other end of a socket (an IPv4 address without its IPv6 wrapping); 'unknown' once it is gone. */
export function peerAddress(socket: { remoteAddress?: string | undefined } | null | undefined): string {
  return plain(socket?.remoteAddress ?? 'unknown');
}

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = (address.split('%')[0] as string).split('::');
  const part = (text: string | undefined): number[] =>
    (text ? text.split(':') : []).flatMap((group) => {
      if (!group.includes('.')) return [Number.parseInt(group, 16)];
      const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
      return [a * 256 + b, c * 256 + d];
    });
  const front = part(head);
  const back = part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * What bounds count a client by: its address, or for IPv6 its /64 (`2001:db8:0:1::/64`), since one
 * subscriber usually holds a whole /64 and may pick any address in it.
 */
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return address;
  return `${ipv6Groups(address)
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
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
