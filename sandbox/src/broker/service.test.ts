// The broker service against the run's real RabbitMQ. Drivers sign in to the broker itself with
// their e-mail and session token, both straight over AMQP/TLS (a native build) and through the
// relay (the browser); the broker asks this sandbox and keeps each driver to consuming their own
// queue. The back office publishes with its own account.
import { readFileSync } from 'node:fs';
import { AMQPClient, type AMQPBaseClient, type AMQPChannel, type AMQPMessage } from '@cloudamqp/amqp-client';
import { AMQPWebSocketClient } from '@cloudamqp/amqp-client/amqp-websocket-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { closeClient } from '../../../src/platform/broker/amqp';
import { TestPublisher } from '../../../src/platform/broker/testing';
import { startSandbox, type Sandbox } from '../server';
import { deleteUser, outsideAddress, signInUser, signUpUser, type TestUser } from '../testing';
import type { BrokerAddress } from './address';
import { BROKER_WAIT_MS, testBroker } from './testing';

// Node 20 has no WebSocket global; the library uses whichever the platform offers.
(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

let address: BrokerAddress;
let sandbox: Sandbox;
let pub: TestPublisher;
// The address comes first because both the sandbox and the publisher connect to it.
beforeAll(async () => {
  address = await testBroker();
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true, broker: address });
  pub = await TestPublisher.open(address);
}, BROKER_WAIT_MS + 10_000);
afterAll(async () => {
  // If the setup failed halfway, these may still be unset, and the optional calls keep that first
  // error in view.
  await pub?.close();
  await sandbox?.close();
});

type Transport = 'relay' | 'direct';
const TRANSPORTS: Transport[] = ['relay', 'direct'];

/** The app's two ways in, as its adapters open them: frame size 8192, no heartbeats, e-mail and session token. */
function client(via: Transport, username: string, password: string, on: Sandbox = sandbox): AMQPBaseClient {
  // Only the first "http" is replaced, so an https address would become wss.
  if (via === 'relay') return new AMQPWebSocketClient(`${on.url.replace('http', 'ws')}/broker`, '/', username, password, undefined, 8192, 0);
  const u = new URL(address.url);
  // The @ of the e-mail becomes %40, which the URL setter leaves as it is instead of encoding it
  // twice.
  u.username = encodeURIComponent(username);
  u.password = encodeURIComponent(password);
  u.searchParams.set('frameMax', '8192');
  u.searchParams.set('heartbeat', '0');
  return new AMQPClient(u.toString(), { ca: readFileSync(address.caFile) }, null);
}

/**
 * Every declaration of a queue has to carry the same settings, since the broker refuses to
 * redeclare an existing queue with different ones.
 */
const DURABLE = { durable: true, exclusive: false, autoDelete: false };

/** Connects and consumes the queue as the app's consumer does (durable, manual acknowledgement). */
async function consume(via: Transport, user: { email: string; token: string }, queue = user.email) {
  const amqp = client(via, user.email, user.token);
  await amqp.connect();
  try {
    const channel = await amqp.channel();
    await channel.queueDeclare(queue, DURABLE);
    // The array is returned while still empty, and the callback goes on filling it. Callers
    // therefore poll its length, and acknowledge the messages themselves because the callback does
    // not.
    const received: AMQPMessage[] = [];
    await channel.basicConsume(queue, { noAck: false }, (msg) => void received.push(msg));
    return { amqp, channel, received };
  } catch (err) {
    // A failure to close is swallowed so that the caller sees the refusal that led here.
    await closeClient(amqp).catch(() => {});
    throw err;
  }
}

/** Signs in with `password` and opens a channel, or fails as the broker refuses. */
async function signIn(via: Transport, username: string, password: string, on?: Sandbox) {
  const amqp = client(via, username, password, on);
  // Stands outside the try because a refused login rejects here, before there is an open
  // connection to close.
  await amqp.connect();
  try {
    await amqp.channel();
  } finally {
    await closeClient(amqp).catch(() => {});
  }
}

/**
 * The condition is asked again for the final assertion, so it runs at least twice and must bear
 * repeating. The limit is checked between polls and does not cut short a condition that hangs.
 */
