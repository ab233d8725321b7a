// The relay's pools: connections that have not signed in, and those of the user "null", have a
// deadline and a cap, so a flood of them cannot use up the sandbox's sockets or the broker's
// memory, and a driver still gets in while one goes on.
import { AMQPWebSocketClient } from '@cloudamqp/amqp-client/amqp-websocket-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { closeClient } from '../../../src/platform/broker/amqp';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser } from '../testing';
import { BROKER_WAIT_MS, testBroker } from './testing';

(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({
    memory: true,
    port: 0,
    quiet: true,
    broker: await testBroker(),
    // Deadlines longer than a busy machine takes over the steps each test makes before them.
    relayLimits: { signInMs: 3000, pending: 3, anonymous: 2, anonymousMs: 6000, perDriver: 2, total: 8 },
  });
}, BROKER_WAIT_MS + 10_000);
afterAll(() => sandbox?.close());

const relayUrl = () => `${sandbox.url.replace('http', 'ws')}/broker`;

/** A socket that opens and says nothing; resolves to how it was closed. */
async function silent(): Promise<{ ws: NodeWebSocket; closed: Promise<[number, string]> }> {
  const ws = new NodeWebSocket(relayUrl());
  const closed = new Promise<[number, string]>((ok) => ws.once('close', (c, r) => ok([c, String(r)])));
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  return { ws, closed };
}

const amqp = (username: string, password: string) => new AMQPWebSocketClient(relayUrl(), '/', username, password, undefined, 8192, 0);

/** The message the broker (or the relay, speaking as it) closed `client` with. */
const closedWith = (client: AMQPWebSocketClient) => new Promise<string>((ok) => (client.onerror = (e) => ok(e.message)));

const until = async (cond: () => boolean, ms = 5000) => {
  for (const end = Date.now() + ms; !cond() && Date.now() < end; ) await new Promise((ok) => setTimeout(ok, 20));
  expect(cond()).toBe(true);
};

describe('the relay without a driver', () => {
  it('ends a connection that does not sign in within the deadline', async () => {
    const { closed } = await silent();
    expect(await closed).toEqual([1008, 'NOT_ALLOWED - no sign-in within 3 s']);
    await until(() => sandbox.services.broker.relayCount() === 0);
  });

  it('keeps at most the cap waiting to sign in, ending the oldest, and a driver still gets in during the flood', async () => {
    const flood = await Promise.all(Array.from({ length: 5 }, () => silent()));
    // Five opened, three may wait: the two oldest were ended for the newer ones.
    const ended = await Promise.all(flood.slice(0, 2).map((s) => s.closed));
    expect(ended.map(([code, reason]) => [code, reason])).toEqual(Array(2).fill([1008, 'CONNECTION_FORCED - too many connections waiting to sign in']));
    expect(sandbox.services.broker.relayCount()).toBe(3);
    const driver = await signUpUser(sandbox);
    const client = amqp(driver.email, driver.token);
    await client.connect();
    const channel = await client.channel();
    await channel.queueDeclare(driver.email, { durable: true, exclusive: false, autoDelete: false });
    await closeClient(client);
    for (const s of flood) s.ws.terminate();
    await until(() => sandbox.services.broker.relayCount() === 0);
  });

  it('gives the user "null" a lifetime and a cap of its own', async () => {
    const nobodies = [amqp('null', ''), amqp('null', ''), amqp('null', '')];
    const closes: Promise<string>[] = [];
    for (const c of nobodies) {
      await c.connect();
      closes.push(closedWith(c));
    }
    // The third took the place of the first.
    expect(await closes[0]).toMatch(/CONNECTION_FORCED - too many connections without a driver/);
    // The others end when their time is up.
    expect(await closes[1]).toMatch(/CONNECTION_FORCED - connections without a driver last 6 s/);
    expect(await closes[2]).toMatch(/CONNECTION_FORCED - connections without a driver last 6 s/);
    await until(() => sandbox.services.broker.relayCount() === 0);
  });

  it('keeps a driver to the newest connections and refuses any past the total', async () => {
    const driver = await signUpUser(sandbox);
    const clients = [amqp(driver.email, driver.token), amqp(driver.email, driver.token), amqp(driver.email, driver.token)];
    const first = clients[0];
    await first.connect();
    const firstClosed = closedWith(first);
    await clients[1].connect();
    await clients[2].connect();
    expect(await firstClosed).toMatch(/CONNECTION_FORCED - a newer connection of this driver took its place/);
    await Promise.all(clients.slice(1).map((c) => closeClient(c)));

    // Past the total (8) a new socket is turned away before anything is opened for it.
    const others: AMQPWebSocketClient[] = [];
    for (let i = 0; i < 4; i++) {
      const u = await signUpUser(sandbox);
      for (const c of [amqp(u.email, u.token), amqp(u.email, u.token)]) {
        await c.connect();
        others.push(c);
      }
    }
    expect(sandbox.services.broker.relayCount()).toBe(8);
    const turned = new NodeWebSocket(relayUrl());
    expect(await new Promise<[number, string]>((ok) => turned.once('close', (c, r) => ok([c, String(r)])))).toEqual([1013, 'the broker relay is full; try again later']);
    for (const c of others) await closeClient(c);
    await until(() => sandbox.services.broker.relayCount() === 0);
  });
});

