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
    relayLimits: { signInMs: 400, pending: 3, anonymous: 2, anonymousMs: 800, perDriver: 2, total: 8 },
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
    expect(await closed).toEqual([1008, 'NOT_ALLOWED - no sign-in within 0.4 s']);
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
    expect(await closes[1]).toMatch(/CONNECTION_FORCED - connections without a driver last 0.8 s/);
    expect(await closes[2]).toMatch(/CONNECTION_FORCED - connections without a driver last 0.8 s/);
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
