// Which client a request is counted against: its socket's peer, unless proxies of ours are declared.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress } from './clientAddress';

/**
 * A stub with just the two things clientAddress reads, the socket's peer and the headers, hence
 * the cast. Without `forwarded` the header is absent, not empty.
 */
const request = (remoteAddress: string, forwarded?: string) =>
  ({ socket: { remoteAddress }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;

/** [what, peer, X-Forwarded-For, proxies, key] */
const CASES: [string, string, string | undefined, number, string][] = [
  ['a peer with no proxy', '203.0.113.7', undefined, 0, '203.0.113.7'],
  ['a forwarded address without a proxy declared', '203.0.113.7', '198.51.100.1', 0, '203.0.113.7'],
  ['the address our one proxy appended', '127.0.0.1', '10.9.9.9, 198.51.100.1', 1, '198.51.100.1'],
  ['the address the outer of two proxies appended', '127.0.0.1', '10.9.9.9, 198.51.100.1, 192.0.2.5', 2, '198.51.100.1'],
  ['a proxy declared but no header', '127.0.0.1', undefined, 1, '127.0.0.1'],
  ['a forwarded entry that is no address', '127.0.0.1', 'not-an-address', 1, '127.0.0.1'],
  ['an IPv4 peer seen through IPv6', '::ffff:203.0.113.7', undefined, 0, '203.0.113.7'],
  ['an IPv6 peer, by its /64', '2001:db8:0a:1:aaaa::1', undefined, 0, '2001:db8:a:1::/64'],
  ['another address of the same /64', '2001:db8:a:1:bbbb:cccc:dddd:eeee', undefined, 0, '2001:db8:a:1::/64'],
  ['a short IPv6 peer', '2001:db8::5', undefined, 0, '2001:db8:0:0::/64'],
];

describe('the client a request counts against', () => {
  it.each(CASES)('%s', (_what, peer, forwarded, proxies, key) => {
    expect(clientAddress(request(peer, forwarded), proxies)).toBe(key);
  });
});
