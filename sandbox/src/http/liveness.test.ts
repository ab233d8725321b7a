// The sandbox's side of liveness: every long-lived socket answers the app's keepalive (the only
// traffic a quiet link has), and a socket whose peer vanished without a close is ended and counted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { HEARTBEAT_MS, startSandbox, type Sandbox } from '../server';
import { signUpUser } from '../testing';

/**
 * Kept outside the tests so that afterEach can close it even when an expectation throws midway.
 */
let sandbox: Sandbox | undefined;
afterEach(async () => {
  // One test fakes the interval functions; restoring them here lets the next test's sandbox start
  // on real ones.
  vi.useRealTimers();
  await sandbox?.close();
  sandbox = undefined;
});

/**
 * Rejects when the connection errors before it opens, such as on a refused upgrade. With
 * `autoPong: false` the client leaves the server's pings unanswered, which plays a vanished peer.
 */
function opened(url: string, options?: { autoPong?: boolean }): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  });
}

/**
 * Takes the first message that arrives after the call; one that came earlier is lost. Call it
 * right after the send, with no other await in between.
 */
const next = (ws: WebSocket) => new Promise<unknown>((ok) => ws.once('message', (d) => ok(JSON.parse(String(d)))));

/**
 * Trades the session token for a push token: the push socket's first frame carries the latter.
 */
async function pushToken(sb: Sandbox, session: string): Promise<string> {
  const r = await fetch(`${sb.url}/push/register`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` }, body: '{}' });
  return ((await r.json()) as { token: string }).token;
}

describe('keepalives', () => {
  it('are answered on the store, push and position sockets', async () => {
    sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
    const sb = sandbox;
    const user = await signUpUser(sb);
    sb.services.store.documents.set('Sends/t1', { tripId: 't1', driversid: user.uid });
    const ws = sb.url.replace('http', 'ws');

    const store = await opened(`${ws}/store`);
    store.send(JSON.stringify({ id: 1, op: 'auth', token: user.token }));
    await next(store);
    store.send(JSON.stringify({ id: 2, op: 'ping' }));
    expect(await next(store)).toEqual({ id: 2, ok: true });

    const push = await opened(`${ws}/push/socket`);
    push.send(JSON.stringify({ token: await pushToken(sb, user.token) }));
    expect(await next(push)).toEqual({ ok: true });
    push.send('{"ping":1}');
    expect(await next(push)).toEqual({ pong: 1 });

    // Positions have a listener on a port of their own, and the session token travels in the query
    // string instead of a first frame.
    const positions = await opened(`ws://127.0.0.1:${sb.ports.positions}/t1/rider?token=${encodeURIComponent(user.token)}`);
    positions.send('{"ping":1}');
    expect(await next(positions)).toEqual({ pong: 1 });
    // Still a stream of positions: the keepalive is no fix and ends nothing.
    positions.send('{"lat": 6.5, "long": 3.4}');
    // No answer to a fix is awaited here, so the trail is polled. Exactly one entry shows that the
    // ping before it was not stored as a position.
    await vi.waitFor(() => expect(sb.services.positions.trail('t1')).toHaveLength(1));
    expect(positions.readyState).toBe(WebSocket.OPEN);
    for (const s of [store, push, positions]) s.close();
  });

  it('a peer gone without a close is ended within two heartbeats on the main and the position ports, and counted', async () => {
    // Must come before startSandbox, so that the heartbeat's interval is created on the fake
    // clock. setTimeout stays real, because the pause between the two beats needs actual time for
    // network traffic.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
    const sb = sandbox;
    const user = await signUpUser(sb);
    sb.services.store.documents.set('Sends/t2', { tripId: 't2', driversid: user.uid });
    const silentStore = await opened(`${sb.url.replace('http', 'ws')}/store`, { autoPong: false });
    const silentStream = await opened(`ws://127.0.0.1:${sb.ports.positions}/t2/rider?token=${encodeURIComponent(user.token)}`, { autoPong: false });
    // Answers pings by the client's default, so it shows that a beat ends silent peers and not
    // every socket.
    const healthy = await opened(`${sb.url.replace('http', 'ws')}/store`);
    expect(sb.deadSockets()).toBe(0);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    // Real time for the healthy client's pong to reach the server before the second beat looks for
    // it.
    await new Promise((ok) => setTimeout(ok, 100));
    vi.advanceTimersByTime(HEARTBEAT_MS);
    // One silent socket on each port, so the count has to cover both listeners.
    await vi.waitFor(() => expect(sb.deadSockets()).toBe(2));
    await vi.waitFor(() => expect([silentStore.readyState, silentStream.readyState]).toEqual([WebSocket.CLOSED, WebSocket.CLOSED]));
    expect(healthy.readyState).toBe(WebSocket.OPEN);
    healthy.close();
  });
});

