// An account's deletion against the sandbox: nothing of the driver stays live, the address can
// be signed up again and the new account starts clean, while the earlier account's money stays
// for the books; and push sockets end with the session they belong to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../server';
import { deleteUser, outbox, signInUser, signUpUser, uniqueEmail, type TestUser } from '../testing';
import { LocalStore } from '../../../src/platform/store/local';
import { serverTimestamp, Timestamp } from '../../../src/shared/store/types';
import { DELETED_ACCOUNTS } from './deletion';
import { postDelivery } from '../console/money';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

const docs = () => sandbox.services.store.documents;
const key = () => sandbox.services.backOffice.key;

function storeOf(user: TestUser) {
  return new LocalStore({ baseUrl: sandbox.url, session: { token: () => user.token, onTokenChange: () => () => {} }, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
}

const put = (path: string, user: TestUser, body = Buffer.from([0xff, 0xd8, 0xff, 0xd9])) =>
  fetch(`${sandbox.url}/files/o/${path.split('/').map(encodeURIComponent).join('/')}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/jpeg' },
    body,
  });

async function registerDevice(user: TestUser): Promise<string> {
  const r = await fetch(`${sandbox.url}/push/register`, { method: 'POST', headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' }, body: '{}' });
  expect(r.status).toBe(200);
  return ((await r.json()) as { token: string }).token;
}

/** An open push socket of the device; resolves once the sandbox took its token. */
async function pushSocket(device: string): Promise<{ ws: WebSocket; frames: string[]; closed: Promise<number> }> {
  const ws = new WebSocket(`${sandbox.url.replace('http', 'ws')}/push/socket`);
  const frames: string[] = [];
  const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ws.send(JSON.stringify({ token: device })));
    ws.once('message', () => ok());
    ws.once('error', fail);
  });
  ws.on('message', (m) => frames.push(String(m)));
  return { ws, frames, closed };
}

const pushSend = (device: string) =>
  fetch(`${sandbox.url}/push/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ token: device, data: { type: 'INCOMING_TRIP_NOTIFICATION', tripId: 't-after' } }),
  });

