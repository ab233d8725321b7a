// Broker intake against the test run's real RabbitMQ, through the sandbox's relay as the app
// reaches it: what each kind of delivery leads to, the queue named by the e-mail, tear-down, and
// acknowledgements made at most once; and straight over AMQP/TLS as a native build reaches it.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { BROKER_WAIT_MS, testBroker } from '../../sandbox/src/broker/testing';
import { signInUser, signUpUser, type TestUser } from '../../sandbox/src/testing';
import { setLogSink } from '../lib/log';
import { PreferenceStore } from '../services/UserShared';
import { TestPublisher } from '../platform/broker/testing';
import { socketBroker } from '../platform/broker/socket';
import type { Broker } from '../platform/broker/types';
import { webSocketBroker } from '../platform/broker/websocket';
import type { AuthUser, Identity } from '../platform/identity/types';
import { brokerRelayUrl } from '../platform/local';
import { memoryPreferences } from '../platform/preferences/memory';
import type { OfferSheetHost, OfferSheetRequest } from './offers';
import { brokerSettings, RabbitMQService } from './RabbitMQService';

function fakeIdentity(user: AuthUser | null) {
  const listeners = new Set<(u: AuthUser | null) => void>();
  const identity = {
    currentUser: user,
    onAuthStateChanged(l: (u: AuthUser | null) => void) {
      listeners.add(l);
      l(identity.currentUser);
      return () => listeners.delete(l);
    },
  };
  return {
    identity: identity as unknown as Identity,
    signIn(u: AuthUser | null) {
      identity.currentUser = u;
      // Iterates over a copy, because a listener may unsubscribe itself or add another while it is
      // being called.
      for (const l of [...listeners]) l(u);
    },
  };
}