type Kind = [string, (sb: Sandbox, user: { uid: string; token: string }) => Promise<WebSocket>, (ws: WebSocket, i: number) => void];

/**
 * Waits for the answer to the auth frame, so that a caller's next() or answer counter does not
 * pick it up.
 */
const storeSocket = async (sb: Sandbox, user: { token: string }) => {
  const s = await opened(`${sb.url.replace('http', 'ws')}/store`);
  s.send(JSON.stringify({ id: 1, op: 'auth', token: user.token }));
  await next(s);
  return s;
};
/**
 * The trip is stored before the socket opens and names this user as its driver; the uid in its id
 * keeps trips of different users apart.
 */
const positionSocket = (sb: Sandbox, user: { uid: string; token: string }) => {
  sb.services.store.documents.set(`Sends/flood-${user.uid}`, { tripId: `flood-${user.uid}`, driversid: user.uid });
  return opened(`ws://127.0.0.1:${sb.ports.positions}/flood-${user.uid}/rider?token=${encodeURIComponent(user.token)}`);
};
/** [socket, how it is opened, one keepalive] */
const KINDS: Kind[] = [
  ['the store socket, its "ping"', storeSocket, (ws, i) => ws.send(JSON.stringify({ id: 10 + i, op: 'ping' }))],
  ['the store socket, WebSocket pings', storeSocket, (ws) => ws.ping()],
  [
    'the push socket, its {"ping"}',
    async (sb, user) => {
      const s = await opened(`${sb.url.replace('http', 'ws')}/push/socket`);
      s.send(JSON.stringify({ token: await pushToken(sb, user.token) }));
      await next(s);
      return s;
    },
    (ws) => ws.send('{"ping":1}'),
  ],
  ['the position socket, its {"ping"}', positionSocket, (ws) => ws.send('{"ping":1}')],
  ['the position socket, WebSocket pings', positionSocket, (ws) => ws.ping()],
];

describe('a keepalive flood', () => {
  it.each(KINDS)('on %s is answered a few times, then dropped and the socket closed, while another client is served', async (_what, open, ping) => {
    sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
    const sb = sandbox;
    // Two accounts, so the bystander shares neither session nor user with the flooder.
    const [flooder, other] = [await signUpUser(sb), await signUpUser(sb)];
    sb.services.store.documents.set('Sends/read-me', { tripId: 'read-me', driversid: other.uid });
    const bystander = await storeSocket(sb, other);
    const ws = await open(sb, flooder);
    let answers = 0;
    // Keepalives are answered either by a JSON message or by a WebSocket pong, depending on the
    // kind, so both count. These listeners and the close one are attached before the flood, so no
    // event is missed.
    ws.on('message', () => (answers += 1));
    ws.on('pong', () => (answers += 1));
    const closed = new Promise<[number, string]>((ok) => ws.once('close', (code, reason) => ok([code, String(reason)])));
    // The loop does not yield, so a close sent by the server is noticed only once it has finished.
    for (let i = 0; i < 2000 && ws.readyState === WebSocket.OPEN; i++) ping(ws, i);
    // A position socket's frames meet its rate of positions first.
    const [code, reason] = await closed;
    // 1008 is WebSocket's policy-violation code. Either reason may come, since a position socket's
    // JSON pings also count as frames against its rate of positions.
    expect([code, reason]).toEqual([1008, expect.stringMatching(/^more than (one keepalive every 5 s|2 positions a second)$/)]);
    expect(answers).toBeLessThanOrEqual(5);
    // The bystander was connected throughout the flood; a full answer to its read shows the server
    // still serves others.
    bystander.send(JSON.stringify({ id: 2, op: 'get', path: 'Sends/read-me' }));
    expect(await next(bystander)).toMatchObject({ id: 2, ok: true, doc: { data: { tripId: 'read-me' } } });
    bystander.close();
  });

  it('a socket whose session has ended hears nothing to its keepalives', async () => {
    sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
    const sb = sandbox;
    const user = await signUpUser(sb);
    const store = await storeSocket(sb, user);
    // Ends the session over HTTP while the store socket stays open, so the socket outlives the
    // session it signed in with.
    await fetch(`${sb.url}/identity/signOut`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` } });
    let pongs = 0;
    store.on('pong', () => (pongs += 1));
    store.ping();
    store.send(JSON.stringify({ id: 5, op: 'ping' }));
    // Acts as a fence: frames on one socket are handled in order, so an answer to either keepalive
    // would arrive ahead of this one. Only the id is matched, as the read's outcome does not
    // matter here.
    store.send(JSON.stringify({ id: 6, op: 'get', path: 'Sends/none' }));
    // The answer to the read comes first: neither keepalive was answered.
    expect(await next(store)).toMatchObject({ id: 6 });
    expect(pongs).toBe(0);
    store.close();
  });
});

