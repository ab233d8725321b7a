// The sandbox's side of liveness: every long-lived socket answers the app's keepalive (the only
// traffic a quiet link has), and a socket whose peer vanished without a close is ended and counted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { HEARTBEAT_MS, startSandbox, type Sandbox } from '../server';
import { signUpUser } from '../testing';

let sandbox: Sandbox | undefined;
afterEach(async () => {
  // Runs after a failed test as well, so faked timers do not leak into the next one.
  vi.useRealTimers();
  await sandbox?.close();
  // Cleared so that a test failing before it starts its own sandbox does not close this one a
  // second time.
  sandbox = undefined;
});

function opened(url: string, options?: { autoPong?: boolean }): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  });
}

/**
 * Hears only a message that arrives after the call, so it must be called in the same turn as the
 * send it answers; a reply that came earlier would be lost and the promise would stay pending.
 */
const next = (ws: WebSocket) => new Promise<unknown>((ok) => ws.once('message', (d) => ok(JSON.parse(String(d)))));

async function pushToken(sb: Sandbox, session: string): Promise<string> {
  const r = await fetch(`${sb.url}/push/register`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` }, body: '{}' });
  return ((await r.json()) as { token: string }).token;
}

describe('keepalives', () => {
  it('are answered on the store, push and position sockets', async () => {
    sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
    const sb = sandbox;
    const user = await signUpUser(sb);
    // The trip that the position socket's path names below, with this user's uid as its driver.
    sb.services.store.documents.set('Sends/t1', { tripId: 't1', driversid: user.uid });
    const ws = sb.url.replace('http', 'ws');

    const store = await opened(`${ws}/store`);
    store.send(JSON.stringify({ id: 1, op: 'auth', token: user.token }));
    // The auth reply is taken off first; otherwise the next call would catch it in place of the
    // ping's answer.
    await next(store);
    store.send(JSON.stringify({ id: 2, op: 'ping' }));
    expect(await next(store)).toEqual({ id: 2, ok: true });

    const push = await opened(`${ws}/push/socket`);
    push.send(JSON.stringify({ token: await pushToken(sb, user.token) }));
    expect(await next(push)).toEqual({ ok: true });
    push.send('{"ping":1}');
    expect(await next(push)).toEqual({ pong: 1 });

    const positions = await opened(`ws://127.0.0.1:${sb.ports.positions}/t1/rider?token=${encodeURIComponent(user.token)}`);
    positions.send('{"ping":1}');
    expect(await next(positions)).toEqual({ pong: 1 });
    // Still a stream of positions: the keepalive is no fix and ends nothing.
    positions.send('{"lat": 6.5, "long": 3.4}');
    // The ping went out earlier on this same socket, so a trail of exactly one entry shows that
    // only the fix was recorded.
    await vi.waitFor(() => expect(sb.services.positions.trail('t1')).toHaveLength(1));
    expect(positions.readyState).toBe(WebSocket.OPEN);
    for (const s of [store, push, positions]) s.close();
  });

  it('a peer gone without a close is ended within two heartbeats on the main and the position ports, and counted', async () => {
    // Faked before the sandbox starts, so that its heartbeat intervals run on the fake clock.
    // setTimeout stays real, because the pause between the two beats below needs real time for
    // network traffic.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
    const sb = sandbox;
    const user = await signUpUser(sb);
    sb.services.store.documents.set('Sends/t2', { tripId: 't2', driversid: user.uid });
    // With autoPong off the client leaves pings unanswered while its connection stays open, which
    // is how a vanished peer looks from the server.
    const silentStore = await opened(`${sb.url.replace('http', 'ws')}/store`, { autoPong: false });
    const silentStream = await opened(`ws://127.0.0.1:${sb.ports.positions}/t2/rider?token=${encodeURIComponent(user.token)}`, { autoPong: false });
    const healthy = await opened(`${sb.url.replace('http', 'ws')}/store`);
    expect(sb.deadSockets()).toBe(0);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    // Gives the healthy socket's pong time to arrive before the second beat; with both beats back
    // to back it would look as silent as the other two.
    await new Promise((ok) => setTimeout(ok, 100));
    vi.advanceTimersByTime(HEARTBEAT_MS);
    // One silent socket on the main port and one on the position port make 2, so the count has to
    // cover both listeners and leave out the healthy socket.
    await vi.waitFor(() => expect(sb.deadSockets()).toBe(2));
    await vi.waitFor(() => expect([silentStore.readyState, silentStream.readyState]).toEqual([WebSocket.CLOSED, WebSocket.CLOSED]));
    expect(healthy.readyState).toBe(WebSocket.OPEN);
    healthy.close();
  });
});