class Host implements OfferSheetHost {
  sheets: OfferSheetRequest[] = [];
  isMounted = true;
  /**
   * Resolvers of the `waitFor` calls now pending. A new sheet empties the list and wakes them all.
   * One that already woke by its own timer may still be in it, and resolving it again has no
   * effect.
   */
  private waiters: (() => void)[] = [];
  showOfferSheet(r: OfferSheetRequest) {
    this.sheets.push(r);
    for (const w of this.waiters.splice(0)) w();
  }
  /**
   * `n` is the total number of sheets since the host was made, not the number still to come: after
   * one sheet, waiting for the next takes `waitFor(2)`.
   */
  async waitFor(n: number, ms = 5000) {
    const until = Date.now() + ms;
    while (this.sheets.length < n) {
      if (Date.now() > until) throw new Error(`expected ${n} sheets, saw ${this.sheets.length}`);
      await new Promise<void>((ok) => {
        this.waiters.push(ok);
        // Wakes the loop even when no sheet arrives, so that the deadline is looked at again.
        // Without it the wait would hang until the test runner gave up.
        setTimeout(ok, 50);
      });
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The condition is checked before the deadline, so one that already holds passes without sleeping.
 * It may be asynchronous, which lets it ask the broker for its counts.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe('RabbitMQService against the broker', () => {
  let sandbox: Sandbox;
  let pub: TestPublisher;
  let user: TestUser;
  let lines: string[];
  let n = 0;
  // The queue the helpers and the cleanup work on, read when they run. A test that consumes
  // another queue must reassign it, as the one for "null" does.
  let queue: string;
  let prefsPort: ReturnType<typeof memoryPreferences>;
  let prefs: PreferenceStore;
  let who: ReturnType<typeof fakeIdentity>;
  let service: RabbitMQService;
  let host: Host;

  beforeAll(async () => {
    // The app's client is the browser's WebSocket one; Node 20 has no global WebSocket.
    (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
    const address = await testBroker();
    sandbox = await startSandbox({ memory: true, port: 0, quiet: true, broker: address });
    pub = await TestPublisher.open(address);
  }, BROKER_WAIT_MS);
  afterAll(async () => {
    await pub?.close();
    await sandbox?.close();
  });

  /** The app's broker port, signing in at the relay as `u` (or as nobody). */
  const relayAs = (u: { email: string; token: string } | null) =>
    webSocketBroker(brokerRelayUrl(sandbox.url), async () => ({ username: u?.email ?? '', password: u?.token ?? '' }));

  beforeEach(async () => {
    n++;
    // A new account for each test means a new queue name, so messages left behind by one test
    // cannot reach the next.
    user = await signUpUser(sandbox);
    queue = user.email;
    lines = [];
    setLogSink((l) => lines.push(l));
    prefsPort = memoryPreferences();
    prefs = new PreferenceStore(prefsPort, new Map());
    who = fakeIdentity({ uid: `u${n}`, email: queue });
    // The host in these settings ends in ".invalid", which never resolves, so a connection that
    // succeeds can only have gone through the relay.
    service = new RabbitMQService(relayAs(user), who.identity, async () => prefs, () => ({ host: 'broker.invalid', username: 'x', password: 'x' }));
    host = new Host();
  });
  afterEach(async () => {
    service.dispose();
    // Gives the disposed connection a moment to close before its queue is deleted. The deletion
    // may fail, for example when the queue was never declared, and that must not fail the test.
    await sleep(50);
    await pub.delete(queue).catch(() => {});
  });

  // `initializeRabbitMQ` logs a failed connection instead of throwing, so the queue name is
  // checked here. Otherwise a later wait would time out with a misleading message.
  const connect = async () => {
    await service.initializeRabbitMQ(host);
    expect(service.queue).toBe(queue);
  };
  /** Ready messages once the service's connection is gone: what it left unacknowledged. */
  const leftUnacked = async () => {
    // The broker puts unacknowledged deliveries back among the ready ones once their channel
    // closes. After the consumer has gone, a count of 1 therefore means the message was never
    // acknowledged, and 0 that it was. The service is stopped by this, so it has to be a test's
    // last step.
    await service.stop();
    await until(async () => (await pub.counts(queue)).consumers === 0, 'the consumer to go');
    return (await pub.counts(queue)).messages;
  };

  it('logs the connection steps and consumes the queue named by the e-mail', async () => {
    await connect();
    // The whole list is compared, so an extra line, such as an error or a second attempt, fails as
    // well.
    expect(lines).toEqual(['======connecting====', 'Connected to RabbitMQ successfully.']);
    expect((await pub.counts(queue)).consumers).toBe(1);
  });

  // One row for each way a delivery can go. `stored` is the trip id kept before connecting, and
  // leaving it out means none was ever stored. In every row `acked` is the opposite of `shown`,
  // because a shown offer is held until its sheet closes.
  const rows: {
    name: string;
    stored?: string;
    body: string | Uint8Array;
    shown: boolean;
    acked: boolean;
    log?: RegExp;
  }[] = [
    { name: 'a new offer is shown, not yet acknowledged', body: JSON.stringify({ tripId: 'T1', fee: 2500 }), shown: true, acked: false, log: /^Successfully parsed JSON: \{"tripId":"T1","fee":2500\}$/ },
    { name: 'the stored trip id again is suppressed and acknowledged', stored: 'T1', body: JSON.stringify({ tripId: 'T1' }), shown: false, acked: true },
    { name: 'no "tripId" while none was ever stored is suppressed and acknowledged', body: JSON.stringify({ fee: 1 }), shown: false, acked: true },
    { name: 'no "tripId" once one was stored is shown', stored: 'T0', body: JSON.stringify({ fee: 1 }), shown: true, acked: false },
    { name: 'a number "tripId" differs from the stored text', stored: '5', body: JSON.stringify({ tripId: 5 }), shown: true, acked: false },
    { name: 'not JSON is acknowledged and logged', body: 'not json {', shown: false, acked: true, log: /^==========supposed to work! SyntaxError/ },
    { name: 'a JSON array is acknowledged and logged', body: '[{"tripId":"T1"}]', shown: false, acked: true, log: /^==========supposed to work! TypeError: not a JSON object/ },
    { name: 'JSON null is acknowledged and logged', body: 'null', shown: false, acked: true, log: /^==========supposed to work! / },
    { name: 'an empty body is acknowledged and logged', body: '', shown: false, acked: true, log: /^==========supposed to work! / },
    { name: 'invalid UTF-8 is acknowledged and logged', body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), shown: false, acked: true, log: /^Error decoding RabbitMQ message: / },
  ];

  it.each(rows)('$name', async (row) => {
    // Must come before connecting, since a delivery is compared with the stored id when it
    // arrives.
    if (row.stored !== undefined) await prefs.setString('tripId', row.stored);
    await connect();
    await pub.publish(queue, row.body);
    // A shown offer is awaited by its sheet. For the others nothing appears, so the log line that
    // every handled message leaves is the sign.
    if (row.shown) await host.waitFor(1);
    else await until(() => lines.some((l) => /^(Original payload|Error decoding)/.test(l)), 'the message to be handled');
    // Leaves time for an unwanted sheet to appear and for the acknowledgement to reach the broker
    // before either is checked.
    await sleep(100);
    expect(host.sheets.length).toBe(row.shown ? 1 : 0);
    // The second argument is the text shown on failure, here everything that was logged.
    if (row.log) expect(lines.some((l) => row.log!.test(l)), lines.join('\n')).toBe(true);
    // The bytes that are not UTF-8 have no decoded text, so these two lines are expected for
    // string bodies only.
    if (typeof row.body === 'string') {
      expect(lines).toContain(`Original payload: ${row.body}`);
      expect(lines).toContain(`Decoded string before JSON parsing: ${row.body}`);
    }
    expect(await leftUnacked()).toBe(row.acked ? 0 : 1);
  });

  it('closing a sheet stores its trip id and acknowledges it; redelivery is then suppressed', async () => {
    await connect();
    await pub.publish(queue, JSON.stringify({ tripId: 'T7' }));
    await host.waitFor(1);
    expect(host.sheets[0].dismissible).toBe(false);
    // Closing does two things, storing the id and acknowledging, and the two checks below cover
    // one each. If only the acknowledgement happened, the same trip sent again would open another
    // sheet.
    await host.sheets[0].close();
    expect(prefs.getString('tripId')).toBe('T7');
    expect(await leftUnacked()).toBe(0);
  });

  it('an unacknowledged offer comes back after a reconnect and, seen by then, is suppressed and acknowledged for good', async () => {
    await connect();
    await pub.publish(queue, JSON.stringify({ tripId: 'T8' }));
    await host.waitFor(1);
    // The driver saw it elsewhere (another sheet closed it) before this connection ended.
    await prefs.setString('tripId', 'T8');
    // The offer was shown but never acknowledged, so ending the connection returns it to the
    // queue.
    await service.stop();
    const again = new Host();
    // The same service is started again with a new host, so a sheet in `again` could come only
    // from the redelivery.
    await service.initializeRabbitMQ(again);
    await sleep(300);
    expect(again.sheets).toHaveLength(0);
    // Zero shows that the second delivery was acknowledged although it was never shown. Otherwise
    // it would return at every reconnect.
    expect(await leftUnacked()).toBe(0);
  });

  it('acknowledges a delivery once, however often Accept, Decline and the time-out ask', async () => {
    await connect();
    await pub.publish(queue, JSON.stringify({ tripId: 'T9' }));
    await host.waitFor(1);
    const sheet = host.sheets[0];
    // Acknowledges through the delivery itself, while the two closes go through the sheet. All
    // three paths have to share one record of whether it was done.
    sheet.delivery!.ack(); // Accept
    await sheet.close(); // then the time-out
    await sheet.close(); // and a Decline
    // A second acknowledgement would have closed the channel; the consumer still takes offers.
    await pub.publish(queue, JSON.stringify({ tripId: 'T10' }));
    // In AMQP, acknowledging the same delivery twice is a channel error that ends the consumer, so
    // the arrival of T10 is the real proof.
    await host.waitFor(2);
    expect(service.queue).toBe(queue);
    expect(lines.some((l) => l.startsWith('Error in RabbitMQ consumer'))).toBe(false);
    await host.sheets[1].close();
    expect(await leftUnacked()).toBe(0);
  });

  it('with nobody signed in declares and consumes the queue "null"', async () => {
    who.signIn(null);
    // Reassigned so that the cleanup deletes this queue and not the one of the user made for this
    // test.
    queue = 'null';
    // The name is shared, so offers left by an earlier consumer are removed first. They could
    // otherwise be mistaken for the ones sent below.
    await pub.purge('null');
    // The cleanup disposes only the service the variable holds at the end, so the first one has to
    // go before it is replaced.
    service.dispose();
    service = new RabbitMQService(relayAs(null), who.identity, async () => prefs, () => ({ host: 'x', username: 'x', password: 'x' }));
    await service.initializeRabbitMQ(host);
    expect(service.queue).toBe('null');
    // "null" is one queue for the whole run: other tests' consumers of it may take turns with this one.
    for (let i = 0; i < 50 && host.sheets.length === 0; i++) {
      // Each attempt has its own trip id, so no offer can be suppressed as a repeat of another.
      await pub.publish('null', JSON.stringify({ tripId: `N${Date.now()}-${i}` }));
      await sleep(100);
    }
    await host.waitFor(1);
  });

  it('a torn-down connection neither shows nor acknowledges; sign-out tears it down', async () => {
    await connect();
    await pub.publish(queue, JSON.stringify({ tripId: 'T11' }));
    await host.waitFor(1);
    const stale = host.sheets[0];
    // The listener runs inside this call, so the service is already torn down on the next line and
    // no waiting is needed.
    who.signIn(null);
    expect(service.queue).toBeUndefined();
    await stale.close();
    // Had the stale sheet stored its id, the offer would be suppressed when it comes back on a
    // later connection, and the driver would lose it.
    expect(prefs.getString('tripId')).toBeNull();
    // Left unacknowledged: it is back in the queue once the connection has closed.
    await until(async () => (await pub.counts(queue)).messages === 1, 'the offer to return to the queue');
    expect((await pub.counts(queue)).consumers).toBe(0);
  });

  it('an unmounted screen gets no sheets', async () => {
    await connect();
    // Set after connecting, so it is the state at the moment of delivery that counts, not the one
    // at start.
    host.isMounted = false;
    await pub.publish(queue, JSON.stringify({ tripId: 'T12' }));
    await sleep(300);
    expect(host.sheets).toHaveLength(0);
  });

  it('a refused sign-in is logged once and leaves the service disconnected', async () => {
    const bad = new RabbitMQService(
      relayAs({ email: user.email, token: 'not-a-session-token' }),
      who.identity,
      async () => prefs,
      () => ({ host: 'x', username: 'x', password: 'x' }),
    );
    await bad.initializeRabbitMQ(host);
    expect(bad.queue).toBeUndefined();
    // `initializeRabbitMQ` resolves even though the sign-in was refused, and the log line is the
    // only report of it. Exactly one line also means that no second attempt had been logged by
    // then.
    expect(lines.filter((l) => l.startsWith('Error connecting to RabbitMQ: '))).toHaveLength(1);
    // The cleanup knows only the shared `service`, so this one has to be disposed here.
    bad.dispose();
  });

  it('a consumer ended by the broker is logged and torn down, then made again on its queue, which gets offers again', async () => {
    await connect();
    // Deleting a queue ends its consumers from the broker's side while the connection itself may
    // stay open. The service may see this as a closed stream or as an error, and both are accepted
    // below.
    await pub.delete(queue);
    await until(() => service.queue === undefined, 'the tear-down');
    expect(lines.some((l) => l === 'RabbitMQ consumer stream closed' || l.startsWith('Error in RabbitMQ consumer: '))).toBe(true);
    expect(service.link).toBe('down');
    // Declared again (durable) and consumed again, within the longest wait between attempts.
    await until(() => service.queue === queue, 'the new consumer', 15_000);
    expect(service.link).toBe('up');
    expect((await pub.counts(queue)).consumers).toBe(1);
    await pub.publish(queue, JSON.stringify({ tripId: 'after' }));
    await host.waitFor(1);
    expect(host.sheets[0].offer.tripId).toBe('after');
  });

  it('a connection the broker beats on stays up well past the silence limit', async () => {
    // One-second heartbeats: the watch gives up after 1.5 s of silence, and the broker speaks twice a second.
    const conn = await relayAs(user).connect({ ...brokerSettings({ host: 'x', username: 'x', password: 'x' }), heartbeat: 1 });
    const channel = await conn.openChannel();
    await channel.declareQueue(queue, { durable: true, passive: false, exclusive: false, autoDelete: false });
    let ended = false;
    const consumer = await channel.consume(queue, { noAck: false, exclusive: false }, () => {});
    // Closing with or without an error counts as an end. Handling both also keeps a rejection from
    // going unhandled.
    consumer.closed.then(
      () => (ended = true),
      () => (ended = true),
    );
    // No message flows during these four seconds, more than twice the silence limit, so heartbeats
    // alone must keep the connection up.
    await sleep(4000);
    expect(ended).toBe(false);
    expect((await pub.counts(queue)).consumers).toBe(1);
    await conn.close();
  });

  it('a lost connection is made again, and offers sent while it was gone arrive once', async () => {
    await connect();
    // The relay ending every connection stands for the broker or the network going away.
    sandbox.services.broker.dropRelayed();
    await until(() => service.link === 'down', 'the loss to be noticed');
    // Sent while nobody consumes. The queue outlives its consumer, so the offer waits there for
    // the new connection.
    await pub.publish(queue, JSON.stringify({ tripId: 'meanwhile' }));
    await until(() => service.queue === queue, 'the new connection', 15_000);
    await host.waitFor(1);
    // Leaves time for a second copy to arrive, which the exact list below would reveal.
    await sleep(300);
    expect(host.sheets.map((r) => r.offer.tripId)).toEqual(['meanwhile']);
  });

  it('stops making new connections once stopped, or once another identity signs in', async () => {
    await connect();
    who.signIn({ uid: 'other', email: 'other@example.com' } as AuthUser);
    await until(() => service.queue === undefined, 'the tear-down');
    // Long enough for an attempt to reconnect to show itself, if one had been scheduled.
    await sleep(2500);
    expect(service.queue).toBeUndefined();
    // "idle" means the service is not trying to connect, whereas a lost connection reads "down"
    // while it is being made again.
    expect(service.link).toBe('idle');
    expect((await pub.counts(queue)).consumers).toBe(0);
  });
});

describe('RabbitMQService over AMQP/TLS straight to the broker (the native adapter)', () => {
  let sandbox: Sandbox;
  let pub: TestPublisher;
  let native: Broker;
  beforeAll(async () => {
    const address = await testBroker();
    sandbox = await startSandbox({ memory: true, port: 0, quiet: true, broker: address });
    pub = await TestPublisher.open(address);
    // The settings fix port 5671; the run's broker is on a free port, with a CA of its own.
    const port = Number(new URL(address.url).port);
    // The broker's certificate is signed by its own authority, which the system does not know, so
    // that authority is passed in for the TLS check to succeed.
    const socket = socketBroker({ ca: readFileSync(address.caFile) });
    // Only the host and port are replaced. The user name and password still come from the
    // service's settings, which is what the rows below vary.
    native = { connect: (s) => socket.connect({ ...s, host: '127.0.0.1', port }) };
  }, BROKER_WAIT_MS);
  afterAll(async () => {
    await pub?.close();
    await sandbox?.close();
  });

  // `password` is a function because the accounts exist only once a test runs. It gets the
  // driver's own account and a second one, and the user name stays the driver's own in every row.
  const rows: { name: string; password: (own: TestUser, other: TestUser) => Promise<string>; consumes: boolean }[] = [
    { name: 'their own ID token: consumes their queue and shows its offers', password: async (own) => own.token, consumes: true },
    { name: "another driver's token: refused at the broker, logged", password: async (_own, other) => other.token, consumes: false },
    {
      name: 'a token whose session was signed out: refused, logged',
      password: async (own) => {
        // Opens another session for the same driver and signs that one out, so the token was valid
        // once and belongs to the right person. Only its ended session can be the reason for the
        // refusal.
        const s = await signInUser(sandbox, own.email);
        await fetch(`${sandbox.url}/identity/signOut`, { method: 'POST', headers: { authorization: `Bearer ${s.token}` } });
        return s.token;
      },
      consumes: false,
    },
  ];
  it.each(rows)('$name', async (row) => {
    const own = await signUpUser(sandbox);
    const other = await signUpUser(sandbox);
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const prefs = new PreferenceStore(memoryPreferences(), new Map());
    const who = fakeIdentity({ uid: own.uid, email: own.email });
    const password = await row.password(own, other);
    // The settings come from an asynchronous function here, so the service has to await them. The
    // host named in them is never contacted, because the wrapper above replaces it.
    const service = new RabbitMQService(native, who.identity, async () => prefs, async () => ({ host: 'broker.example', username: own.email, password }));
    const host = new Host();
    try {
      await service.initializeRabbitMQ(host);
      if (row.consumes) {
        expect(service.queue).toBe(own.email);
        await pub.publish(own.email, JSON.stringify({ tripId: 'N1', fee: 1800 }));
        await host.waitFor(1);
        expect(host.sheets[0].offer).toMatchObject({ tripId: 'N1', fee: 1800 });
      } else {
        expect(service.queue).toBeUndefined();
        // The pattern asks for the broker's own refusal text, so a failed TLS handshake or an
        // unreachable port would not pass as a refused login. A single entry is expected.
        expect(lines.filter((l) => l.startsWith('Error connecting to RabbitMQ: '))).toEqual([expect.stringMatching(/ACCESS_REFUSED - Login was refused/)]);
      }
    } finally {
      service.dispose();
      // Refused drivers never declared a queue, so a failing deletion is ignored.
      await pub.delete(own.email).catch(() => {});
    }
  });
});
