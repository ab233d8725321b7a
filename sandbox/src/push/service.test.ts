import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser } from '../testing';
import { LocalPush } from '../../../src/platform/push/local';
import type { PushMessage } from '../../../src/platform/push/types';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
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
    const push = new LocalPush({ baseUrl: sandbox.url, storage, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, isBackground: () => background });
    const token = await push.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = new LocalPush({ baseUrl: sandbox.url, storage });
    expect(await again.getToken()).toBe(token);

    const fg: PushMessage[] = [];
    const bg: PushMessage[] = [];
    push.onBackgroundMessage(async (m) => void bg.push(m));
    push.onMessage((m) => fg.push(m));
    const user = await signUpUser(sandbox);
    const message = { token, data: { type: 'INCOMING_TRIP_NOTIFICATION', tripId: 't1' }, notification: { body: 'New trip' } };
    let delivered = 0;
    for (let i = 0; i < 50 && delivered === 0; i++) {
      delivered = ((await (await send(message, user.token)).json()) as { delivered: number }).delivered;
      if (!delivered) await new Promise((r) => setTimeout(r, 20));
    }
    await until(() => fg.length === 1);
    expect(fg[0]).toMatchObject({ data: { type: 'INCOMING_TRIP_NOTIFICATION', tripId: 't1' }, notification: { body: 'New trip' } });
    expect(fg[0].messageId).toBeTruthy();

    background = true;
    await send(message, user.token);
    await until(() => bg.length === 1);
    expect(bg).toHaveLength(1);
    expect(fg).toHaveLength(1);
    push.close();
  });

  it.each([
    [{ token: 'x', data: {} }, true, 404],
    [{ data: {} }, false, 401],
    [{ token: 'GOOD', data: { n: 1 } }, true, 400],
    [{ token: 'GOOD', data: {}, notification: 'hi' }, true, 400],
  ])('refuses %j', async (body, signedIn, status) => {
    const token = await new LocalPush({ baseUrl: sandbox.url, storage: memoryStorage() }).getToken();
    const user = signedIn ? await signUpUser(sandbox) : undefined;
    const b = JSON.parse(JSON.stringify(body).replace('GOOD', token));
    expect((await send(b, user?.token)).status).toBe(status);
  });
});
