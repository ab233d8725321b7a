// Which requests a browser can make the sandbox answer: the app's origins get CORS answers, the
// sandbox's own pages are served, and a name made to point at this machine (DNS rebinding) is
// not answered at all, WebSockets included.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../server';
import { hostNameOf } from './listener';

let sandbox: Sandbox;
beforeAll(async () => {
  // The listener uses hostNames in place of its default list, so localhost has to be named again
  // beside sandbox.test.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true, appOrigins: ['http://localhost:8100'], hostNames: ['localhost', 'sandbox.test'] });
});
afterAll(() => sandbox.close());

/** A request with a Host header of our choosing (fetch does not let one be set). */
function raw(method: string, path: string, headers: Record<string, string>): Promise<{ status: number; cors: string | undefined }> {
  return new Promise((ok, fail) => {
    // setHost: false keeps Node from adding a Host header of its own, so the one in headers is
    // what the listener judges, while the connection itself goes to 127.0.0.1.
    const req = request({ host: '127.0.0.1', port: sandbox.port, method, path, headers, setHost: false }, (res) => {
      // The body is not looked at, but it has to be drained for the response to end and free its
      // socket.
      res.resume();
      ok({ status: res.statusCode ?? 0, cors: res.headers['access-control-allow-origin'] as string | undefined });
    });
    req.on('error', fail);
    req.end();
  });
}

describe('hosts and origins', () => {
  // A function, like the Host and Origin entries of the table: the table is built while tests are
  // being collected, before beforeAll has started the sandbox and its port is known.
  const port = () => sandbox.port;
  it.each([
    // [what, Host, Origin, status, CORS answer]
    ['the app, by name', () => `localhost:${port()}`, () => 'http://localhost:8100', 204, 'http://localhost:8100'],
    ['the app, by address', () => `127.0.0.1:${port()}`, () => 'http://localhost:8100', 204, 'http://localhost:8100'],
    ['a configured name', () => `sandbox.test:${port()}`, () => 'http://localhost:8100', 204, 'http://localhost:8100'],
    ['the sandbox\'s own page', () => `127.0.0.1:${port()}`, () => `http://127.0.0.1:${port()}`, 204, undefined],
    ['the sandbox\'s own page by name', () => `localhost:${port()}`, () => `http://localhost:${port()}`, 204, undefined],
    ['a rebound name with its own origin', () => `evil.example:${port()}`, () => `http://evil.example:${port()}`, 403, undefined],
    ['a rebound name without an origin', () => `evil.example:${port()}`, () => '', 403, undefined],
    ['a rebound name with the app\'s origin', () => `evil.example:${port()}`, () => 'http://localhost:8100', 403, undefined],
    ['an origin matching a rebound Host', () => `localhost:${port()}`, () => `http://evil.example:${port()}`, 403, undefined],
    ['the own name on another port', () => `localhost:${port()}`, () => 'http://localhost:1', 403, undefined],
    ['another page on this machine', () => `localhost:${port()}`, () => 'http://localhost:9999', 403, undefined],
    ['a page of "null" origin', () => `localhost:${port()}`, () => 'null', 403, undefined],
    ['a malformed Host', () => 'local host', () => '', 403, undefined],
  ])('%s', async (_what, host, origin, status, cors) => {
    const headers: Record<string, string> = { host: host() };
    // An empty string in the table means no Origin header at all. Sending it empty would be
    // another case: the listener lets a missing Origin pass but refuses one that does not parse as
    // a URL.
    if (origin()) headers.origin = origin();
    const r = await raw('OPTIONS', '/identity/signIn', headers);
    // The listener answers OPTIONS with 204 after its host and origin checks and before routing,
    // so the status shows the outcome of those checks alone. The sandbox's own pages pass with no
    // CORS header, since that is set only for the app's origins.
    expect([r.status, r.cors]).toEqual([status, cors]);
    // A plain GET is judged the same way (a 200 where the preflight got a 204).
    const get = await raw('GET', '/health', headers);
    expect(get.status).toBe(status === 204 ? 200 : status);
    expect(get.cors).toBe(cors);
  });

  it('refuses a WebSocket upgrade for a rebound name', async () => {
    // Resolves in both outcomes, with "open" or the error's message, so a refusal can be matched
    // by the status the message carries.
    const open = (host: string) =>
      new Promise<string>((ok) => {
        const ws = new WebSocket(`ws://127.0.0.1:${sandbox.port}/store`, { headers: { host } });
        ws.once('open', () => {
          ws.close();
          ok('open');
        });
        ws.once('error', (e) => ok(e.message));
      });
    expect(await open(`evil.example:${sandbox.port}`)).toMatch(/403/);
    // The same path opens under an accepted name, which shows that the 403 above came from the
    // Host and not from the endpoint.
    expect(await open(`localhost:${sandbox.port}`)).toBe('open');
  });

  // Port and brackets are stripped and letters lowered: "[::1]:8101" matches the bracketed form
  // and leaves "::1". Without brackets only one colon may follow the name, with one to five digits
  // after it, so "a:b:c" gives null.
  it.each([
    ['localhost:8101', 'localhost'],
    ['LOCALHOST', 'localhost'],
    ['[::1]:8101', '::1'],
    ['127.0.0.1', '127.0.0.1'],
    ['evil.example/"><x', null],
    ['a:b:c', null],
  ])('reads the name of the Host %s', (host, name) => {
    expect(hostNameOf(host)).toBe(name);
  });
});
