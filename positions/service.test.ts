// Two position service instances on one machine, relaying through the run's RabbitMQ: the rider
// streams to one, the trip's customer watches on the other, and the positions cross between them.
// Tokens and the trip are the sandbox's, asked over its HTTP API as the service does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../sandbox/src/server';
import { consoleKey, signUpUser, type TestUser } from '../sandbox/src/testing';
import { testBroker } from '../sandbox/src/broker/testing';
import { brokerEndpoint } from '../sandbox/src/broker/address';
import { sandboxBackend } from './backends';
import { startPositionService, type PositionService } from './service';
import { webSocketBroker } from '../src/platform/broker/websocket';
import { CONSUME_OPTIONS, QUEUE_OPTIONS, brokerSettings } from '../src/providers/RabbitMQService';
import type { BrokerMessage } from '../src/platform/broker/types';

let sandbox: Sandbox;
let driver: TestUser;
let customer: TestUser;
let stranger: TestUser;
const instances: PositionService[] = [];

beforeAll(async () => {
  const broker = await testBroker();
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true, broker });
  [driver, customer, stranger] = [await signUpUser(sandbox), await signUpUser(sandbox), await signUpUser(sandbox)];
  sandbox.services.store.documents.set('Sends/trip.1#*', { tripId: 'trip.1#*', driversid: driver.uid, uid: customer.uid, Status: 'ongoing' });
  const backend = sandboxBackend(sandbox.url, consoleKey(sandbox));
  const endpoint = brokerEndpoint(broker);
  for (let i = 0; i < 2; i++) {
    instances.push(
      await startPositionService({
        port: 0,
        verify: backend.verify,
        trip: backend.trip,
        brokerUrl: endpoint.url,
        brokerCa: endpoint.ca,
        brokerRelay: { host: endpoint.host, port: endpoint.port, ca: endpoint.ca },
        limits: { perSecond: 50, burst: 50 },
        log: () => {},
      }),
    );
  }
}, 180_000);
afterAll(async () => {
  for (const s of instances) await s.close();
  await sandbox?.close();
});

const url = (i: number, tripId: string, role: 'rider' | 'watch', token: string) =>
  `ws://127.0.0.1:${instances[i].port}/${encodeURIComponent(tripId)}/${role}?token=${encodeURIComponent(token)}`;

function open(u: string): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(u);
    ws.on('open', () => ok(ws));
    ws.on('unexpected-response', (_req, res) => fail(new Error(`refused with ${res.statusCode}`)));
    ws.on('error', fail);
  });
}

describe('the position service, two instances', () => {
  it("carries the rider's positions on one instance to the customer watching on the other", async () => {
    const tripId = 'trip.1#*';
    const watcher = await open(url(1, tripId, 'watch', customer.token));
    const seen: { lat: number; long: number }[] = [];
    watcher.on('message', (d) => seen.push(JSON.parse(d.toString()) as { lat: number; long: number }));
    await instances[1].watching(tripId);
    const rider = await open(url(0, tripId, 'rider', driver.token));
    rider.send('{"lat": 6.5244, "long": 3.3792}');
    rider.send('{"lat": 6.5250, "long": 3.3800}');
    for (let i = 0; i < 200 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(seen.map(({ lat, long }) => [lat, long])).toEqual([
      [6.5244, 3.3792],
      [6.525, 3.38],
    ]);
    rider.close();
    watcher.close();
  });

  const refusals: [string, number, 'rider' | 'watch', () => string, string][] = [
    ['a stranger watching', 1, 'watch', () => stranger.token, 'refused with 403'],
    ['the customer riding', 0, 'rider', () => customer.token, 'refused with 403'],
    ['a made-up token', 1, 'watch', () => 'not-a-session', 'refused with 401'],
  ];
  it.each(refusals)('refuses %s', async (_what, i, role, token, message) => {
    await expect(open(url(i, 'trip.1#*', role, token()))).rejects.toThrow(message);
  });
});

describe("the position service's broker relay", () => {
  it('lets a driver consume their own queue as through the sandbox, and nobody sign in with a made-up token', async () => {
    // The app's client, in Node: the ws package is its WebSocket.
    (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
    const relay = webSocketBroker(`ws://127.0.0.1:${instances[0].port}/broker`);
    const settings = brokerSettings({ host: '127.0.0.1', username: driver.email, password: driver.token });
    const connection = await relay.connect(settings);
    const channel = await connection.openChannel();
    await channel.declareQueue(driver.email, QUEUE_OPTIONS);
    const got: string[] = [];
    const consumer = await channel.consume(driver.email, CONSUME_OPTIONS, (m: BrokerMessage) => {
      got.push(new TextDecoder().decode(m.body ?? new Uint8Array()));
      void m.ack();
    });
    await sandbox.services.broker.publishToQueue(driver.email, JSON.stringify({ tripId: 'trip.1#*' }));
    for (let i = 0; i < 300 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual(['{"tripId":"trip.1#*"}']);
    await consumer.cancel();
    await connection.close();
    await expect(relay.connect({ ...settings, password: 'not-a-session' })).rejects.toThrow();
  });
});
