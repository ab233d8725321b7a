// The back end as deployed, on the emulators (run by scripts/emulators.ts inside
// `firebase emulators:exec`): the functions as the Functions emulator serves them, over the
// Firestore emulator and ID tokens of the Auth emulator; the RabbitMQ that scripts/emulators.ts
// started, whose HTTP auth backend is the brokerAuth function and on which the backOffice function
// publishes; two position service instances over Firestore and ID tokens, relaying through that
// RabbitMQ; the app's broker client through a position service's relay.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import amqp from 'amqplib';
import { WebSocket } from 'ws';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { getAuth } from 'firebase-admin/auth';
import { backOfficeUser, type BackOfficeUser } from '../../scripts/backOfficeUser';
import { EMULATOR_PROJECT } from '../../src/platform/testing/authEmulator';
import { webSocketBroker } from '../../src/platform/broker/websocket';
import { CONSUME_OPTIONS, QUEUE_OPTIONS, brokerSettings } from '../../src/providers/RabbitMQService';
import { TEST_CARD_SUCCESS } from '../../sandbox/src/paystack/service';
import { firebaseBackend, type Backend } from '../../positions/backends';
import { startPositionService, type PositionService } from '../../positions/service';

const FUNCTIONS = process.env.ZR_FUNCTIONS_URL ?? '';
const AUTH = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
/** The broker the functions publish on (the back office's account) and the CA of its certificate. */
const BROKER_URL = process.env.ZR_BROKER_URL ?? '';
const BROKER_CA = process.env.ZR_BROKER_CA ?? '';

interface Driver {
  uid: string;
  email: string;
  token: string;
}

let app: App;
let db: Firestore;
let broker: { url: string; caFile: string; tlsPort: number };
let office: BackOfficeUser;
let backend: Backend;
const instances: PositionService[] = [];
let ada: Driver;
let bola: Driver;
let customer: Driver;
let n = 0;

