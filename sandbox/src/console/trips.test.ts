// The console's trip view, cancel and assign.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../server';
import { backOfficeFetch, signUpUser, type TestUser } from '../testing';

/**
 * Shared by all the tests, and so are the documents they write: the `demo-1` trip made by the
 * first test is the id "taken already" in the last table.
 */
let sandbox: Sandbox;
let driver: TestUser;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  driver = await signUpUser(sandbox);
  // Assigning looks the driver up by this path and needs a non-empty uid. The record has no
  // vehicle, photo or phone number, so the trip takes its fallbacks for those.
  sandbox.services.store.documents.set(`Drivers/${driver.email}`, { uid: driver.uid, email: driver.email, username: 'Bola', isOnATrip: false });
});
afterAll(() => sandbox.close());

const call = (path: string, init: RequestInit = {}) => backOfficeFetch(sandbox)(`${sandbox.url}${path}`, init);
/**
 * A token given here goes out as the authorization header; the requests that expect a 403 pass the
 * driver's. Without a body nothing is serialized, as with cancel and release.
 */
const post = (path: string, body?: unknown, token?: string) =>
  call(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('console trips', () => {
  it('assigns a trip to a driver, shows it, and lets the customer cancel it', async () => {
    const r = await post('/console/api/trips/assign', { driverEmail: driver.email, tripId: 'demo-1', paymentMethod: 'Mastercard' });
    expect(r.status).toBe(201);
    expect(sandbox.services.store.documents.get(`Drivers/${driver.email}`)).toMatchObject({ isOnATrip: true, ongoingTripId: 'demo-1' });
    const view = await (await call('/console/api/trips/demo-1')).json();
    expect(view).toMatchObject({
      tripId: 'demo-1',
      status: 'ongoing',
      flags: { Accepted: true, 'Reached Pickup Station': false, 'Package delivered': false },
      driver: { 'drivers name': 'Bola', driversid: driver.uid },
      paymentMethod: 'Mastercard',
      trail: [],
    });
    expect((await post('/console/api/trips/demo-1/cancel')).status).toBe(200);
    // The trip and its offer each hold a status, and a cancel has to change both.
    expect(sandbox.services.store.documents.get('Sends/demo-1')!.Status).toBe('cancelled');
    expect(sandbox.services.store.documents.get('tripRequests/demo-1')!.Status).toBe('cancelled');
    // The driver is released with the same write.
    expect(sandbox.services.store.documents.get(`Drivers/${driver.email}`)).toMatchObject({ isOnATrip: false, ongoingTripId: '' });
    const page = await (await call('/console/trips/demo-1')).text();
    expect(page).toContain('Cancel as the customer');
  });

  it('releases only the driver carrying the trip, and refuses to cancel a delivered one', async () => {
    const docs = sandbox.services.store.documents;
    const other = await signUpUser(sandbox);
    docs.set(`Drivers/${other.email}`, { uid: other.uid, email: other.email, isOnATrip: false });
    expect((await post('/console/api/trips/assign', { driverEmail: driver.email, tripId: 'demo-2' })).status).toBe(201);
    expect((await post('/console/api/trips/assign', { driverEmail: other.email, tripId: 'demo-3' })).status).toBe(201);
    const r = await post('/console/api/trips/demo-2/cancel');
    // toMatchObject compares an array's length too, so `released` must name this one driver and
    // nobody else.
    expect(await r.json()).toMatchObject({ status: 'cancelled', released: [driver.email] });
    expect(docs.get(`Drivers/${other.email}`)).toMatchObject({ isOnATrip: true, ongoingTripId: 'demo-3' });
    // Written straight into the store to reach the delivered state without going through the
    // stages.
    docs.update('Sends/demo-3', { 'Package delivered': true, Status: 'delivered' });
    expect((await post('/console/api/trips/demo-3/cancel')).status).toBe(409);
    expect(docs.get('Sends/demo-3')!.Status).toBe('delivered');
  });

  it('lifts a delivery held by five wrong PINs, after which the driver may try again; nothing else is lifted', async () => {
    const r = await post('/console/api/trips/assign', { driverEmail: driver.email, tripId: 'pin-1', hasPin: true });
    expect(r.status).toBe(201);
    // The PIN is random, so the test takes it from the assign answer.
    const { pin } = (await r.json()) as { pin: string };
    const docs = sandbox.services.store.documents;
    // Sent with plain fetch under the driver's session, since the driver is the one who enters the
    // code. The request is wrapped in `data` and the outcome comes back under `result`.
    const check = (code: string) =>
      fetch(`${sandbox.url}/checkDeliveryPin`, { method: 'POST', headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ data: { tripId: 'pin-1', pin: code } }) }).then(async (res) => ((await res.json()) as { result: { outcome: string } }).result.outcome);
    docs.update('Sends/pin-1', { 'Reached Pickup Station': true, 'On the way to drop off': true, 'Reached drop off station': true });
    // Guaranteed to differ from the real PIN: `0000` is used unless that is the PIN, and then
    // `1111`.
    const wrong = pin === '0000' ? '1111' : '0000';
    // With no hold in place there is nothing to lift, and the call answers 400.
    expect((await post('/console/api/trips/pin-1/pin/release')).status).toBe(400);
    for (let i = 0; i < 5; i++) await check(wrong);
    // Once held, even the right PIN is answered with `held`.
    expect(await check(pin)).toBe('held');
    expect(((await (await call('/console/api/trips/pin-1')).json()) as { pin: unknown }).pin).toMatchObject({ held: true, wrongTries: 5 });
    // The driver's refused call must leave the hold in place: had it lifted it, the back office's
    // call after it would get the 400 seen above instead of 200.
    expect((await post('/console/api/trips/pin-1/pin/release', undefined, driver.token)).status).toBe(403);
    expect((await post('/console/api/trips/pin-1/pin/release')).status).toBe(200);
    // toEqual allows no further fields: the PIN stays the same and the count of wrong tries
    // returns to zero.
    expect(docs.get('deliveryPins/pin-1')).toEqual({ pin, wrongTries: 0 });
    expect(docs.get('Sends/pin-1')).toMatchObject({ pinHeld: false });
    expect(await check(pin)).toBe('right');
    expect((await post('/console/api/trips/nope/pin/release')).status).toBe(404);
  });

  // The requests are functions because the table is built before beforeAll runs, when `sandbox`
  // and `driver` are still unset. In the malformed id `%20` decodes to a space, which gives 400
  // and not the 404 of an unknown trip. The last row relies on `demo-1` from the first test: a
  // cancelled trip still occupies its id.
  it.each([
    ['a driver session', () => post('/console/api/trips/demo-x/cancel', undefined, driver.token), 403],
    ['a malformed trip id', () => post('/console/api/trips/a%20b/cancel'), 400],
    ['an unknown trip', () => post('/console/api/trips/nope/cancel'), 404],
    ['an unknown driver', () => post('/console/api/trips/assign', { driverEmail: 'nobody@example.com' }), 404],
    ['a body with a stray field', () => post('/console/api/trips/assign', { driverEmail: driver.email, sql: 'x' }), 400],
    ['a trip id taken already', () => post('/console/api/trips/assign', { driverEmail: driver.email, tripId: 'demo-1' }), 409],
  ])('refuses %s', async (_name, request, status) => {
    expect((await request()).status).toBe(status);
  });
});
