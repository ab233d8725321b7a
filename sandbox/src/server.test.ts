// Requests no client library would send must get an answer and leave the sandbox running.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Listener } from './http/listener';
import { sendJson } from './http/router';
import { HEARTBEAT_MS, startSandbox, type Sandbox } from './server';
import { signUpUser } from './testing';
import { scratchStoreRules } from './store/testing/scratchRules';

/**
 * Drives a sandbox over real sockets with malformed requests, an oversized frame, a peer that goes
 * quiet and a second listening port. One in-memory instance on a free port is shared and closed
 * after the last test, so tests that use it ask /health whether it still answers. The heartbeat
 * test starts its own sandbox on a fake clock and the listener test its own port; both close them
 * in a finally block.
 */
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

/** Sends raw request text; resolves with the status line, or "closed" when the socket just ends. */
function raw(text: string): Promise<string> {
  return new Promise((ok) => {
    const s = connect(sandbox.port, '127.0.0.1', () => s.write(text));
    let answer = '';
    s.on('data', (d) => (answer += String(d)));
    // Node emits close after a normal end, an error and a destroy alike, so the promise settles on
    // each of these paths. An empty answer splits into one empty string, which gives "closed".
    s.on('close', () => ok(answer.split('\r\n')[0] || 'closed'));
    // An error event without a listener would be thrown; close follows it and settles the promise.
    s.on('error', () => {});
    s.setTimeout(3000, () => s.destroy());
  });
}

const upgradeHeaders = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('malformed requests', () => {
  // Node's HTTP server reports upgrades through a separate event from plain requests, so the bad
  // target is tried on both paths.
  const cases: [string, string][] = [
    ['an unparsable request target', 'GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['an unparsable upgrade target', `GET http://[ HTTP/1.1\r\nHost: x\r\n${upgradeHeaders}\r\n`],
  ];
  for (const [title, text] of cases) {
    it(`${title} gets a 400 and the sandbox stays up`, async () => {
      expect(await raw(text)).toMatch(/^HTTP\/1\.1 400/);
      expect((await fetch(`${sandbox.url}/health`)).status).toBe(200);
    });
  }

  it('a frame above the limit on the push socket closes that socket only', async () => {
    const driver = await signUpUser(sandbox);
    const { token } = (await (await fetch(`${sandbox.url}/push/register`, { method: 'POST', body: '{}', headers: { authorization: `Bearer ${driver.token}` } })).json()) as {
      token: string;
    };
    const ws = new WebSocket(`${sandbox.url.replace('http', 'ws')}/push/socket`);
    await new Promise((ok) => ws.once('open', ok));
    ws.send(JSON.stringify({ token }));
    await new Promise((ok) => ws.once('message', ok));
    // 2 << 20 is 2,097,152 one-byte characters in a single message; 1009 is the WebSocket close
    // code for a message too big.
    ws.send('x'.repeat(2 << 20));
    expect(await new Promise((ok) => ws.once('close', ok))).toBe(1009);
    expect((await fetch(`${sandbox.url}/health`)).status).toBe(200);
  });
});

describe('connections whose peer went silent', () => {
  it('are ended by the heartbeat, taking their live listeners with them; answering peers stay', async () => {
    // Must come before startSandbox, so that intervals set at start run on the fake clock.
    // setTimeout stays real for the pause between the beats.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const own = await startSandbox({ memory: true, port: 0, quiet: true, storeRules: scratchStoreRules });
    try {
      const { token } = await signUpUser(own);
      const store = own.services.store;
      // A peer that stops answering pings stands for a phone that lost its network without a goodbye.
      const open = async (autoPong: boolean) => {
        const ws = new WebSocket(`${own.url.replace('http', 'ws')}/store`, { autoPong });
        await new Promise((ok) => ws.once('open', ok));
        ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
        ws.send(JSON.stringify({ id: 2, op: 'listen', path: 'Drivers/a@b.c' }));
        return ws;
      };
      const silent = await open(false);
      const healthy = await open(true);
      await vi.waitFor(() => expect(store.listenerCount()).toBe(2));
      vi.advanceTimersByTime(HEARTBEAT_MS);
      // The first beat pings both sockets; this real pause lets the healthy peer's pong arrive
      // before the second beat, which ends whoever has not answered. Without it the healthy one
      // could be dropped too.
      await new Promise((ok) => setTimeout(ok, 100));
      vi.advanceTimersByTime(HEARTBEAT_MS);
      await vi.waitFor(() => expect(store.listenerCount()).toBe(1));
      expect(silent.readyState).not.toBe(WebSocket.OPEN);
      expect(healthy.readyState).toBe(WebSocket.OPEN);
      healthy.close();
    } finally {
      vi.useRealTimers();
      await own.close();
    }
  });
});

describe('listeners', () => {
  it('each port has its own routes and WebSocket endpoints, and closes on its own', async () => {
    const other = new Listener('127.0.0.1');
    other.router.add('GET', '/only-here', (_req, res) => sendJson(res, 200, { here: true }));
    other.websocket('/echo').on('connection', (ws: WebSocket) => ws.on('message', (m) => ws.send(String(m))));
    await other.listen(0);
    try {
      expect(other.port()).not.toBe(sandbox.port);
      expect((await fetch(`${other.baseUrl()}/only-here`)).status).toBe(200);
      expect((await fetch(`${sandbox.url}/only-here`)).status).toBe(404);
      expect((await fetch(`${other.baseUrl()}/health`)).status).toBe(404);
      const ws = new WebSocket(`${other.baseUrl().replace('http', 'ws')}/echo`);
      await new Promise((ok) => ws.once('open', ok));
      ws.send('ping');
      expect(String(await new Promise((ok) => ws.once('message', ok)))).toBe('ping');
      ws.close();
      // toEqual is exact about keys, so a service given a further port must be added here. Started
      // with port 0 rather than 8101, the sandbox asks for port 0 for positions too, which means a
      // free one.
      expect(sandbox.ports).toEqual({ main: sandbox.port, positions: expect.any(Number) });
      expect(sandbox.ports.positions).not.toBe(sandbox.port);
    } finally {
      await other.close();
    }
    expect((await fetch(`${sandbox.url}/health`)).status).toBe(200);
  });
});
