/*
 * Runs push end to end against in-memory sandboxes on free ports: messages go in through
 * `/push/send` or the service's own `send`, and come out on the push socket, read by `LocalPush`
 * or by a bare WebSocket. The first group shares one sandbox and one driver session, the second
 * has its own with a small backlog and a clock the tests move. A session keeps one device, so
 * registering again without the old token retires the device of the test before; the tests
 * therefore rely on running one after another. Arrivals are polled for, and the `expect` after the
 * wait is what fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser } from '../testing';
import { LocalPush } from '../../../src/platform/push/local';
import type { PushMessage } from '../../../src/platform/push/types';
import type { SessionSource } from '../../../src/platform/local/session';

let sandbox: Sandbox;
let session: SessionSource;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  const driver = await signUpUser(sandbox);
  // The token is read at each call and the change listener is never called, so for `LocalPush`
  // this session stays the same throughout.
  session = { token: () => driver.token, onTokenChange: () => () => {} };
});
afterAll(() => sandbox.close());

/**
 * Gives null for a missing key, as Web Storage does. Each call makes an empty store, so a client
 * given a new one has no earlier token to present.
 */
const memoryStorage = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
};

/**
 * The body is `unknown` so that malformed payloads can be posted too. Without a token the
 * authorization header is left out altogether, which is what the "nobody" case needs.
 */