/** The client's sign-in frame (connection.start-ok, PLAIN), written by hand to send it when the test says. */
function startOk(username: string, password: string): Buffer {
  const short = (t: string) => Buffer.concat([Buffer.from([Buffer.byteLength(t)]), Buffer.from(t)]);
  const long = (b: Buffer) => {
    const size = Buffer.alloc(4);
    size.writeUInt32BE(b.length);
    return Buffer.concat([size, b]);
  };
  const payload = Buffer.concat([Buffer.from([0, 10, 0, 11]), long(Buffer.alloc(0)), short('PLAIN'), long(Buffer.from(`\u0000${username}\u0000${password}`)), short('en_US')]);
  const head = Buffer.alloc(7);
  head[0] = 1;
  head.writeUInt32BE(payload.length, 3);
  return Buffer.concat([head, payload, Buffer.from([0xce])]);
}

describe('the relay\'s pool of connections waiting to sign in', () => {
  let roomy: Sandbox;
  beforeAll(async () => {
    roomy = await startSandbox({ memory: true, port: 0, quiet: true, broker: await testBroker(), relayLimits: { signInMs: 30_000, pending: 3 } });
  }, BROKER_WAIT_MS + 10_000);
  afterAll(() => roomy?.close());

  const url = () => `${roomy.url.replace('http', 'ws')}/broker`;
  const open = async () => {
    const ws = new NodeWebSocket(url());
    const closed = new Promise<string>((ok) => ws.once('close', (_c, r) => ok(String(r))));
    await new Promise((ok, fail) => {
      ws.once('open', ok);
      ws.once('error', fail);
    });
    return { ws, closed, state: () => ws.readyState };
  };
  /** A client halfway through its sign-in: its protocol header sent, the broker's opening received. */
  const halfway = async () => {
    const c = await open();
    const opening = new Promise((ok) => c.ws.once('message', ok));
    c.ws.send(Buffer.from('AMQP\x00\x00\x09\x01', 'latin1'));
    await opening;
    return c;
  };

  it('makes room among the silent ones, never ending one on its way through its sign-in, which then gets in', async () => {
    const driver = await signUpUser(roomy);
    const signingIn = await halfway();
    const flood = [];
    for (let i = 0; i < 6; i++) flood.push(await open());
    // Six silent sockets came, two may wait beside the driver: the four oldest made room.
    expect(await Promise.all(flood.slice(0, 4).map((f) => f.closed))).toEqual(Array(4).fill('CONNECTION_FORCED - too many connections waiting to sign in'));
    expect(signingIn.state()).toBe(NodeWebSocket.OPEN);
    const answered = new Promise<Buffer>((ok) => signingIn.ws.once('message', (d: Buffer) => ok(d)));
    signingIn.ws.send(startOk(driver.email, driver.token));
    // connection.tune (class 10, method 30): the broker took the driver's sign-in.
    expect((await answered).subarray(7, 11)).toEqual(Buffer.from([0, 10, 0, 30]));
    expect(signingIn.state()).toBe(NodeWebSocket.OPEN);
    for (const c of [signingIn, ...flood]) c.ws.terminate();
    await until(() => roomy.services.broker.relayCount() === 0);
  });

  it('turns the newcomer away when all that wait are signing in, and ends one that leaves the broker unanswered', async () => {
    const [stalled, b, c] = [await halfway(), await halfway(), await halfway()];
    const late = await open();
    expect(await late.closed).toBe('CONNECTION_FORCED - too many connections waiting to sign in');
    expect([stalled, b, c].map((x) => x.state())).toEqual(Array(3).fill(NodeWebSocket.OPEN));
    // A second later the first has still not answered the broker: a newcomer may take its place.
    await new Promise((ok) => setTimeout(ok, 1100));
    const newcomer = await halfway();
    expect(await stalled.closed).toBe('CONNECTION_FORCED - too many connections waiting to sign in');
    expect(newcomer.state()).toBe(NodeWebSocket.OPEN);
    for (const x of [b, c, newcomer]) x.ws.terminate();
    await until(() => roomy.services.broker.relayCount() === 0);
  });
});

