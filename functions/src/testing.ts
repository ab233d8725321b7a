// What the functions' tests share: the handlers served on a local port, each under its name as
// the Functions emulator serves them.
import { createServer, type Server } from 'node:http';
import type { handlers } from './app';
import type { HostRequest, HostResponse } from './host';

/** The functions' handlers on a local HTTP server, each under its name as on the emulator. */
export function serveFunctions(table: ReturnType<typeof handlers>): Promise<Server> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://function');
      const [, name, ...rest] = url.pathname.split('/');
      const handler = table[name];
      if (!handler) return void res.writeHead(404).end();
      const below = `/${rest.join('/')}`;
      const hostReq: HostRequest = { method: req.method ?? 'GET', path: below, url: `${below}${url.search}`, headers: req.headers, rawBody: Buffer.concat(chunks) };
      const hostRes: HostResponse = {
        status: (code) => ((res.statusCode = code), hostRes),
        set: (n, v) => (res.setHeader(n, v), hostRes),
        send: (body) => void res.end(body),
        end: () => void res.end(),
      };
      void handler(hostReq, hostRes);
    });
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}