const until = async (cond: () => boolean | Promise<boolean>, ms = 10_000) => {
  for (const end = Date.now() + ms; !(await cond()) && Date.now() < end; ) await new Promise((ok) => setTimeout(ok, 20));
  expect(await cond()).toBe(true);
};

/**
 * Ends the one session the token belongs to, at the sandbox and over HTTP. Connections at the
 * broker close some time later, so callers have to wait for that.
 */
async function signOut(on: Sandbox, token: string) {
  const r = await fetch(`${on.url}/identity/signOut`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  expect(r.status).toBeLessThan(300);
}

/**
 * The broker words a refused login the same way whatever was wrong, so the cases differ in their
 * credentials and not in the expected text.
 */
const LOGIN_REFUSED = /ACCESS_REFUSED - Login was refused/;

describe.each(TRANSPORTS)('a driver over the broker, %s', (via) => {
  let ada: TestUser;
  let bob: TestUser;
  // Runs once for each transport, so the relay round and the direct round sign up their own Ada
  // and Bob.
  beforeAll(async () => {
    ada = await signUpUser(sandbox);
    bob = await signUpUser(sandbox);
  });

  it('consumes their own queue: what the back office publishes arrives, and stays until acknowledged', async () => {
    const offer = JSON.stringify({ tripId: `trip-${via}`, fee: 2500, pickupLocation: '12 Awolowo Road, Ikoyi' });
    const first = await consume(via, ada);
    await sandbox.services.broker.publishToQueue(ada.email, offer);
    await until(() => first.received.length === 1);
    expect(first.received[0].bodyString()).toBe(offer);
    // Left unacknowledged, it comes again on the next connection.
    await closeClient(first.amqp);
    const second = await consume(via, ada);
    await until(() => second.received.length === 1);
    expect(second.received[0].bodyString()).toBe(offer);
    // The flag shows that this is the first delivery coming back, not a second copy of the offer.
    expect(second.received[0].redelivered).toBe(true);
    // Acknowledged before the close on the same connection, which takes the offer off the queue.
    // Otherwise the third consumer would be handed it again.
    await second.received[0].ack();
    await closeClient(second.amqp);
    const third = await consume(via, ada);
    // Polling cannot prove that nothing comes, as an empty list would pass at once. A fixed wait
    // gives a leftover offer time to arrive.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(third.received).toEqual([]);
    await closeClient(third.amqp);
  });

  it('with nobody signed in (user "null") only the queue "null" is open', async () => {
    // consume takes the e-mail as the default queue name, so this user consumes the queue "null".
    const nobody = { email: 'null', token: '' };
    const { amqp, received } = await consume(via, nobody);
    // "null" is one queue for the whole run: other tests' consumers may take turns with this one.
    for (let i = 0; i < 50 && received.length === 0; i++) {
      // Publishes again each round because another consumer may have been handed the last message.
      // Fifty rounds of 100 ms allow about five seconds.
      await sandbox.services.broker.publishToQueue('null', `{"tripId":"n-${via}-${i}"}`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
    expect(received.length).toBeGreaterThan(0);
    // Unacknowledged messages would return to the shared queue when this connection closes.
    for (const m of received) await m.ack();
    await closeClient(amqp);
    // The same user now names Ada's queue. The sign-in still works, so it is the declaration that
    // fails, with an access error and not a login error.
    await expect(consume(via, nobody, ada.email)).rejects.toThrow(/ACCESS_REFUSED - access to queue/);
  });

  // Each signs in with what it names and must be refused at the broker's door.
  const refusedSignIns: [string, () => [string, string]][] = [
    ['a token that is no session', () => [ada.email, 'not-a-session']],
    ["another driver's token under their own e-mail", () => [ada.email, bob.token]],
    ['their own e-mail without a token', () => [ada.email, '']],
    ["the back office's user name with a driver's token", () => [new URL(address.url).username, ada.token]],
  ];
  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has set Ada and Bob.
  it.each(refusedSignIns)('refuses signing in with %s', async (_title, creds) => {
    const [username, password] = creds();
    await expect(signIn(via, username, password)).rejects.toThrow(LOGIN_REFUSED);
  });

  // Each runs on a channel of Ada's own connection; the broker closes the channel with the reason.
  const refusedActs: [string, (ch: AMQPChannel) => Promise<unknown>, RegExp][] = [
    ["declaring another driver's queue", (ch) => ch.queueDeclare(bob.email, DURABLE), /access to queue '[^']+' in vhost '\/' refused/],
    ["consuming another driver's queue", (ch) => ch.basicConsume(bob.email, { noAck: false }, () => {}), /access to queue '[^']+' in vhost '\/' refused/],
    ["taking a message from another driver's queue", (ch) => ch.basicGet(bob.email), /access to queue '[^']+' in vhost '\/' refused/],
    ["purging another driver's queue", (ch) => ch.queuePurge(bob.email), /access to queue '[^']+' in vhost '\/' refused/],
    ["deleting another driver's queue", (ch) => ch.queueDelete(bob.email), /access to queue '[^']+' in vhost '\/' refused/],
    ['publishing to their own queue', (ch) => ch.confirmSelect().then(() => ch.basicPublish('', ada.email, '{"tripId":"forged"}')), /access to exchange 'amq\.default' in vhost '\/' refused/],
    ["publishing to another driver's queue", (ch) => ch.confirmSelect().then(() => ch.basicPublish('', bob.email, '{"tripId":"forged"}')), /access to exchange 'amq\.default' in vhost '\/' refused/],
    ['publishing to a topic exchange', (ch) => ch.confirmSelect().then(() => ch.basicPublish('amq.topic', bob.email, 'x')), /access to exchange 'amq\.topic' in vhost '\/' refused/],
    ['declaring an exchange', (ch) => ch.exchangeDeclare(`x-${via}`, 'fanout'), /access to exchange '[^']+' in vhost '\/' refused/],
    ['binding their own queue to an exchange', (ch) => ch.queueBind(ada.email, 'amq.fanout', ''), /access to queue '[^']+' in vhost '\/' refused/],
  ];
  it.each(refusedActs)('refuses %s', async (_title, act, reason) => {
    // Both queues are emptied first, so that the zero counts at the end speak of this act alone.
    await pub.purge(bob.email);
    await pub.purge(ada.email);
    const amqp = client(via, ada.email, ada.token);
    await amqp.connect();
    try {
      const ch = await amqp.channel();
      // A permitted declaration on the same channel comes first. It shows that the sign-in and the
      // channel work, so the refusal that follows belongs to the act.
      await ch.queueDeclare(ada.email, DURABLE);
      // The row's pattern is joined to the common prefix through its source, which keeps its
      // escapes.
      await expect(act(ch)).rejects.toThrow(new RegExp(`ACCESS_REFUSED - ${reason.source}`));
    } finally {
      await closeClient(amqp).catch(() => {});
    }
    // Nothing reached either queue.
    expect((await pub.counts(bob.email)).messages).toBe(0);
    // Matters for the row in which Ada publishes to her own queue, which she may read but not
    // write to.
    expect((await pub.counts(ada.email)).messages).toBe(0);
  });

  it('a signed-out session is refused at the next sign-in, while another session of the same driver still signs in', async () => {
    // Two further sessions are opened so that Ada's first token stays valid for the other tests.
    const again = await signInUser(sandbox, ada.email);
    const spare = await signInUser(sandbox, ada.email);
    // The token is shown to work before it is signed out, so the later refusal can be put down to
    // the sign-out.
    await signIn(via, ada.email, again.token);
    await signOut(sandbox, again.token);
    await expect(signIn(via, ada.email, again.token)).rejects.toThrow(LOGIN_REFUSED);
    await signIn(via, ada.email, spare.token);
  });

  // Each rabbitmqctl call starts an Erlang node of its own: on a busy machine that takes seconds.
  it('an ended session ends the connection it signed in with (signing out its last session)', async () => {
    // Needs a driver of its own, because the broker is asked to close connections by user name.
    // With Ada, every connection she had open would be closed.
    const cleo = await signUpUser(sandbox);
    const { amqp } = await consume(via, cleo);
    await signOut(sandbox, cleo.token);
    // The broker is asked to close it (rabbitmqctl, slow on a busy machine); then it closes.
    await sandbox.services.broker.settled();
    // The 60 s here stay below the test's own limit of 90 s, so a connection that is never closed
    // fails on this line and not as a general timeout.
    await until(() => amqp.closed, 60_000);
    await expect(signIn(via, cleo.email, cleo.token)).rejects.toThrow(LOGIN_REFUSED);
    // The client seeing the close is one side; this asks the broker whether the consumer is gone
    // there too.
    expect((await pub.counts(cleo.email)).consumers).toBe(0);
  }, 90_000);

  it('a deleted account ends its connections, signs in no more, and its queue goes with what waits in it', async () => {
    const dan = await signUpUser(sandbox);
    const { amqp } = await consume(via, dan);
    // The first connection is there to create the queue. It closes before the offer is published,
    // so that no consumer is there to take it.
    await closeClient(amqp);
    // An offer waits in the queue, unread, when the account goes.
    await sandbox.services.broker.publishToQueue(dan.email, JSON.stringify({ tripId: `left-${via}` }));
    // The offer may be delivered to this consumer, but nothing acknowledges it. It still belongs
    // to the queue when the account is deleted.
    const again = await consume(via, dan);
    await deleteUser(sandbox, dan.token);
    await sandbox.services.broker.settled();
    await until(() => again.amqp.closed, 60_000);
    await expect(signIn(via, dan.email, dan.token)).rejects.toThrow(LOGIN_REFUSED);
    // Declared afresh by the check itself: empty, so the waiting offer went with the queue.
    await until(async () => (await pub.counts(dan.email)).messages === 0);
    // Counting declared the queue again, so it is removed here and not left on the shared broker.
    await pub.delete(dan.email);
  }, 90_000);
});

describe('sessions that expire', () => {
  let brief: Sandbox;
  beforeAll(async () => {
    // The short idle time is set on a sandbox of its own, because on the shared one it would end
    // the other tests' sessions as well.
    brief = await startSandbox({ memory: true, port: 0, quiet: true, broker: address, sessionIdleMs: 1500 });
  });
  afterAll(() => brief?.close());

  it.each(TRANSPORTS)('an expired session ends its connection and is refused after (%s)', async (via) => {
    const eve = await signUpUser(brief);
    const amqp = client(via, eve.email, eve.token, brief);
    await amqp.connect();
    // From here Eve does nothing more, and no call signs her out. Her session ends only by being
    // idle for 1.5 s.
    await (await amqp.channel()).queueDeclare(eve.email, DURABLE);
    // Closed by rabbitmqctl once the session has expired; slow to start on a busy machine.
    await until(() => amqp.closed, 60_000);
    await expect(signIn(via, eve.email, eve.token, brief)).rejects.toThrow(LOGIN_REFUSED);
  }, 90_000);
});

describe('the relay', () => {
  it('passes any bytes, also ones that are not UTF-8, and a body of 100 kB across many frames', async () => {
    const fay = await signUpUser(sandbox);
    const { amqp, received } = await consume('relay', fay);
    // The bytes 0xff and 0xfe occur in no valid UTF-8 text, so a relay that decoded the stream to
    // a string would not give them back unchanged.
    const invalid = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    // With frames of 8192 bytes, 8 of them overhead, a body frame holds at most 8184 bytes.
    // 100,000 bytes therefore need 13 body frames.
    const large = 'x'.repeat(100_000);
    await sandbox.services.broker.publishToQueue(fay.email, invalid);
    await sandbox.services.broker.publishToQueue(fay.email, large);
    // One queue with one consumer keeps the publishing order, so the checks below can go by index.
    await until(() => received.length === 2);
    expect(Buffer.from(received[0].body ?? new Uint8Array())).toEqual(invalid);
    expect(received[1].bodyString()).toBe(large);
    for (const m of received) await m.ack();
    await closeClient(amqp);
    // The count covers the whole sandbox, so it reaches zero only if the earlier relay tests have
    // closed their connections too.
    await until(() => sandbox.services.broker.relayCount() === 0);
  });

  it('ends a socket that speaks another protocol, telling why', async () => {
    const ws = new NodeWebSocket(`${sandbox.url.replace('http', 'ws')}/broker`);
    await new Promise((ok) => ws.once('open', ok));
    ws.send(Buffer.from('GET / HTTP/1.1\r\n\r\n'));
    // The listener is added in the same turn as the send, before any answer can be read, so the
    // close cannot be missed.
    const [code, reason] = await new Promise<[number, string]>((ok) => ws.once('close', (c, r) => ok([c, String(r)])));
    expect([code, reason]).toEqual([1008, 'expected the AMQP 0-9-1 protocol header']);
  });
});

describe("the broker's auth questions", () => {
  const ask = (base: string, headers: Record<string, string> = {}) =>
    fetch(`${base}/broker-auth/resource`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: 'username=a%40example.com&vhost=%2F&resource=queue&name=a%40example.com&permission=read',
    }).then(async (r) => [r.status, await r.text()]);

  it('are never answered to a browser page', async () => {
    expect(await ask(sandbox.url)).toEqual([200, 'allow']);
    // The question is the same as above, and the added Origin header, which browsers send with
    // such a post, is what turns the answer into 403.
    expect((await ask(sandbox.url, { origin: 'http://localhost:8100' }))[0]).toBe(403);
  });

  it('are answered on the loopback interface only', async (ctx) => {
    const outside = outsideAddress();
    if (!outside) {
      console.log("broker's auth questions on loopback only: skipped, this machine has no address besides loopback");
      ctx.skip();
      return;
    }
    // Listening on every interface lets the outside address reach the server. On loopback alone
    // the request would fail to connect and never show the 403.
    const wide = await startSandbox({ memory: true, port: 0, quiet: true, host: '0.0.0.0', broker: address });
    try {
      expect((await ask(`http://${outside}:${wide.port}`))[0]).toBe(403);
      // The same sandbox still answers over loopback, so the 403 above depends on where the
      // request came from.
      expect(await ask(`http://127.0.0.1:${wide.port}`)).toEqual([200, 'allow']);
    } finally {
      await wide.close();
    }
  });
});

describe('the back office', () => {
  it('publishes to a driver\'s queue with its own account', async () => {
    const gus = await signUpUser(sandbox);
    await sandbox.services.broker.publishToQueue(gus.email, '{"tripId":"bo"}');
    // Gus never connects, so no consumer takes the message and it can be counted in his queue.
    expect((await pub.counts(gus.email)).messages).toBe(1);
  });

  it('publishToQueue refuses queue names the broker cannot hold', async () => {
    await expect(sandbox.services.broker.publishToQueue('', 'x')).rejects.toThrow(/empty/);
    // AMQP writes a queue name with a one-byte length, so 255 bytes is the longest that fits and
    // 256 is the first to be refused.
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
      // The socket is closed with a code and a reason instead of failing the connection, so a
      // client can tell a missing broker from a network error.
      const [code, reason] = await new Promise<[number, string]>((ok) => ws.once('close', (c, r) => ok([c, String(r)])));
      expect([code, reason]).toEqual([1013, 'no broker is configured']);
    } finally {
      await plain.close();
    }
  });
});

describe('many sandboxes on the one test broker', () => {
  it("each signs in its own drivers; a closed sandbox's drivers sign in no more", async () => {
    const other = await startSandbox({ memory: true, port: 0, quiet: true, broker: address });
    const hal = await signUpUser(other);
    // Signing in while both sandboxes run shows that the token is good, so the refusal after the
    // close comes from the closed sandbox.
    await signIn('direct', hal.email, hal.token);
    // Through this run's first sandbox's relay too: the broker asks every registered sandbox.
    await signIn('relay', hal.email, hal.token);
    // Only Hal's sandbox stops. The broker and the first sandbox keep running, and neither accepts
    // his token in its place.
    await other.close();
    await expect(signIn('direct', hal.email, hal.token)).rejects.toThrow(LOGIN_REFUSED);
  });

  it("the auth hub takes registrations only with its key, and only of this machine's sandboxes", async () => {
    // The hub is optional in the address type, and this test relies on the test broker providing
    // one.
    const hub = address.authHub!;
    const register = (key: string, url: string) =>
      fetch(`${hub.url}/register`, { method: 'POST', headers: { authorization: `Bearer ${key}` }, body: JSON.stringify({ url }) }).then((r) => r.status);
    // The two calls each get one thing wrong. Here the URL is a loopback one and the key is false,
    // which gives 403; below the key is right and the host is foreign, which gives 400.
    expect(await register('wrong', 'http://127.0.0.1:1/broker-auth')).toBe(403);
    expect(await register(hub.key, 'http://evil.example/broker-auth')).toBe(400);
  });
});