const send = (body: unknown, token?: string) =>
  fetch(`${sandbox.url}/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

/**
 * Checks up to 200 times, 10 ms apart, so it gives up after about two seconds. It then returns
 * without throwing: follow it with an `expect`, or a timeout passes unnoticed.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('push', () => {
  it('keeps a device token across runs and delivers data messages to the foreground or the background handler', async () => {
    const storage = memoryStorage();
    // `isBackground` reads this variable when called, so setting it later changes the handler
    // without building a new client.
    let background = false;
    const push = new LocalPush({ baseUrl: sandbox.url, session, storage, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, isBackground: () => background });
    const token = await push.getToken();
    // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters and the
    // server adds no padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The shared storage is what carries the token over. The server keeps a presented token when
    // it belongs to the same user, and makes a new one when none is presented.
    const again = new LocalPush({ baseUrl: sandbox.url, session, storage });
    expect(await again.getToken()).toBe(token);

    const fg: PushMessage[] = [];
    const bg: PushMessage[] = [];
    push.onBackgroundMessage(async (m) => void bg.push(m));
    push.onMessage((m) => fg.push(m));
    const backOffice = sandbox.services.backOffice.key;
    const message = { token, data: { type: 'INCOMING_TRIP_NOTIFICATION', tripId: 't1' }, notification: { body: 'New trip' } };
    // Sent once, whether the socket is up yet or not: the device gets it when it connects.
    expect((await send(message, backOffice)).status).toBe(200);
    await until(() => fg.length === 1);
    expect(fg[0]).toMatchObject({ data: { type: 'INCOMING_TRIP_NOTIFICATION', tripId: 't1' }, notification: { body: 'New trip' } });
    // The posted message has no id; the server gives it one when it sends.
    expect(fg[0].messageId).toBeTruthy();

    background = true;
    await send(message, backOffice);
    await until(() => bg.length === 1);
    expect(bg).toHaveLength(1);
    // Still one: the second message went to the background handler instead of, not as well as, the
    // foreground one.
    expect(fg).toHaveLength(1);
    push.close();
  });

  it('reconnects after the socket is lost and still delivers', async () => {
    // A relay whose connections the test can cut, as a network change would.
    const relayed = new Set<Socket>();
    const relay = createServer((inbound) => {
      const outbound = connect(sandbox.port, '127.0.0.1');
      // Wires both directions alike. The empty error handler is needed because Node throws on an
      // `error` event nobody listens to, and passing `close` on means that cutting one side also
      // cuts the sandbox's side.
      for (const [from, to] of [[inbound, outbound], [outbound, inbound]]) {
        from.pipe(to);
        from.on('error', () => {});
        from.on('close', () => to.destroy());
      }
      // Keeping the inbound end is enough, since destroying it takes the outbound one with it.
      // Ended sockets stay in the set; destroying them again does nothing.
      relayed.add(inbound);
    });
    await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', () => ok()));
    const storage = memoryStorage();
    const push = new LocalPush({ baseUrl: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`, session, storage, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, isBackground: () => false });
    const token = await push.getToken();
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    const backOffice = sandbox.services.backOffice.key;
    // Each sent once: one sent on a socket the cut has not closed yet comes again on the next.
    const deliver = async (tripId: string) => {
      await send({ token, data: { tripId } }, backOffice);
      await until(() => got.some((m) => m.data.tripId === tripId));
    };
    await deliver('t1');
    // Arrival at the handler does not mean the server has read the acknowledgement. If the cut
    // came before that, t1 would still be pending and would rightly be sent again on the next
    // socket.
    await until(() => sandbox.services.push.pending(token) === 0);
    for (const s of relayed) s.destroy();
    await deliver('t2');
    // Leaves time for a repeated message to show up, which the exact comparison below would then
    // catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(got.map((m) => m.data.tripId)).toEqual(['t1', 't2']);
    push.close();
    // `relay.close()` only stops new connections and waits for the existing ones, so those are
    // ended first.
    for (const s of relayed) s.destroy();
    relay.close();
  });

  it('takes the device token in the first frame only, and closes a socket that presents none or an unknown one', async () => {
    const url = `${sandbox.url.replace('http', 'ws')}/push/socket`;
    // `ws` passes the close code as the first argument of the event, so the promise resolves to
    // it. A socket the server left open would never resolve, and the test would time out.
    const closeCode = async (first: string) => {
      const ws = new WebSocket(url);
      await new Promise((ok) => ws.once('open', ok));
      ws.send(first);
      return new Promise<number>((ok) => ws.once('close', ok));
    };
    const token = await new LocalPush({ baseUrl: sandbox.url, session, storage: memoryStorage() }).getToken();
    // A token in the URL is not one.
    const inUrl = new WebSocket(`${url}?token=${token}`);
    await new Promise((ok) => inUrl.once('open', ok));
    // The token in the URL is a registered one, so the refusal can only come from its absence in
    // the first frame.
    inUrl.send('{}');
    expect(await new Promise<number>((ok) => inUrl.once('close', ok))).toBe(4401);
    // In turn: no token, a well-formed but unregistered one, JSON that is not an object, and text
    // that does not parse. The last goes through the server's `catch`, yet ends with the same
    // code.
    for (const first of ['{}', JSON.stringify({ token: 'x'.repeat(43) }), 'null', '{oops']) expect(await closeCode(first)).toBe(4401);
  });

  // The rows follow the order of the server's checks: caller first (401, 403), then token (404),
  // then payload (400). A row for a later check must therefore pass the earlier ones, which is why
  // the 400 rows use a good token and the back office key.
  it.each([
    [{ token: 'x', data: {} }, 'back office', 404],
    [{ token: 'GOOD', data: {} }, 'nobody', 401],
    [{ token: 'GOOD', data: {} }, 'driver', 403],
    [{ token: 'GOOD', data: {} }, 'wrong key', 401],
    [{ token: 'GOOD', data: { n: 1 } }, 'back office', 400],
    [{ token: 'GOOD', data: {}, notification: 'hi' }, 'back office', 400],
  ] as const)('refuses %j from %s', async (body, caller, status) => {
    const token = await new LocalPush({ baseUrl: sandbox.url, session, storage: memoryStorage() }).getToken();
    const auth = {
      'back office': sandbox.services.backOffice.key,
      nobody: undefined,
      driver: (await signUpUser(sandbox)).token,
      'wrong key': 'x'.repeat(32),
    }[caller];
    // The real token exists only at run time, so it is put in place of `GOOD` in the JSON text.
    // Rows without that word go out unchanged.
    const b = JSON.parse(JSON.stringify(body).replace('GOOD', token));
    expect((await send(b, auth)).status).toBe(status);
  });

  it('registers a device only for a session, one device per session, never taking over another user\'s device', async () => {
    const register = (auth: string | undefined, token?: string) =>
      fetch(`${sandbox.url}/push/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
        body: JSON.stringify(token ? { token } : {}),
      });
    expect((await register(undefined)).status).toBe(401);
    expect((await register('not-a-session')).status).toBe(401);
    const a = await signUpUser(sandbox);
    const b = await signUpUser(sandbox);
    const first = ((await (await register(a.token)).json()) as { token: string }).token;
    const second = ((await (await register(a.token)).json()) as { token: string }).token;
    expect(second).not.toBe(first);
    // The session's earlier device is gone: one device per session.
    expect(sandbox.services.push.isRegistered(first)).toBe(false);
    // Presenting its own token keeps the device, where the call before, with no token, replaced
    // it.
    expect(((await (await register(a.token, second)).json()) as { token: string }).token).toBe(second);
    // Another driver presenting that token gets a device of their own.
    const bs = ((await (await register(b.token, second)).json()) as { token: string }).token;
    expect(bs).not.toBe(second);
    // The refused takeover must also leave the owner's device in place: a registration drops
    // devices of the caller's own session only.
    expect(sandbox.services.push.isRegistered(second)).toBe(true);
  });
});

describe('store and forward', () => {
  // The service reads the time through this variable. It is not reset between tests, so they
  // should move it forward and count from where it stands.
  let clock = 1_000_000;
  let sb: Sandbox;
  let driver: Awaited<ReturnType<typeof signUpUser>>;
  beforeAll(async () => {
    sb = await startSandbox({ memory: true, port: 0, quiet: true, pushLimits: { maxPendingPerDevice: 3, ttlMs: 60_000, now: () => clock } });
    driver = await signUpUser(sb);
  });
  afterAll(() => sb.close());

  const register = async (auth = driver.token) =>
    ((await (await fetch(`${sb.url}/push/register`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` }, body: '{}' })).json()) as { token: string }).token;
  const sendTo = (token: string, n: string) => sb.services.push.send(token, { data: { n } });

  /** A device socket that records the messages' `n` and acknowledges them unless told not to. */
  const device = async (token: string, ack = true) => {
    const ws = new WebSocket(`${sb.url.replace('http', 'ws')}/push/socket`);
    const got: string[] = [];
    await new Promise((ok) => ws.once('open', ok));
    // The listener is attached before the token is sent, so no frame can slip by. The server adds
    // the socket to its open set before it answers `ok`, so once `device` returns, a `send` goes
    // straight to this socket.
    const ready = new Promise<void>((ok) =>
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as { ok?: boolean; messageId?: string; data?: { n: string } };
        if (m.ok) ok();
        if (m.messageId) {
          got.push(m.data!.n);
          if (ack) ws.send(JSON.stringify({ ack: m.messageId }));
        }
      }),
    );
    ws.send(JSON.stringify({ token }));
    await ready;
    const closed = () => new Promise<void>((ok) => (ws.once('close', () => ok()), ws.close()));
    return { ws, got, close: closed };
  };

  it('keeps what is sent while the device is away and hands it over in order when it connects, once', async () => {
    const token = await register();
    expect([sendTo(token, '1'), sendTo(token, '2')]).toEqual([0, 0]);
    expect(sb.services.push.pending(token)).toBe(2);
    const d = await device(token);
    await until(() => d.got.length === 2);
    expect(d.got).toEqual(['1', '2']);
    // Sent while connected: straight on, after what waited.
    expect(sendTo(token, '3')).toBe(1);
    await until(() => d.got.length === 3);
    // The acknowledgement travels back after the message is recorded, so the row may outlive the
    // arrival for a moment.
    await until(() => sb.services.push.pending(token) === 0);
    expect(sb.services.push.pending(token)).toBe(0);
    await d.close();
    // Acknowledged messages are not sent again.
    const again = await device(token);
    await new Promise((r) => setTimeout(r, 100));
    expect(d.got).toEqual(['1', '2', '3']);
    expect(again.got).toEqual([]);
    await again.close();
  });

  it('sends an unacknowledged message again on the next socket', async () => {
    const token = await register();
    const silent = await device(token, false);
    sendTo(token, 'a');
    await until(() => silent.got.length === 1);
    await silent.close();
    // Delivery alone removes nothing; the row stays until it is acknowledged, expires, is pushed
    // out by newer ones or its device goes.
    expect(sb.services.push.pending(token)).toBe(1);
    const next = await device(token);
    await until(() => next.got.length === 1);
    expect(next.got).toEqual(['a']);
    await next.close();
  });

  it('keeps only the newest messages of a full backlog, and none past their time', async () => {
    const token = await register();
    // With room for three, sending 4 drops 1 and sending 5 drops 2.
    for (const n of ['1', '2', '3', '4', '5']) sendTo(token, n);
    expect(sb.services.push.pending(token)).toBe(3);
    clock += 30_000;
    // The backlog is full, so 6 pushes out 3 and leaves 4, 5 and 6. It expires at 1,030,000 +
    // 60,000 = 1,090,000, the other two at 1,060,000; the clock ends at 1,070,000.
    sendTo(token, '6');
    clock += 40_000;
    // 3, 4 and 5 have waited 70 s, longer than a message lives; 6 only 40 s.
    expect(sb.services.push.pending(token)).toBe(1);
    const d = await device(token);
    await until(() => d.got.length === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(d.got).toEqual(['6']);
    await d.close();
  });

  it('keeps nothing for an unknown token nor for a device its session replaced', async () => {
    // `send` returns 0 both for an unknown token and for a device that is away, so the pending
    // count has to tell them apart.
    expect(sendTo('x'.repeat(43), '1')).toBe(0);
    expect(sb.services.push.pending('x'.repeat(43))).toBe(0);
    // A user of its own, so the replacement below does not touch the device of the shared driver.
    const other = await signUpUser(sb);
    const first = await register(other.token);
    sendTo(first, '1');
    expect(sb.services.push.pending(first)).toBe(1);
    await register(other.token);
    expect(sb.services.push.pending(first)).toBe(0);
  });

  it('hands a message that comes again after a lost acknowledgement to the app once', async () => {
    // A push server whose first socket dies before it reads the acknowledgement, so the second
    // sends the same message again.
    const TOKEN = 'T'.repeat(43);
    // Answers any request with the same token, which is all the client needs to register.
    const http = createHttpServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ token: TOKEN }));
    });
    const wss = new WebSocketServer({ server: http });
    let sockets = 0;
    wss.on('connection', (ws) => {
      const n = ++sockets;
      ws.once('message', () => {
        ws.send(JSON.stringify({ ok: true }));
        ws.send(JSON.stringify({ messageId: 'm1', data: { n: '1' } }));
        // Ends the connection without a closing handshake. Only the second socket sends m2, so its
        // arrival proves the client reconnected.
        if (n === 1) ws.terminate();
        else ws.send(JSON.stringify({ messageId: 'm2', data: { n: '2' } }));
      });
    });
    await new Promise<void>((ok) => http.listen(0, '127.0.0.1', () => ok()));
    const s: SessionSource = { token: () => driver.token, onTokenChange: () => () => {} };
    const push = new LocalPush({
      baseUrl: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
      session: s,
      storage: memoryStorage(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      isBackground: () => false,
    });
    const got: string[] = [];
    push.onMessage((m) => got.push(m.data.n));
    await until(() => got.length === 2);
    expect(sockets).toBe(2);
    // Had the repeated m1 reached the app, this would begin with '1', '1'.
    expect(got).toEqual(['1', '2']);
    push.close();
    // Closing the WebSocket server leaves an HTTP server it was given running, so that one is
    // closed separately.
    wss.close();
    http.close();
  });
});
