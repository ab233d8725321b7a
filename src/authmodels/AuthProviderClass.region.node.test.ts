// Device registration and the region update, against an in-process sandbox with its offline geocoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { uniqueEmail } from '../../sandbox/src/testing';
import { logLinesOfEachTest } from '../testing/logLines';
import { appHolder } from '../services/registry';
import { testScope } from '../testing/scope';
import { LocalIdentity } from '../platform/identity/local';
import { SandboxGeocoder } from '../platform/location/sandboxGeocoder';
import { LocationError, type Geocoder, type Location } from '../platform/location/types';
import { LocalStore } from '../platform/store/local';
import type { Identity } from '../platform/identity/types';
import type { Store } from '../shared/store/types';
import { AuthProviderClass } from './AuthProviderClass';

const WS = NodeWebSocket as unknown as typeof WebSocket;
/**
 * A point in the city, which the sandbox's geocoder answers with the area "Lagos".
 */
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

const logLines = logLinesOfEachTest();

/**
 * A function and not a constant, because `sandbox` is assigned only in `beforeAll`, after this
 * line has run.
 */
const docs = () => sandbox.services.store.documents;

/** A signed-in driver whose device stands at `fix` (or has no position), geocoded by the sandbox unless told otherwise. */
async function driver(record: Record<string, unknown> | undefined, fix: typeof LAGOS | undefined, geocoder?: Geocoder) {
  const email = uniqueEmail('region');
  const identity = new LocalIdentity({ baseUrl: sandbox.url });
  const cred = await identity.createUserWithEmailAndPassword(email, 'secret123');
  // Written past the client, after the account exists. With `record` undefined the driver has an
  // account but no document, which is the "no record at all" case below.
  if (record) docs().set(`Drivers/${email}`, { email, ...record });
  const store = new LocalStore({ baseUrl: sandbox.url, session: identity, WebSocket: WS });
  const geo = geocoder ?? new SandboxGeocoder({ baseUrl: sandbox.url, session: identity });
  // One `fix` decides the whole port: with it, permission is granted and the position is the given
  // one; without it, permission is denied and asking for the position throws, as on a device whose
  // user refused.
  const location: Location = {
    checkPermission: async () => (fix ? 'granted' : 'denied'),
    requestPermission: async () => (fix ? 'granted' : 'denied'),
    getCurrentPosition: async () => {
      if (!fix) throw new LocationError('permission-denied', 'no position: User denied Geolocation');
      return { ...fix, timestamp: Date.now() };
    },
    // Called through an arrow so that the geocoder keeps its own `this`.
    placemarkFromCoordinates: (lat, lng) => geo.placemarkFromCoordinates(lat, lng),
  };
  // The port goes both into the scope and back to the test: `updateUserCityOrState` is handed a
  // location, while `updateDriverListeners` takes none and has to find it in the platform.
  return { email, uid: cred.user.uid, auth: testScope({ identity, store, location }).get(appHolder(AuthProviderClass)), location };
}

