// The console's offers API: who may call it, what a new offer writes, and where it is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser, uniqueEmail } from '../testing';
import { LocalPush } from '../../../src/platform/push/local';
import type { PushMessage } from '../../../src/platform/push/types';
import { Timestamp } from '../../../src/shared/store/types';
import polyline from '@mapbox/polyline';
import { LAGOS_PLACES } from './places';

/**
 * Drives the console's routes over real HTTP against one in-memory sandbox that all the tests
 * share. Requests go through call with a chosen token, and the tests then look straight into the
 * sandbox's store to see which documents were written. Tests that need a driver sign up a new one,
 * so their offers stay apart, but the delivery settings are common to the whole run. One test also
 * connects a push client and follows an offer to the device.
 */
let sandbox: Sandbox;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must take their address from sandbox.url.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

/**
 * With no token the authorization header is left out altogether, which is the "nobody" case. An
 * undefined body stays undefined through JSON.stringify, so the request is sent without one.
 */
const call = (method: string, path: string, body: unknown, token?: string) =>
  fetch(`${sandbox.url}/console/api/${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

/**
 * Signs up an account, then writes its driver record directly into the store. The uid must be the
 * account's own, since the offer test compares it with sentToRiders.
 */
async function driver() {
  const user = await signUpUser(sandbox, uniqueEmail('console'));
  sandbox.services.store.documents.set(`Drivers/${user.email}`, {
    uid: user.uid,
    email: user.email,
    username: 'Ngozi Eze',
  });
  return user;
}

describe('console offers', () => {
  // A driver's token belongs to a real account without back office rights, hence 403; a missing or
  // unknown key identifies nobody, hence 401.
  it.each([
    ['nobody', undefined, 401],
    ['a driver', 'driver', 403],
    ['a wrong key', 'x'.repeat(32), 401],
  ])('refuses %s', async (_name, who, status) => {
    const d = await driver();
    // The table is built before any account exists, so the word "driver" stands in it until the
    // real token is known here.
    const token = who === 'driver' ? d.token : who;
    // The body names an existing driver, so the refusal can only come from the caller's token.
    expect((await call('POST', 'offers', { drivers: [d.email], channels: [] }, token)).status).toBe(
      status,
    );
    expect((await call('PUT', 'deliverySettings', { driversPercentage: 10 }, token)).status).toBe(
      status,
    );
  });

  it.each([
    [{ drivers: [] }, /drivers/],
    [{ drivers: ['a@b.c'], fee: -5 }, /fee/],
    [{ drivers: ['a@b.c'], pickup: 99 }, /pickup/],
    [{ drivers: ['a@b.c'], createdAt: 'yesterday' }, /createdAt/],
    [{ drivers: ['a@b.c'], channels: ['fax'] }, /channels/],
  ])('names the bad field of %j', async (body, field) => {
    const r = await call('POST', 'offers', body, sandbox.services.backOffice.key);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: { message: string } }).error.message).toMatch(field);
  });

  it('refuses an unknown driver, and the broker channel without a broker', async () => {
    const key = sandbox.services.backOffice.key;
    expect(
      (await call('POST', 'offers', { drivers: ['nobody@zuno.test'], channels: [] }, key)).status,
    ).toBe(404);
    // A real driver is needed here, or the 404 for an unknown one could hide the 503. The sandbox
    // was started without a broker.
    const d = await driver();
    expect(
      (await call('POST', 'offers', { drivers: [d.email], channels: ['broker'] }, key)).status,
    ).toBe(503);
  });

  it("writes the trip with every field and its offer, and pushes it to the driver's device", async () => {
    const d = await driver();
    // The storage stub remembers nothing, so the client finds no saved token and has to get a new
    // one. The cast bridges the type difference between the ws class and the browser's WebSocket.
    const push = new LocalPush({
      baseUrl: sandbox.url,
      session: { token: () => d.token, onTokenChange: () => () => {} },
      storage: { getItem: () => null, setItem: () => {} },
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    const token = await push.getToken();
    const got: PushMessage[] = [];
    // The handler is attached before the offer is made, so an early message is not missed.
    push.onMessage((m) => got.push(m));
    // Links the driver to this client's token, so it has to be written after getToken and before
    // the offer.
    sandbox.services.store.documents.set(`driversListeners/${d.email}`, {
      deviceToken: token,
      driverId: d.uid,
    });
    await new Promise((r) => setTimeout(r, 200));
    const r = await call(
      'POST',
      'offers',
      {
        drivers: [d.email],
        pickup: 0,
        dropoff: 2,
        fee: 3200,
        paymentMethod: 'Mastercard',
        channels: ['push'],
      },
      sandbox.services.backOffice.key,
    );
    expect(r.status).toBe(200);
    const made = (await r.json()) as {
      tripId: string;
      pushed: number;
      brokerOffer: Record<string, unknown>;
    };
    // One driver with one registered device makes exactly one push.
    expect(made.pushed).toBe(1);
    const trip = sandbox.services.store.documents.get(`Sends/${made.tripId}`)!;
    // Both lists are sorted, so only the set of names counts. A field added to the trip or dropped
    // from it fails here, and this list must change with it.
    expect(Object.keys(trip).sort()).toEqual(
      [
        'Accepted',
        'Description',
        'Dropoff Location',
        'Dropoff Number',
        'Encoded Points',
        'On the way to drop off',
        'Order Placed',
        'Package delivered',
        'Payment Method',
        'Pickup Location',
        'Pickup Number',
        'Promo Code',
        'Reached Pickup Station',
        'Reached drop off station',
        'Status',
        'Vehicle Type',
        'cancelReason',
        'collection type',
        'createdOn',
        'date',
        'deliveryId',
        'distance',
        'drivers name',
        'dropOffLat',
        'dropOffLong',
        'driversid',
        'email',
        'estimatedTime',
        'fee',
        'hasPin',
        'img',
        'isRated',
        'lat',
        'long',
        'phone number',
        'phonenumber',
        'photo',
        'pin',
        'time',
        'tripId',
        'uid',
        'username',
        'vehiclename',
        'vehicles image',
        'parcelImage',
      ].sort(),
    );
    // Pickup 0 in the request is an index into LAGOS_PLACES, and the trip must carry that place's
    // address and position.
    expect(trip).toMatchObject({
      tripId: made.tripId,
      fee: 3200,
      'Payment Method': 'Mastercard',
      Accepted: false,
      'Pickup Location': LAGOS_PLACES[0].address,
      lat: LAGOS_PLACES[0].lat,
    });
    expect(trip.createdOn).toBeInstanceOf(Timestamp);
    // Decoding yields pairs of latitude and longitude. The encoding keeps five decimals by default
    // and toEqual is exact, so the places at both ends must not have finer coordinates.
    const route = polyline.decode(trip['Encoded Points'] as string);
    expect(route[0]).toEqual([LAGOS_PLACES[0].lat, LAGOS_PLACES[0].long]);
    expect(route.at(-1)).toEqual([LAGOS_PLACES[2].lat, LAGOS_PLACES[2].long]);
    expect(sandbox.services.store.documents.get(`tripRequests/${made.tripId}`)).toMatchObject({
      sentToRiders: [d.uid],
      isAccepted: false,
      tripId: made.tripId,
      dropOffLocation: LAGOS_PLACES[2].address,
    });
    // The broker's offer carries the route with apostrophes for grave accents.
    expect(made.brokerOffer.encodedPoints).toBe(
      (trip['Encoded Points'] as string).replaceAll('`', "'"),
    );
    // Polls up to 100 times at 20 ms, about two seconds. If nothing has come by then, got[0] is
    // undefined and the next check fails.
    for (let i = 0; i < 100 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // Push data carries text only, so the latitude is compared as a string.
    expect(got[0].data).toMatchObject({
      type: 'INCOMING_TRIP_NOTIFICATION',
      tripId: made.tripId,
      lat: String(LAGOS_PLACES[0].lat),
      pickupLocation: LAGOS_PLACES[0].address,
    });
    push.close();
  });

  it.each([
    ['with a PIN', true],
    ['without one', false],
  ])('makes an offer %s: the code goes to the customer side and never onto the trip', async (_name, hasPin) => {
    const d = await driver();
    // Without a PIN the field is left out, not sent as false, so this case also covers the
    // default.
    const r = await call('POST', 'offers', { drivers: [d.email], channels: [], ...(hasPin ? { hasPin } : {}) }, sandbox.services.backOffice.key);
    expect(r.status).toBe(200);
    const made = (await r.json()) as { tripId: string; pin?: string; trip: Record<string, unknown> };
    const trip = sandbox.services.store.documents.get(`Sends/${made.tripId}`)!;
    expect(trip).toMatchObject({ hasPin, pin: '' });
    // The trip in the reply is checked as well as the stored one, since the code must appear in
    // neither.
    expect(made.trip).toMatchObject({ hasPin, pin: '' });
    const record = sandbox.services.store.documents.get(`deliveryPins/${made.tripId}`);
    if (hasPin) {
      // The code is text, so one with leading zeros such as 0042 keeps its four digits.
      expect(made.pin).toMatch(/^[0-9]{4}$/);
      // toEqual admits no further fields: a new record holds the code and a zero count of wrong
      // tries.
      expect(record).toEqual({ pin: made.pin, wrongTries: 0 });
      const view = (await (await fetch(`${sandbox.url}/console/api/trips/${made.tripId}`, { headers: { authorization: `Bearer ${sandbox.services.backOffice.key}` } })).json()) as { pin: unknown };
      // The back office's view of the trip does show the code, joined from the separate record.
      expect(view.pin).toEqual({ code: made.pin, wrongTries: 0, held: false, verifiedAt: null, deliveredWithPin: false });
    } else {
      expect(made.pin).toBeUndefined();
      expect(record).toBeUndefined();
    }
  });

  it('sets the delivery settings as a whole number', async () => {
    const key = sandbox.services.backOffice.key;
    expect((await call('PUT', 'deliverySettings', { driversPercentage: 85 }, key)).status).toBe(
      200,
    );
    expect(sandbox.services.store.documents.get('Delivery Settings/deliverySettings')).toEqual({
      'Drivers Percentage': 85,
    });
    expect((await call('PUT', 'deliverySettings', { driversPercentage: 85.5 }, key)).status).toBe(
      400,
    );
    // The sandbox is shared, so 80 is the value that stays for the tests after this one.
    expect((await call('PUT', 'deliverySettings', { driversPercentage: 80 }, key)).status).toBe(
      200,
    );
  });

  it('lists an offer as open until it is cancelled', async () => {
    const key = sandbox.services.backOffice.key;
    const d = await driver();
    const made = (await (await call('POST', 'offers', { drivers: [d.email], channels: [] }, key)).json()) as { tripId: string };
    // Fetches the page anew on each call. The Cancel button's data-cancel attribute exists only
    // for open offers, so it shows whether the offer is listed.
    const page = async () => (await fetch(`${sandbox.url}/console`, { headers: { authorization: `Bearer ${key}` } })).text();
    expect(await page()).toContain(`data-cancel="${made.tripId}"`);
    expect((await call('POST', `trips/${made.tripId}/cancel`, undefined, key)).status).toBe(200);
    expect(await page()).not.toContain(`data-cancel="${made.tripId}"`);
  });
});
