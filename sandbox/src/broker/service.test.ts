// The broker service against the run's real RabbitMQ: what the console publishes reaches the
// app's WebSocket client through the relay, and the relay keeps each session to its own queue.
import { AMQPWebSocketClient } from '@cloudamqp/amqp-client/amqp-websocket-client';
import type { AMQPMessage } from '@cloudamqp/amqp-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../server';
import { deleteUser, signUpUser, type TestUser } from '../testing';
import { BROKER_WAIT_MS, testBroker } from './testing';

// Node 20 has no WebSocket global; the library uses whichever the platform offers.
(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

let sandbox: Sandbox;
let relayUrl: string;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true, broker: await testBroker() });
  relayUrl = `${sandbox.url.replace('http', 'ws')}/broker`;
}, BROKER_WAIT_MS + 10_000);
afterAll(() => sandbox?.close());

/** The app's way in: the WebSocket client, frame size 8192, no heartbeats, the session token as password. */
const client = (username: string, password: string) => new AMQPWebSocketClient(relayUrl, '/', username, password, undefined, 8192, 0);

/** Connects and consumes the queue as the app's consumer does (durable, manual acknowledgement). */
async function consume(user: { email: string; token: string }, queue = user.email) {
  const amqp = client(user.email, user.token);
  await amqp.connect();
  const channel = await amqp.channel();
  await channel.queueDeclare(queue, { durable: true, exclusive: false, autoDelete: false });
  const received: AMQPMessage[] = [];
  await channel.basicConsume(queue, { noAck: false }, (msg) => void received.push(msg));
  return { amqp, channel, received };
}

const until = async (cond: () => boolean, ms = 5000) => {
  for (const end = Date.now() + ms; !cond() && Date.now() < end; ) await new Promise((ok) => setTimeout(ok, 10));
  expect(cond()).toBe(true);
};

describe('broker relay and publisher', () => {
  let driver: TestUser;
  beforeAll(async () => {
    driver = await signUpUser(sandbox);
  });

  it('a message published with publishToQueue reaches the driver\'s WebSocket consumer, and stays until acknowledged', async () => {
    const offer = JSON.stringify({ tripId: 'trip-1', fee: 2500, pickupLocation: '12 Awolowo Road, Ikoyi' });
    const first = await consume(driver);
    await sandbox.services.broker.publishToQueue(driver.email, offer);
    await until(() => first.received.length === 1);
    expect(first.received[0].bodyString()).toBe(offer);
    // Left unacknowledged, it comes again on the next connection.
    await first.amqp.close();
    const second = await consume(driver);
    await until(() => second.received.length === 1);
    expect(second.received[0].bodyString()).toBe(offer);
    expect(second.received[0].redelivered).toBe(true);
    await second.received[0].ack();
    await second.amqp.close();
    const third = await consume(driver);
    await new Promise((ok) => setTimeout(ok, 300));
    expect(third.received).toEqual([]);
    await third.amqp.close();
  });

  it('passes any bytes, also ones that are not UTF-8, and a body of 100 kB across many frames', async () => {
    const { amqp, received } = await consume(driver);
    const invalid = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    const large = 'x'.repeat(100_000);
    await sandbox.services.broker.publishToQueue(driver.email, invalid);
    await sandbox.services.broker.publishToQueue(driver.email, large);
    await until(() => received.length === 2);
    expect(Buffer.from(received[0].body ?? new Uint8Array())).toEqual(invalid);
    expect(received[1].bodyString()).toBe(large);
    for (const m of received) await m.ack();
    await amqp.close();
  });

  it('with nobody signed in (no token), the queue "null" is open and no other', async () => {
    const { amqp, received } = await consume({ email: 'null', token: '' });
    await sandbox.services.broker.publishToQueue('null', '{"tripId":"n"}');
    await until(() => received.length === 1);
    await received[0].ack();
    await amqp.close();
    await expect(consume({ email: driver.email, token: '' })).rejects.toThrow(/ACCESS_REFUSED.*"null"/);
  });

  const refusals: [string, () => Promise<unknown>, RegExp][] = [
    ['a token that is no session', () => consume({ email: 'x@example.com', token: 'not-a-session' }), /ACCESS_REFUSED - the session token is not valid/],
    ["another driver's queue", () => consume(driver, 'someone.else@example.com'), /ACCESS_REFUSED - only the queue/],
    [
      'publishing',
      async () => {
        const amqp = client(driver.email, driver.token);
        await amqp.connect();
        const ch = await amqp.channel();
        await ch.basicPublish('', driver.email, 'fake offer');
        // The refusal arrives as the connection's close; the next call sees it.
        await new Promise((ok) => setTimeout(ok, 200));
        await ch.queueDeclare(driver.email, { durable: true });
      },
      /ACCESS_REFUSED - drivers do not publish|closed/,
    ],
    [
      'deleting its own queue',
      async () => {
        const amqp = client(driver.email, driver.token);
        await amqp.connect();
        const ch = await amqp.channel();
        await ch.queueDelete(driver.email);
      },
      /ACCESS_REFUSED - method 50\.40/,
    ],
  ];
  it.each(refusals)('refuses %s', async (_title, attempt, message) => {
    await expect(attempt()).rejects.toThrow(message);
    await until(() => sandbox.services.broker.relayCount() === 0);
  });

  it("a session that ends (the account is deleted) ends that driver's relayed connection", async () => {
    const other = await signUpUser(sandbox);
    const { amqp } = await consume(other);
    expect(sandbox.services.broker.relayCount()).toBe(1);
    await deleteUser(sandbox, other.token);
    await until(() => sandbox.services.broker.relayCount() === 0);
    expect(amqp.closed).toBe(true);
  });

  it('publishToQueue refuses queue names the broker cannot hold', async () => {
    await expect(sandbox.services.broker.publishToQueue('', 'x')).rejects.toThrow(/empty/);
    await expect(sandbox.services.broker.publishToQueue('q'.repeat(256), 'x')).rejects.toThrow(/255 bytes/);
    // The publisher still works afterwards.
    await sandbox.services.broker.publishToQueue('after-refusal@example.com', 'x');
  });
});

describe('without a configured broker', () => {
  it('publishing says so, and /broker closes the socket with the reason', async () => {
    const plain = await startSandbox({ memory: true, port: 0, quiet: true });
    try {
      await expect(plain.services.broker.publishToQueue('q', 'x')).rejects.toThrow(/no broker is configured/);
      const ws = new NodeWebSocket(`${plain.url.replace('http', 'ws')}/broker`);
      const [code, reason] = await new Promise<[number, string]>((ok) => ws.once('close', (c, r) => ok([c, String(r)])));
      expect([code, reason]).toEqual([1013, 'no broker is configured']);
    } finally {
      await plain.close();
    }
  });
});