const consoleCall = async (method: string, path: string, body?: unknown) => {
  const r = await fetch(`${sandbox.url}/console/api/${path}`, {
    method,
    headers: { authorization: `Bearer ${key()}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
};

/** A driver as the app leaves one after a few days: online, on a trip, a device, pictures and money. */
async function busyDriver(email = uniqueEmail('leaving')) {
  const user = await signUpUser(sandbox, email);
  docs().set(`Drivers/${user.email}`, {
    uid: user.uid,
    email: user.email,
    username: 'Leaves Soon',
    verified: true,
    status: true,
    isOnATrip: true,
    ongoingTripId: 'trip-1',
    totalEarnings: 2000,
    availableBalance: 2000,
    photo: 'https://example.invalid/photo.jpg',
    createdAt: Timestamp.fromMillis(Date.now() - 86_400_000),
  });
  docs().set(`Drivers/${user.email}/Payments/trip-1`, { amount: 2000, sendId: 'trip-1', type: 'delivery', paymentMethod: 'Mastercard', timestamp: serverTimestamp(), uid: user.uid });
  docs().set(`Drivers/${user.email}/Payouts/trip-1`, { amount: 2000, payoutMethod: 'Mastercard', status: 'pending', timestamp: serverTimestamp(), uid: user.uid });
  const device = await registerDevice(user);
  const listener = storeOf(user);
  await listener.doc(`driversListeners/${user.email}`).set({ deviceToken: device, driverId: user.uid });
  listener.close();
  for (const path of [`Profileimages/${user.email}.jpg`, `VehicleImages/${user.uid}.jpg`]) expect((await put(path, user)).status).toBe(200);
  return { user, device };
}

describe('a deleted account', () => {
  it('leaves no live driver: the record stays for the books, marked deleted, offline and on no trip; device, pictures and push socket go', async () => {
    const { user, device } = await busyDriver();
    const socket = await pushSocket(device);
    await deleteUser(sandbox, user.token);

    expect(docs().get(`Drivers/${user.email}`)).toMatchObject({ uid: user.uid, deleted: true, status: false, isOnATrip: false, ongoingTripId: null, totalEarnings: 2000 });
    // The record as it was, for the books.
    expect(docs().get(`Drivers/${user.email}/${DELETED_ACCOUNTS}/${user.uid}`)).toMatchObject({ status: true, isOnATrip: true, ongoingTripId: 'trip-1', totalEarnings: 2000 });
    expect(docs().get(`driversListeners/${user.email}`)).toBeUndefined();
    expect(sandbox.services.files.metadata(`Profileimages/${user.email}.jpg`)).toBeUndefined();
    expect(sandbox.services.files.metadata(`VehicleImages/${user.uid}.jpg`)).toBeUndefined();
    expect(await socket.closed).toBe(4401);
    expect((await pushSend(device)).status).toBe(404);
    // The money entries stay where they were.
    expect(docs().get(`Drivers/${user.email}/Payments/trip-1`)).toMatchObject({ amount: 2000, uid: user.uid });
  });

  it('shows as deleted on the console, which refuses offers to the address and its verification', async () => {
    const { user } = await busyDriver();
    await deleteUser(sandbox, user.token);
    const { json } = await consoleCall('GET', 'drivers');
    const row = (json.drivers as { email: string }[]).find((d) => d.email === user.email);
    expect(row).toMatchObject({ email: user.email, deleted: true, status: false });
    const offer = await consoleCall('POST', 'offers', { drivers: [user.email], pickup: 0, dropoff: 1, paymentMethod: 'Mastercard', channels: ['push'] });
    expect([offer.status, JSON.stringify(offer.json)]).toEqual([409, expect.stringMatching(/deleted/)]);
    expect((await consoleCall('POST', 'drivers/verified', { email: user.email, verified: true })).status).toBe(409);
  });

  it('lets the address sign up again; the new account starts clean and cannot reach the earlier money or pictures', async () => {
    const { user: before } = await busyDriver();
    await deleteUser(sandbox, before.token);
    const after = await signUpUser(sandbox, before.email);
    expect(after.uid).not.toBe(before.uid);
    const store = storeOf(after);
    try {
      // Sign-up writes a fresh record over the deleted one.
      await store.doc(`Drivers/${after.email}`).set({ uid: after.uid, email: after.email, username: 'New Again', status: false, totalEarnings: 0, availableBalance: 0, totalTrips: 0, pendingCashPayments: 0 });
      expect((await store.doc(`Drivers/${after.email}`).get()).data()).toMatchObject({ uid: after.uid, username: 'New Again', totalEarnings: 0 });
      // Its own pictures upload at the address's paths.
      expect((await put(`Profileimages/${after.email}.jpg`, after)).status).toBe(200);
      expect((await put(`VehicleImages/${after.uid}.jpg`, after)).status).toBe(200);

      const outcome = (run: () => Promise<unknown>) => run().then(() => 'ok', (err: { code?: string }) => err.code ?? String(err));
      const own = await store.collection(`Drivers/${after.email}/Payments`).where('uid', '==', after.uid).get();
      expect(own.size).toBe(0);
      expect(await outcome(() => store.doc(`Drivers/${after.email}/Payments/trip-1`).get())).toBe('permission-denied');
      expect(await outcome(() => store.doc(`Drivers/${after.email}/Payouts/trip-1`).get())).toBe('permission-denied');
      expect(await outcome(() => store.collection(`Drivers/${after.email}/Payouts`).where('uid', '==', before.uid).get())).toBe('permission-denied');
      expect(await outcome(() => store.collection(`Drivers/${after.email}/Payments`).get())).toBe('permission-denied');
      expect(await outcome(() => store.doc(`Drivers/${after.email}/${DELETED_ACCOUNTS}/${before.uid}`).get())).toBe('permission-denied');
    } finally {
      store.close();
    }
    // Nothing of the earlier account is pending for the new one at the payments gateway.
    const transfer = await fetch(`${sandbox.url}/payments/transfer`, {
      method: 'POST',
      headers: { authorization: `Bearer ${after.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ source: 'balance', amount: 200_000, currency: 'NGN', recipient: 'RCP_none', reason: 'Trip Requests', reference: `ref-${Date.now()}-again` }),
    });
    expect(transfer.status).toBeGreaterThanOrEqual(400);
    // The books keep the earlier account's entries as they were.
    expect(docs().get(`Drivers/${before.email}/Payouts/trip-1`)).toMatchObject({ amount: 2000, status: 'pending', uid: before.uid });
  });
});