async function signUp(): Promise<Driver> {
  const email = `driver.${Date.now()}.${++n}@example.com`;
  const res = await fetch(`http://${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, email, token: body.idToken };
}

const call = async (path: string, token: string | null, body?: unknown) => {
  const res = await fetch(`${FUNCTIONS}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

beforeAll(async () => {
  if (!FUNCTIONS || !AUTH || !BROKER_URL || !BROKER_CA) throw new Error('run by scripts/emulators.ts (npm test), inside firebase emulators:exec');
  app = initializeApp({ projectId: EMULATOR_PROJECT }, 'road');
  db = getFirestore(app);
  [ada, bola, customer] = [await signUp(), await signUp(), await signUp()];
  await db.doc(`Drivers/${ada.email}`).set({ uid: ada.uid, email: ada.email, username: 'Ada Obi', recipientCode: '' });
  await db.doc(`Drivers/${ada.email}/Payouts/cash-1`).set({ uid: ada.uid, amount: 400, payoutMethod: 'Payment on Delivery', status: 'pending', timestamp: Timestamp.now() });
  await db.doc('Sends/trip-1').set({ tripId: 'trip-1', driversid: ada.uid, uid: customer.uid, Status: 'ongoing' });
  broker = { url: BROKER_URL, caFile: BROKER_CA, tlsPort: Number(new URL(BROKER_URL).port) };
  office = await backOfficeUser({ authEmulator: AUTH, projectId: EMULATOR_PROJECT });
  backend = await firebaseBackend(EMULATOR_PROJECT);
  const ca = readCa();
  for (let i = 0; i < 2; i++) {
    instances.push(
      await startPositionService({
        port: 0,
        verify: backend.verify,
        trip: backend.trip,
        brokerUrl: broker.url,
        brokerCa: ca,
        brokerRelay: { host: '127.0.0.1', port: broker.tlsPort, ca },
        log: () => {},
      }),
    );
  }
});
afterAll(async () => {
  for (const s of instances) await s.close();
  await backend?.close();
  if (app) await deleteApp(app);
});

describe('the functions on the emulator', () => {
  it('keep a position report of the signed-in driver, and refuse one without a token or for another driver', async () => {
    expect((await call('/api/updateDriverLocation', ada.token, { driverId: ada.email, lat: 6.5244, lon: 3.3792 })).status).toBe(200);
    expect((await db.doc(`driverPositions/${ada.email}`).get()).data()).toMatchObject({ lat: 6.5244, lon: 3.3792 });
    const refused = await call('/api/updateDriverLocation', null, { driverId: ada.email, lat: 6.5, lon: 3.3 });
    expect([refused.status, (refused.json.error as { message: string }).message]).toEqual([401, 'a valid session token is required (Authorization: Bearer …)']);
    const other = await call('/api/updateDriverLocation', bola.token, { driverId: ada.email, lat: 6.5, lon: 3.3 });
    expect([other.status, (other.json.error as { message: string }).message]).toEqual([403, '"driverId" must be the e-mail address of the signed-in driver']);
    const bad = await call('/api/updateDriverLocation', ada.token, { driverId: ada.email, lat: 'north', lon: 3.3 });
    expect([bad.status, (bad.json.error as { message: string }).message]).toEqual([400, '"lat" must be a number']);
  });

  it('take a card payment through the gateway: what is owed, paid at the checkout, settled once', async () => {
    const forged = await call('/processPayment', ada.token, { data: { amount: 1, email: ada.email } });
    expect(forged.status).toBe(400);
    const started = await call('/processPayment', ada.token, { data: { amount: 400, email: 'someone@example.com' } });
    expect(started.status).toBe(200);
    const { reference, authorizationUrl } = started.json.result as { reference: string; authorizationUrl: string };
    const paid = await fetch(authorizationUrl, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `card=${TEST_CARD_SUCCESS}` });
    expect(paid.status).toBe(303);
    const verified = await call('/verifyPayment', ada.token, { data: { reference } });
    expect(verified.json.result).toEqual({ status: 'success', settled: ['cash-1'] });
    expect((await db.doc(`Drivers/${ada.email}/Payouts/cash-1`).get()).data()?.status).toBe('paid');
    expect((await call('/verifyPayment', ada.token, { data: { reference } })).json.result).toEqual({ status: 'success', settled: [] });
    expect((await call('/verifyPayment', bola.token, { data: { reference } })).status).toBe(404);
  });

  it('name the state of a position and pass the bank list on', async () => {
    expect((await call('/geocoding/reverse?lat=6.5244&lng=3.3792', ada.token)).json).toEqual({ places: [{ administrativeArea: 'Lagos', country: 'Nigeria', isoCountryCode: 'NG' }] });
    const banks = await call('/payments/bank', ada.token);
    expect(banks.status).toBe(200);
    expect((await call('/payments/bank', null)).status).toBe(401);
  });
});

describe('RabbitMQ asking the brokerAuth function', () => {
  const connect = (d: Driver, password = d.token) =>
    amqp.connect(`amqps://${encodeURIComponent(d.email)}:${encodeURIComponent(password)}@127.0.0.1:${broker.tlsPort}`, { ca: [readCa()], noDelay: true, timeout: 10_000 });

  it("lets a driver declare and consume their own queue, and nothing else", async () => {
    const c = await connect(ada);
    c.on('error', () => {});
    const ch = await c.createChannel();
    await ch.assertQueue(ada.email, { durable: true });
    await ch.consume(ada.email, () => {}, { noAck: false });
    const other = await c.createChannel();
    other.on('error', () => {});
    await expect(other.assertQueue(bola.email, { durable: true })).rejects.toThrow(/ACCESS_REFUSED/);
    await c.close().catch(() => {});
  });

  it("refuses another driver's token", async () => {
    await expect(connect(ada, bola.token)).rejects.toThrow(/ACCESS_REFUSED|403|refused/i);
  });
});

describe('the backOffice function', () => {
  const officeCall = async (method: string, path: string, token: string | null, body?: unknown) => {
    const res = await fetch(`${FUNCTIONS}/backOffice/${path}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> & { error?: { message: string } } };
  };

  it('lets in only a back-office account', async () => {
    expect((await officeCall('GET', 'drivers', null)).status).toBe(401);
    const driver = await officeCall('GET', 'drivers', ada.token);
    expect([driver.status, driver.json.error?.message]).toEqual([403, 'the back office only: driver sessions are refused']);
    expect((await officeCall('GET', 'drivers', office.token)).status).toBe(200);
  });

  it("publishes an offer that the driver's own queue receives, signed in to RabbitMQ with their ID token", async () => {
    const dan = await signUp();
    await db.doc(`Drivers/${dan.email}`).set({ uid: dan.uid, email: dan.email, username: 'Dan Musa', verified: false, status: true });
    expect((await officeCall('POST', 'drivers/verified', office.token, { email: dan.email, verified: true })).status).toBe(200);
    expect((await db.doc(`Drivers/${dan.email}`).get()).data()?.verified).toBe(true);
    const made = await officeCall('POST', 'offers', office.token, { drivers: [dan.email], channels: ['broker'], fee: 3100 });
    expect(made.status).toBe(200);
    const { tripId, published, waiting } = made.json as { tripId: string; published: string[]; waiting: string[] };
    expect([published, waiting]).toEqual([[dan.email], []]);
    expect((await db.doc(`tripRequests/${tripId}`).get()).data()).toMatchObject({ sentToRiders: [dan.uid], isAccepted: false });
    // As the app's consumer: the driver's e-mail and ID token, their own durable queue, manual acknowledgement.
    const c = await amqp.connect(`amqps://${encodeURIComponent(dan.email)}:${encodeURIComponent(dan.token)}@127.0.0.1:${broker.tlsPort}`, { ca: [readCa()], noDelay: true });
    try {
      const ch = await c.createChannel();
      await ch.assertQueue(dan.email, { durable: true });
      const got = await new Promise<string>((ok) => void ch.consume(dan.email, (m) => m && (ch.ack(m), ok(m.content.toString('utf8'))), { noAck: false }));
      expect(JSON.parse(got)).toMatchObject({ tripId, fee: 3100, encodedPoints: expect.any(String), pickupLocation: expect.any(String) });
    } finally {
      await c.close().catch(() => {});
    }
  });

  it("keep a driver's SOS alert: raised and fed by its driver alone, seen, acknowledged and closed by the back office", async () => {
    const at = () => new Date().toISOString();
    const raised = await call('/emergencyAlert', ada.token, { data: { action: 'raise', positions: [{ lat: 6.5244, lon: 3.3792, at: at() }] } });
    expect(raised.status).toBe(200);
    const { alertId } = raised.json.result as { alertId: string };
    const refused = await call('/emergencyAlert', null, { data: { action: 'end', alertId } });
    expect([refused.status, (refused.json.error as { message: string }).message]).toEqual([401, 'sign in first: an alert is raised by the signed-in driver']);
    expect((await call('/emergencyAlert', bola.token, { data: { action: 'end', alertId } })).status).toBe(404);
    const open = (await officeCall('GET', 'emergency/alerts', office.token)).json as { alerts: { alertId: string; driverEmail: string; driverName: string; last: { lat: number } | null }[] };
    expect(open.alerts.find((a) => a.alertId === alertId)).toMatchObject({ driverEmail: ada.email, driverName: 'Ada Obi', last: { lat: 6.5244 } });
    expect((await officeCall('POST', `emergency/alerts/${alertId}/acknowledge`, office.token, {})).status).toBe(200);
    const fed = await call('/emergencyAlert', ada.token, { data: { action: 'positions', alertId, positions: [{ lat: 6.53, lon: 3.38, at: at() }] } });
    expect(fed.json.result).toMatchObject({ open: true, acknowledgedAt: expect.any(String) });
    expect((await call('/emergencyAlert', ada.token, { data: { action: 'end', alertId } })).json.result).toMatchObject({ open: false, endedBy: 'driver' });
    expect((await db.doc(`emergencyAlerts/${alertId}`).get()).data()?.positions).toHaveLength(2);
  });

  it('cancels a trip through the one cancel: trip and request cancelled, its driver released', async () => {
    const eve = await signUp();
    await db.doc(`Drivers/${eve.email}`).set({ uid: eve.uid, email: eve.email, username: 'Eve Ola' });
    const { tripId } = (await officeCall('POST', 'offers', office.token, { drivers: [eve.email], channels: [] })).json as { tripId: string };
    await db.doc(`Drivers/${eve.email}`).update({ isOnATrip: true, ongoingTripId: tripId });
    const done = await officeCall('POST', `trips/${tripId}/cancel`, office.token, {});
    expect([done.status, done.json]).toEqual([200, { tripId, status: 'cancelled', released: [eve.email] }]);
    expect((await db.doc(`Sends/${tripId}`).get()).data()?.Status).toBe('cancelled');
    expect((await db.doc(`tripRequests/${tripId}`).get()).data()?.Status).toBe('cancelled');
    expect((await db.doc(`Drivers/${eve.email}`).get()).data()).toMatchObject({ isOnATrip: false, ongoingTripId: '' });
    expect((await officeCall('GET', `trips/${tripId}`, office.token)).json).toMatchObject({ tripId, status: 'cancelled' });
  });
});

let caText: Buffer | undefined;
const readCa = (): Buffer => (caText ??= readFileSync(broker.caFile));

describe('the position service over Firestore and ID tokens', () => {
  it("carries the driver's positions on one instance to the customer watching on the other", async () => {
    const url = (i: number, role: string, token: string) => `ws://127.0.0.1:${instances[i].port}/trip-1/${role}?token=${encodeURIComponent(token)}`;
    const open = (u: string) =>
      new Promise<WebSocket>((ok, fail) => {
        const ws = new WebSocket(u);
        ws.on('open', () => ok(ws));
        ws.on('unexpected-response', (_q, r) => fail(new Error(`refused with ${r.statusCode}`)));
        ws.on('error', fail);
      });
    const watcher = await open(url(1, 'watch', customer.token));
    const seen: unknown[] = [];
    watcher.on('message', (d) => seen.push(JSON.parse(d.toString())));
    await instances[1].watching('trip-1');
    const rider = await open(url(0, 'rider', ada.token));
    rider.send('{"lat": 6.5244, "long": 3.3792}');
    for (let i = 0; i < 300 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([expect.objectContaining({ lat: 6.5244, long: 3.3792 })]);
    await expect(open(url(0, 'rider', bola.token))).rejects.toThrow('refused with 403');
    rider.close();
    watcher.close();
  });

  it("relays the app's broker connection, signed in with the ID token", async () => {
    (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
    const client = webSocketBroker(`ws://127.0.0.1:${instances[0].port}/broker`);
    const connection = await client.connect(brokerSettings({ host: '127.0.0.1', username: ada.email, password: ada.token }));
    const channel = await connection.openChannel();
    await channel.declareQueue(ada.email, QUEUE_OPTIONS);
    const got: string[] = [];
    const consumer = await channel.consume(ada.email, CONSUME_OPTIONS, (m) => {
      got.push(new TextDecoder().decode(m.body ?? new Uint8Array()));
      void m.ack();
    });
    // The back office publishes on its own account of the broker's database.
    const publisher = await amqp.connect(broker.url, { ca: [readCa()] });
    const och = await publisher.createConfirmChannel();
    och.sendToQueue(ada.email, Buffer.from('{"tripId":"trip-2"}'));
    await och.waitForConfirms();
    await publisher.close();
    for (let i = 0; i < 300 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual(['{"tripId":"trip-2"}']);
    await consumer.cancel();
    await connection.close();
  });
});

describe('a deleted account', () => {
  it('loses its last position and its broker queue, with the offer waiting in it, through the deletion trigger', async () => {
    const gil = await signUp();
    await db.doc(`Drivers/${gil.email}`).set({ uid: gil.uid, email: gil.email, username: 'Gil Eze', status: true });
    expect((await call('/api/updateDriverLocation', gil.token, { driverId: gil.email, lat: 6.45, lon: 3.39 })).status).toBe(200);
    const ca = readCa();
    const onBroker = async <T>(work: (ch: amqp.Channel) => Promise<T>): Promise<T> => {
      const c = await amqp.connect(broker.url, { ca: [ca] });
      try {
        const ch = await c.createChannel();
        ch.on('error', () => {});
        return await work(ch);
      } finally {
        await c.close().catch(() => {});
      }
    };
    await onBroker(async (ch) => {
      await ch.assertQueue(gil.email, { durable: true });
      ch.sendToQueue(gil.email, Buffer.from('{"tripId":"trip-before"}'));
    });
    await getAuth(app).deleteUser(gil.uid);
    const queueThere = () =>
      onBroker((ch) =>
        ch.checkQueue(gil.email).then(
          () => true,
          () => false,
        ),
      );
    await expect.poll(queueThere, { timeout: 60_000, interval: 500 }).toBe(false);
    expect((await db.doc(`driverPositions/${gil.email}`).get()).exists).toBe(false);
    expect((await db.doc(`Drivers/${gil.email}`).get()).data()).toMatchObject({ deleted: true, status: false });
  }, 90_000);
});

describe('a revoked account', () => {
  it("loses its position socket and its relayed broker connection at the next recheck, and signs in no more", async () => {
    const cara = await signUp();
    await db.doc('Sends/trip-3').set({ tripId: 'trip-3', driversid: cara.uid, uid: customer.uid, Status: 'ongoing' });
    const ca = readCa();
    const service = await startPositionService({
      port: 0,
      verify: backend.verify,
      trip: backend.trip,
      stillSignedIn: backend.stillSignedIn,
      recheckMs: 300,
      brokerUrl: broker.url,
      brokerCa: ca,
      brokerRelay: { host: '127.0.0.1', port: broker.tlsPort, ca },
      log: () => {},
    });
    try {
      const rider = await new Promise<WebSocket>((ok, fail) => {
        const ws = new WebSocket(`ws://127.0.0.1:${service.port}/trip-3/rider?token=${encodeURIComponent(cara.token)}`);
        ws.on('open', () => ok(ws));
        ws.on('error', fail);
      });
      const riderClosed = new Promise<number>((ok) => rider.on('close', (code) => ok(code)));
      (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
      const connection = await webSocketBroker(`ws://127.0.0.1:${service.port}/broker`).connect(brokerSettings({ host: '127.0.0.1', username: cara.email, password: cara.token }));
      const channel = await connection.openChannel();
      await channel.declareQueue(cara.email, QUEUE_OPTIONS);
      const consumer = await channel.consume(cara.email, CONSUME_OPTIONS, () => {});
      // Still signed in: a recheck keeps both.
      await new Promise((r) => setTimeout(r, 1100));
      expect(rider.readyState).toBe(WebSocket.OPEN);
      await getAuth(app).revokeRefreshTokens(cara.uid);
      expect(await riderClosed).toBe(1008);
      await expect(consumer.closed).rejects.toBeDefined();
      await expect(connection.close()).resolves.toBeUndefined();
      expect((await call('/api/updateDriverLocation', cara.token, { driverId: cara.email, lat: 6.5, lon: 3.3 })).status).toBe(401);
    } finally {
      await service.close();
    }
  });
});
