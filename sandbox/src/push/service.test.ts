import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { WebSocket } from 'ws';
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
  session = { token: () => driver.token, onTokenChange: () => () => {} };
});
afterAll(() => sandbox.close());

const memoryStorage = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
};

const send = (body: unknown, token?: string) =>
  fetch(`${sandbox.url}/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('push', () => {
  it('keeps a device token across runs and delivers data messages to the foreground or the background handler', async () => {
    const storage = memoryStorage();
    let background = false;
    const push = new LocalPush({ baseUrl: sandbox.url, session, storage, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, isBackground: () => background });
    const token = await push.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = new LocalPush({ baseUrl: sandbox.url, session, storage });
    expect(await again.getToken()).toBe(token);

    const fg: PushMessage[] = [];
    const bg: PushMessage[] = [];
    push.onBackgroundMessage(async (m) => void bg.push(m));
    push.onMessage((m) => fg.push(m));
    const backOffice = sandbox.services.backOffice.key;
    const message = { token, data: { type: 'INCOMING_TRIP_NOTIFICATION', tripId: 't1' }, notification: { body: 'New trip' } };
    let delivered = 0;
    for (let i = 0; i < 50 && delivered === 0; i++) {
      delivered = ((await (await send(message, backOffice)).json()) as { delivered: number }).delivered;
      if (!delivered) await new Promise((r) => setTimeout(r, 20));
    }
    await until(() => fg.length === 1);
    expect(fg[0]).toMatchObject({ data: { type: 'INCOMING_TRIP_NOTIFICATION', tripId: 't1' }, notification: { body: 'New trip' } });
    expect(fg[0].messageId).toBeTruthy();

    background = true;
    await send(message, backOffice);
    await until(() => bg.length === 1);
    expect(bg).toHaveLength(1);
    expect(fg).toHaveLength(1);
    push.close();
  });

  it('reconnects after the socket is lost and still delivers', async () => {
    // A relay whose connections the test can cut, as a network change would.
    const relayed = new Set<Socket>();
    const relay = createServer((inbound) => {
      const outbound = connect(sandbox.port, '127.0.0.1');
      for (const [from, to] of [[inbound, outbound], [outbound, inbound]]) {
        from.pipe(to);
        from.on('error', () => {});
        from.on('close', () => to.destroy());
      }
      relayed.add(inbound);
    });
    await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', () => ok()));
    const storage = memoryStorage();
    const push = new LocalPush({ baseUrl: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`, session, storage, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, isBackground: () => false });
    const token = await push.getToken();
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    const backOffice = sandbox.services.backOffice.key;
    // Sent again until it arrives: a socket the cut has not closed yet may still count as delivered to.
    const deliver = async (tripId: string) => {
      for (let i = 0; i < 100 && !got.some((m) => m.data.tripId === tripId); i++) {
        await send({ token, data: { tripId } }, backOffice);
        await new Promise((r) => setTimeout(r, 30));
      }
    };
    await deliver('t1');
    for (const s of relayed) s.destroy();
    await deliver('t2');
    expect(got.map((m) => m.data.tripId)).toContain('t2');
    push.close();
    for (const s of relayed) s.destroy();
    relay.close();
  });

  it('takes the device token in the first frame only, and closes a socket that presents none or an unknown one', async () => {
    const url = `${sandbox.url.replace('http', 'ws')}/push/socket`;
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
    inUrl.send('{}');
    expect(await new Promise<number>((ok) => inUrl.once('close', ok))).toBe(4401);
    for (const first of ['{}', JSON.stringify({ token: 'x'.repeat(43) }), 'null', '{oops']) expect(await closeCode(first)).toBe(4401);
  });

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
    expect(((await (await register(a.token, second)).json()) as { token: string }).token).toBe(second);
    // Another driver presenting that token gets a device of their own.
    const bs = ((await (await register(b.token, second)).json()) as { token: string }).token;
    expect(bs).not.toBe(second);
    expect(sandbox.services.push.isRegistered(second)).toBe(true);
  });
});