describe('updateUserCityOrState', () => {
  it('a Lagos position gives "Lagos", written once: the next run finds it unchanged', async () => {
    const d = await driver({ cityOfResidence: '' }, LAGOS);
    await d.auth.updateUserCityOrState(d.location);
    expect(docs().get(`Drivers/${d.email}`)?.cityOfResidence).toBe('Lagos');
    expect(logLines).toEqual(['User city or state updated to: Lagos']);
    // Drops the line of the first run; an empty log after the second then shows that no update was
    // reported for an unchanged value.
    logLines.length = 0;
    await d.auth.updateUserCityOrState(d.location);
    expect(logLines).toEqual([]);
  });

  // Each row gives the case name, the driver's record, the position, a geocoder replacing the
  // sandbox's, and the expected log line. A record lacking the field counts as an error, not as a
  // city still to be filled in, and the error must not reach the caller.
  it.each([
    ['a refused position', { cityOfResidence: 'Oyo' }, undefined, undefined, /^Error updating user city or state: LocationError: no position/],
    ['a record without the field', { email: 'x' }, LAGOS, undefined, /^Error updating user city or state: .*no field "cityOfResidence"/],
    ['no record at all', undefined, LAGOS, undefined, /^Error updating user city or state: .*does not exist/],
    ['the open sea', { cityOfResidence: 'Oyo' }, { latitude: 0, longitude: -30 }, undefined, /^No city or state found for the current location\.$/],
    ['a failing geocoder', { cityOfResidence: 'Oyo' }, LAGOS, { placemarkFromCoordinates: () => Promise.reject(new Error('geocoder down')) }, /^Error updating user city or state: Error: geocoder down$/],
  ])('%s writes nothing and logs one line', async (_case, record, fix, geocoder, line) => {
    const d = await driver(record, fix, geocoder);
    const before = docs().get(`Drivers/${d.email}`);
    await d.auth.updateUserCityOrState(d.location);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(line);
    // For the row without a record both sides are undefined, so this also checks that the update
    // does not create a document.
    expect(docs().get(`Drivers/${d.email}`)).toEqual(before);
  });

  it('a place without an area stores no value', async () => {
    // A placemark is found but names only a country. The field then becomes null and is not filled
    // with "Nigeria", unlike the open sea above, where nothing is written.
    const d = await driver({ cityOfResidence: '' }, LAGOS, { placemarkFromCoordinates: async () => [{ country: 'Nigeria' }] });
    await d.auth.updateUserCityOrState(d.location);
    expect(docs().get(`Drivers/${d.email}`)?.cityOfResidence).toBeNull();
  });

  it('with nobody signed in fails with the message and writes nothing', async () => {
    const d = await driver({ cityOfResidence: '' }, LAGOS);
    // `d` only lends its location here. The store is an empty object, so a call on it would fail
    // with a TypeError and another log line; the exact message shows that the missing user is
    // noticed first.
    const signedOut = testScope({ identity: { currentUser: null } as unknown as Identity, store: {} as Store }).get(appHolder(AuthProviderClass));
    await signedOut.updateUserCityOrState(d.location);
    expect(logLines).toEqual(['Error updating user city or state: Error: No user is currently signed in.']);
  });
});

describe('updateDriverListeners', () => {
  // Polls at most 200 times, 10 ms apart, so for about two seconds. It does not fail when the time
  // is up: the assertions after it then report what is missing.
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('replaces the whole registration under the e-mail and starts the region update', async () => {
    const d = await driver({ cityOfResidence: '' }, LAGOS);
    // The old document has a field that the new registration lacks. A merge would keep `extra` and
    // fail the exact comparison below.
    docs().set(`driversListeners/${d.email}`, { deviceToken: 'old', driverId: 'old', extra: true });
    d.auth.updateDriverListeners('token-123', d.uid);
    // Until the update's answer is back too, so its log line does not spill into the next test.
    await until(
      () =>
        docs().get(`driversListeners/${d.email}`)?.deviceToken === 'token-123' &&
        docs().get(`Drivers/${d.email}`)?.cityOfResidence === 'Lagos' &&
        logLines.includes('User city or state updated to: Lagos'),
    );
    expect(docs().get(`driversListeners/${d.email}`)).toEqual({ deviceToken: 'token-123', driverId: d.uid });
    expect(docs().get(`Drivers/${d.email}`)?.cityOfResidence).toBe('Lagos');
  });

  it('without a position still writes the registration; the region update only logs', async () => {
    const d = await driver({ cityOfResidence: 'Oyo' }, undefined);
    d.auth.updateDriverListeners('token-9', d.uid);
    // The call returns before its work is done, and the registration and the region update may
    // finish in either order, so both are waited for.
    await until(() => docs().get(`driversListeners/${d.email}`) !== undefined && logLines.length > 0);
    expect(docs().get(`driversListeners/${d.email}`)).toEqual({ deviceToken: 'token-9', driverId: d.uid });
    expect(logLines).toEqual([expect.stringMatching(/^Error updating user city or state: /)]);
    expect(docs().get(`Drivers/${d.email}`)?.cityOfResidence).toBe('Oyo');
  });
});
