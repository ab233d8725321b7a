// Which client a request comes from, for per-client limits. The socket's peer address, unless
// the sandbox is told it runs behind proxies: then the address the nearest of them saw (the last
// entries of X-Forwarded-For are the ones our proxies appended; what comes before them is the
// client's to write). IPv6 clients are grouped by their /64, which one subscriber usually holds.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** The key of the client behind `req`; `proxies` is how many proxies of ours stand in front of the sandbox (0: none). */
export function clientAddress(req: IncomingMessage, proxies = 0): string {
  let address = req.socket.remoteAddress ?? 'unknown';
  if (proxies > 0) {
    const forwarded = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean);
    // The proxy nearest to us appended the address it saw last; `proxies` of them appended one each.
    const seen = forwarded[forwarded.length - proxies];
    if (seen !== undefined && isIP(seen) !== 0) address = seen;
  }
  return addressKey(address);
}

export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  return `${expand(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without its zone. */
function expand(address: string): string[] {
  const [head, tail] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((g) => (g.includes('.') ? g : g.toLowerCase().replace(/^0+(?=.)/, '')));
}