describe('money after an address is signed up again', () => {
  const pay = async (user: TestUser, path: string, body: unknown) => {
    const r = await fetch(`${sandbox.url}/payments/${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };
  const recipient = async (user: TestUser) =>
    ((await pay(user, 'transferrecipient', { type: 'nuban', name: 'Ada Obi', account_number: '0123456789', bank_code: '058', currency: 'NGN' })).json.data as { recipient_code: string })
      .recipient_code;
  const withdraw = (user: TestUser, code: string, kobo: number) =>
    pay(user, 'transfer', { source: 'balance', amount: kobo, currency: 'NGN', recipient: code, reason: 'Trip Requests', reference: `ref-${Date.now()}-${Math.random().toString(36).slice(2)}` });
  const cardTrip = (email: string) => postDelivery(sandbox.services.store, { email, fee: 2500, percentage: 80, paymentMethod: 'Mastercard' });
  const record = (user: TestUser) => docs().set(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username: 'Ada', recipientCode: '', totalEarnings: 0, totalTrips: 0 });

  it("lets the new account withdraw its own earnings, whatever the earlier account withdrew", async () => {
    const before = await signUpUser(sandbox);
    record(before);
    cardTrip(before.email);
    expect((await withdraw(before, await recipient(before), 200_000)).status).toBe(200);
    await deleteUser(sandbox, before.token);

    const after = await signUpUser(sandbox, before.email);
    record(after);
    cardTrip(after.email);
    const r = await withdraw(after, await recipient(after), 200_000);
    expect([r.status, JSON.stringify(r.json)]).toEqual([200, expect.stringContaining('"settled"')]);
  });

  it("gives the new account none of the earlier account's entries stored before they named one, whatever date its own record claims", async () => {
    const before = await signUpUser(sandbox);
    const longAgo = Timestamp.fromMillis(Date.parse('2025-01-01T00:00:00Z'));
    docs().set(`Drivers/${before.email}`, { uid: before.uid, email: before.email, username: 'Ada', recipientCode: '', createdAt: longAgo });
    await deleteUser(sandbox, before.token);
    // Posted in the very millisecond of the deletion: still the earlier account's.
    const deletedAt = docs().get(`Drivers/${before.email}/${DELETED_ACCOUNTS}/${before.uid}`)?.deletedAt;
    if (!(deletedAt instanceof Timestamp)) throw new Error('the deletion left no "deletedAt"');
    docs().set(`Drivers/${before.email}/Payouts/old-card`, { amount: 2000, payoutMethod: 'Mastercard', status: 'pending', timestamp: deletedAt });

    const after = await signUpUser(sandbox, before.email);
    const store = storeOf(after);
    try {
      // A record written by hand, dated before the earlier account's entries.
      await store.doc(`Drivers/${after.email}`).set({ uid: after.uid, email: after.email, username: 'New Again', status: false, totalEarnings: 0, availableBalance: 0, totalTrips: 0, pendingCashPayments: 0, createdAt: longAgo });
    } finally {
      store.close();
    }
    expect((await pay(after, 'entries', {})).status).toBe(200);
    expect(docs().get(`Drivers/${before.email}/Payouts/old-card`)).not.toMatchObject({ uid: after.uid });
    const r = await withdraw(after, await recipient(after), 200_000);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(docs().get(`Drivers/${before.email}/Payouts/old-card`)).toMatchObject({ status: 'pending' });
  });
});

describe('push sockets end with their session', () => {
  const endings: [string, (user: TestUser) => Promise<void>][] = [
    [
      'sign-out',
      async (user) => {
        await fetch(`${sandbox.url}/identity/signOut`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` } });
      },
    ],
    [
      'password reset',
      async (user) => {
        await fetch(`${sandbox.url}/identity/sendPasswordReset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: user.email }) });
        const [mail] = await outbox(sandbox, user.email);
        const code = new URL(mail.link).searchParams.get('oobCode');
        const r = await fetch(`${sandbox.url}/identity/confirmPasswordReset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ oobCode: code, newPassword: 'another-secret' }) });
        expect(r.status).toBe(200);
      },
    ],
    ['deletion', (user) => deleteUser(sandbox, user.token)],
  ];

  it.each(endings)('%s closes the socket, and /push/send to the device then delivers nothing', async (_name, end) => {
    const user = await signUpUser(sandbox);
    const device = await registerDevice(user);
    const socket = await pushSocket(device);
    expect(((await (await pushSend(device)).json()) as { delivered: number }).delivered).toBe(1);
    await end(user);
    expect(await socket.closed).toBe(4401);
    const after = await pushSend(device);
    expect(after.status).toBe(404);
    expect(socket.frames.filter((f) => f.includes('t-after'))).toHaveLength(1);
    expect(sandbox.services.push.pending(device)).toBe(0);
  });

  it("keeps the device of the driver's other session", async () => {
    const user = await signUpUser(sandbox);
    const second = await signInUser(sandbox, user.email);
    const device = await registerDevice(second);
    const socket = await pushSocket(device);
    await fetch(`${sandbox.url}/identity/signOut`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` } });
    await new Promise((ok) => setTimeout(ok, 100));
    expect(socket.ws.readyState).toBe(WebSocket.OPEN);
    expect(((await (await pushSend(device)).json()) as { delivered: number }).delivered).toBe(1);
    socket.ws.close();
  });
});
