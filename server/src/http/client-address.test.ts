/*
 * Runs tables of cases against the choice of a client's address from the socket peer and the
 * X-Forwarded-For header, and against the key that an address is counted under. No server is
 * involved: a small helper builds just the two request fields that the code under test reads.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressKey, clientAddress } from './client-address.ts';

/**
 * Without a forwarded value the header key is left out altogether, as for a request that never
 * carried it. An array stands for a header given several times.
 */
function request(peer: string, forwarded?: string | string[]): IncomingMessage {
  // The cast hides that all else is missing, so if clientAddress came to read another request
  // field, it would find undefined here.
  return {
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  } as unknown as IncomingMessage;
}

describe('clientAddress', () => {
  it.each<{ name: string; peer: string; forwarded?: string | string[]; trusted: string[]; expected: string }>([
    {
      name: 'no proxy set: the peer, header ignored',
      peer: '203.0.113.9',
      forwarded: '1.2.3.4',
      trusted: [],
      expected: '203.0.113.9',
    },
    {
      name: 'an untrusted peer cannot choose its address',
      peer: '203.0.113.9',
      forwarded: '1.2.3.4',
      trusted: ['10.0.0.2'],
      expected: '203.0.113.9',
    },
    {
      name: 'the trusted proxy names the client',
      peer: '10.0.0.2',
      forwarded: '198.51.100.7',
      trusted: ['10.0.0.2'],
      expected: '198.51.100.7',
    },
    {
      name: 'what the client wrote in front is not believed',
      peer: '10.0.0.2',
      forwarded: '6.6.6.6, 198.51.100.7',
      trusted: ['10.0.0.2'],
      expected: '198.51.100.7',
    },
    {
      name: 'a chain of trusted proxies is walked',
      peer: '10.0.0.2',
      forwarded: '198.51.100.7, 10.0.0.3',
      trusted: ['10.0.0.2', '10.0.0.3'],
      expected: '198.51.100.7',
    },
    {
      name: 'several headers count as one list',
      peer: '10.0.0.2',
      forwarded: ['6.6.6.6', '198.51.100.7'],
      trusted: ['10.0.0.2'],
      expected: '198.51.100.7',
    },
    { name: 'a proxy that sent no header: the proxy', peer: '10.0.0.2', trusted: ['10.0.0.2'], expected: '10.0.0.2' },
    {
      name: 'garbage in the header: the proxy',
      peer: '10.0.0.2',
      forwarded: 'not-an-address',
      trusted: ['10.0.0.2'],
      expected: '10.0.0.2',
    },
    {
      name: 'IPv4 mapped into IPv6 is plain IPv4',
      peer: '::ffff:10.0.0.2',
      forwarded: '2001:db8::1',
      trusted: ['10.0.0.2'],
      expected: '2001:db8::1',
    },
    {
      name: 'a peer inside a trusted range names the client',
      peer: '10.20.30.40',
      forwarded: '6.6.6.6, 198.51.100.7, 10.9.9.9',
      trusted: ['10.0.0.0/8'],
      expected: '198.51.100.7',
    },
    {
      name: 'a peer just outside the range is the client itself',
      peer: '172.32.0.1',
      forwarded: '198.51.100.7',
      trusted: ['172.16.0.0/12'],
      expected: '172.32.0.1',
    },
    {
      name: 'IPv6 ranges and addresses mixed with IPv4 ones',
      peer: 'fd00::5',
      forwarded: '2001:db8::9, 192.168.1.1',
      trusted: ['192.168.0.0/16', 'fd00::/8'],
      expected: '2001:db8::9',
    },
  ])('$name', ({ peer, forwarded, trusted, expected }) => {
    // The built proxy list is cached by the identity of the array, and each row has its own array,
    // so no row sees another's proxies.
    expect(clientAddress(request(peer, forwarded), trusted)).toBe(expected);
  });
});

describe('addressKey', () => {
  it.each([
    ['IPv4 as it is', '198.51.100.7', '198.51.100.7'],
    ['IPv6 by its /64', '2001:db8:0:1::a', '2001:db8:0:1::/64'],
    ['another address of that /64 alike', '2001:0db8:0000:0001:ffff:1:2:3', '2001:db8:0:1::/64'],
    ['the next /64 apart', '2001:db8:0:2::a', '2001:db8:0:2::/64'],
    ['a compressed prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a compression reaching into the interface half', '2001:db8:1:2:3::', '2001:db8:1:2::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['dotted IPv4 in the interface half', '64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
    ['a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['no address at all', 'unknown', 'unknown'],
  ])('%s', (_name, address, key) => {
    // Text that is not an IPv6 address comes back unchanged, so all clients whose address is
    // 'unknown' share one key.
    expect(addressKey(address)).toBe(key);
  });
});
