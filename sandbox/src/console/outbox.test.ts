// An offer made while the broker is down: its trip and request are written with its broker
// messages, the console says they wait, and they go out once the broker is back, exactly once.
// The broker sits behind a small TCP gate that the test opens and shuts.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestPublisher } from '../../../src/platform/broker/testing';
import { startSandbox, type Sandbox } from '../server';
import { backOfficeFetch, signUpUser, uniqueEmail } from '../testing';
import type { BrokerAddress } from '../broker/address';
import { BROKER_WAIT_MS, testBroker } from '../broker/testing';

/** A TCP gate in front of the broker's TLS port: shut, it takes no connection and ends those it passed. */
async function gate(target: URL): Promise<{ port: number; open: boolean; shut(): void; close(): Promise<void> }> {
  // Keeps the client sockets that were let through, so that shut can end connections already
  // running.
  const passed = new Set<Socket>();
  const state = { open: true };
  const server: Server = createServer((client) => {
    // The state is read once per new connection. Clearing open alone therefore leaves running
    // connections alive; shut ends those too.
    if (!state.open) return void client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    passed.add(client);
    // Bytes are passed on untouched in both directions, so TLS still runs between the sandbox and
    // the broker themselves.
    client.pipe(upstream).pipe(client);
    // Closing either side closes the other. This can run several times for one connection, and the
    // repeats change nothing.
    const end = () => {
      passed.delete(client);
      client.destroy();
      upstream.destroy();
    };
    // An error event without a listener would throw and stop the test process, and cut connections
    // are expected here.
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    get open() {
      return state.open;
    },
    set open(v: boolean) {
      state.open = v;
    },
    shut() {
      state.open = false;
      // Destroying the client side fires its close event, and end then takes down the broker side.
      for (const s of [...passed]) s.destroy();
    },
    // The server's close finishes only when its connections have ended, so the sandbox has to be
    // closed before the gate.
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  } as { port: number; open: boolean; shut(): void; close(): Promise<void> };
}

let sandbox: Sandbox;
let broker: BrokerAddress;
let door: Awaited<ReturnType<typeof gate>>;
let pub: TestPublisher;
beforeAll(async () => {
  broker = await testBroker();
  const url = new URL(broker.url);
  door = await gate(new URL(broker.url));
  // Only the port changes. The host stays the broker's, so it must lead to the loopback address on
  // which the gate listens.
  url.port = String(door.port);
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true, broker: { ...broker, url: url.toString() } });
  // The test's own publisher goes straight to the broker, so it can purge and count queues while
  // the gate is shut.
  pub = await TestPublisher.open(broker);
}, BROKER_WAIT_MS + 10_000);
afterAll(async () => {
  // If the setup failed halfway, some of these were never assigned; the optional calls still close
  // the rest.
  await pub?.close();
  await sandbox?.close();
  await door?.close();
});

async function driver() {
  const user = await signUpUser(sandbox, uniqueEmail('outbox'));
  sandbox.services.store.documents.set(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username: 'Tunde Bakare' });
  return user;
}

const offer = async (drivers: string[]) => {
  const res = await backOfficeFetch(sandbox)(`${sandbox.url}/console/api/offers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ drivers, channels: ['broker'] }),
  });
  return { status: res.status, body: (await res.json()) as { tripId: string; published: string[]; waiting: string[] } };
};

/**
 * The condition is tried about every 100 ms and once more at the end, so it must be repeatable.
 * When time runs out, the final expect fails the test.
 */
const until = async (cond: () => Promise<boolean> | boolean, ms = 15_000) => {
  for (const end = Date.now() + ms; !(await cond()) && Date.now() < end; ) await new Promise((ok) => setTimeout(ok, 100));
  expect(await cond()).toBe(true);
};

describe('an offer while the broker is down', () => {
  it('is written whole, says it waits, and reaches the queue once when the broker is back', async () => {
    const d = await driver();
    // The queue is named by the driver's email. A failed purge is ignored, as the queue may not
    // exist yet.
    await pub.purge(d.email).catch(() => {});
    door.shut();
    const made = await offer([d.email]);
    // The request still succeeds with 200: the queue is merely listed under waiting and not under
    // published.
    expect([made.status, made.body.published, made.body.waiting]).toEqual([200, [], [d.email]]);
    const { tripId } = made.body;
    expect(sandbox.services.store.documents.get(`Sends/${tripId}`)).toMatchObject({ Status: 'pending' });
    expect(sandbox.services.store.documents.get(`tripRequests/${tripId}`)).toMatchObject({ isAccepted: false });
    const page = await (await backOfficeFetch(sandbox)(`${sandbox.url}/console`)).text();
    expect(page).toContain(`data-waiting="${tripId}"`);
    expect(page).toContain('waiting for the broker: 1 queue; it goes out when the broker is back');

    // Nothing is flushed by hand here, so the message has to go out through the outbox's own retry
    // timer.
    door.open = true;
    await until(() => sandbox.services.offers.outbox.waiting(tripId).length === 0);
    // An empty outbox alone could also mean a dropped message, so the queue itself is counted.
    await until(async () => (await pub.counts(d.email)).messages === 1);
    // Later rounds send nothing more.
    await new Promise((ok) => setTimeout(ok, 2500));
    expect((await pub.counts(d.email)).messages).toBe(1);
    expect(await (await backOfficeFetch(sandbox)(`${sandbox.url}/console`)).text()).not.toContain(`data-waiting="${tripId}"`);
  });

  it('drops a waiting message whose offer was cancelled before the broker came back', async () => {
    const d = await driver();
    await pub.purge(d.email).catch(() => {});
    door.shut();
    const { body } = await offer([d.email]);
    expect(body.waiting).toEqual([d.email]);
    // The cancel must come before the gate opens, or a retry round could publish the message
    // first.
    const cancelled = await backOfficeFetch(sandbox)(`${sandbox.url}/console/api/trips/${body.tripId}/cancel`, { method: 'POST' });
    expect(cancelled.status).toBe(200);
    door.open = true;
    // Starts a round directly and waits for it, without depending on the timer.
    await sandbox.services.offers.outbox.flush();
    expect(sandbox.services.offers.outbox.waiting(body.tripId)).toEqual([]);
    // Nothing waiting and nothing on the queue together show that the message was dropped, not
    // sent.
    expect((await pub.counts(d.email)).messages).toBe(0);
  });

  it('publishes at once while the broker is up', async () => {
    const d = await driver();
    // Relies on the gate being open, as the test before leaves it.
    const { body } = await offer([d.email]);
    expect([body.published, body.waiting]).toEqual([[d.email], []]);
  });
});
