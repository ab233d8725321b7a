// Acceptance against an in-process sandbox with the real store and identity clients: the rule
// order over driver and trip states, the writes, the delivery settings with their cache, and
// two drivers taking one offer at the same moment.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { signUpUser, uniqueEmail } from '../../sandbox/src/testing';
import { AuthProviderClass } from '../authmodels/AuthProviderClass';
import { setLogSink } from '../lib/log';
import { recordingScreen } from '../testing/screen';
import { PreferenceStore } from '../services/UserShared';
import { appHolder } from '../services/registry';
import { testScope } from '../testing/scope';
import { LocalIdentity, MemoryStorage } from '../platform/identity/local';
import { memoryPreferences } from '../platform/preferences/memory';
import { LocalStore } from '../platform/store/local';
import type { DocumentData, WriteData } from '../shared/store/types';
import { DeliverySettingsProvider } from './DeliverySettingsProvider';
import { DriverModel } from '../models/DriverModel';
import { TripDetailsProvider } from './TripDetailsProvider';
import { FirebaseServices } from '../services/FirebaseServices';

/**
 * The class from ws does not match the DOM's WebSocket type, so the cast goes through unknown;
 * each driver's LocalStore is given it as its socket class.
 */
const WS = NodeWebSocket as unknown as typeof WebSocket;
const SUPPORT = 'support@zunoride.example';

let sandbox: Sandbox;
/**
 * Holds the log lines of the running test only. The sink set in beforeEach reads this variable at
 * every call, so after the array is replaced it pushes to the new one.
 */
let lines: string[] = [];
// One sandbox serves all tests in the file, so they stay apart by using unique emails and fresh
// trips, and a test that changes the shared delivery settings has to put 80 back. Port 0 asks the
// system for a free port; clients learn the address from sandbox.url.
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});

/**
 * Turns an alert into one comparable string, with "(red)" standing for dangerTitle. The button
 * labels are left out, so these tests do not check them.
 */
const fakeScreen = () => recordingScreen((o) => `${o.title}${o.dangerTitle ? ' (red)' : ''}: ${o.message}`);

/**
 * One signed-in driver with identity, store, account service and preferences of their own, so two
 * of them act like two devices against the same sandbox.
 */
interface Driver {
  email: string;
  uid: string;
  identity: LocalIdentity;
  store: LocalStore;
  auth: AuthProviderClass;
  details: TripDetailsProvider;
  prefs: PreferenceStore;
}

/**
 * Signs up an account, writes its driver record straight into the sandbox's documents, then signs
 * in through the real client. The fields of `record` are spread last, so they replace the
 * defaults: by default the driver is online, verified and carrying nothing.
 */
async function driver(record: WriteData = {}): Promise<Driver> {
  const email = uniqueEmail('acc');
  const user = await signUpUser(sandbox, email);
  sandbox.services.store.documents.set(`Drivers/${email}`, {
    uid: user.uid,
    email,
    username: 'Chidi Okeke',
    'phone Number': '+2348030000001',
    photo: 'https://example.com/chidi.jpg',
    status: true,
    verified: true,
    isOnATrip: false,
    'vehicle information': { 'vehicle name': 'Honda Ace' },
    ...record,
  });
  const identity = new LocalIdentity({ baseUrl: sandbox.url, storage: new MemoryStorage() });
  await identity.ready;
  await identity.signInWithEmailAndPassword(email, 'secret123');
  const store = new LocalStore({ baseUrl: sandbox.url, session: identity, WebSocket: WS });
  // Shared by every settings read of this driver. The providers below are made anew each time, so
  // a cached percentage can outlive them only through this store.
  const prefs = new PreferenceStore(memoryPreferences(), new Map());
  // Built over this driver's own store and identity, so the acceptance writes go out under this
  // driver's sign-in.
  const auth = testScope({ store, identity }).get(appHolder(AuthProviderClass));
  const details = new TripDetailsProvider(new FirebaseServices(store), {
    identity,
    // A missing record gives undefined, which acceptTrip turns into "No user found"; a read that
    // rejects would end in its outer catch instead.
    fetchCurrentDriver: async (e: string) => {
      const snap = await store.doc(`Drivers/${e}`).get();
      return snap.exists ? DriverModel.fromJson(snap.data() ?? {}) : undefined;
    },
    readDeliverySettings: () => new DeliverySettingsProvider(new FirebaseServices(store), async () => prefs).getDeliverySettings(),
    supportEmail: () => SUPPORT,
    account: () => auth,
  });
  return { email, uid: user.uid, identity, store, auth, details, prefs };
}


/**
 * The offer is made by the sandbox's own offers service for the given drivers. Extra fields are
 * then patched onto the `Sends` document alone, so the matching `tripRequests` document stays as
 * the service wrote it.
 */
async function newTrip(drivers: Driver[], trip: WriteData = {}): Promise<string> {
  const made = await sandbox.services.offers.create({ drivers: drivers.map((d) => d.email), channels: [] });
  if (Object.keys(trip).length) sandbox.services.store.documents.update(`Sends/${made.tripId}`, trip);
  return made.tripId;
}

/**
 * Reads the sandbox's documents directly, past the clients, so an assertion sees what was really
 * stored. The cast assumes that the document exists.
 */
const doc = (path: string) => sandbox.services.store.documents.get(path) as DocumentData;

/**
 * Fetches the trip immediately before accepting it, so the rules run on its current state. Tests
 * that need an outdated trip call acceptTrip themselves with one read earlier.
 */
async function accept(d: Driver, tripId: string) {
  const screen = fakeScreen();
  const trip = await d.details.fetchTrip(tripId);
  await d.details.acceptTrip(screen, tripId, trip);
  return screen.calls;
}

/**
 * The 80 is the percentage the sandbox starts with, and every test that changes it sets it back,
 * since this string is compared in full.
 */
const ONGOING = (id: string) => `push /ongoing/${id}?driversPercentage=80`;
const ACCOUNT_STATUS = `alert Account Status (red): Your account has not been registered, please wait three working days. If not verified, contact us at: ${SUPPORT}`;
const ORDER_ACCEPTED = 'alert Order Accepted: This order has been accepted by a courier.';
const ORDER_CANCELLED = 'alert Order Cancelled: This order has been cancelled by the customer';
const ON_A_TRIP = 'alert Trip in progress: Finish your current trip before you accept another one.';

describe('acceptance rules, in order', () => {
  // Who holds the trip before the tap: nobody, the driver under test, or another driver.
  type Own = 'open' | 'mine' | 'theirs';
  // `calls` is a function because the trip's id is known only once the offer is made. Without
  // `takes`, the trip document must come out unchanged. Some rows pin the order of the checks: an
  // own trip that is accepted and cancelled says "Order Accepted" because acceptance is tested
  // before cancellation, and an unverified driver's own trip says "Accepting..." because "Opening"
  // requires a verified driver.
  const rows: { name: string; driver: WriteData; trip: Own; status?: string; calls: (id: string) => string[]; takes?: boolean }[] = [
    { name: 'an online, verified driver takes an open offer', driver: {}, trip: 'open', calls: (id) => ['busy Accepting...', 'success Order Accepted', ONGOING(id)], takes: true },
    { name: 'a driver without "status" counts as online', driver: { status: null }, trip: 'open', calls: (id) => ['busy Accepting...', 'success Order Accepted', ONGOING(id)], takes: true },
    { name: 'offline, not on a trip: the online message', driver: { status: false }, trip: 'open', calls: () => ['error You have to be online to accept this trip'] },
    { name: "offline, not on a trip, another driver's trip: the online message", driver: { status: false }, trip: 'theirs', calls: () => ['error You have to be online to accept this trip'] },
    { name: 'offline and on a trip: nothing at all', driver: { status: false, isOnATrip: true }, trip: 'open', calls: () => [] },
    { name: 'offline may reopen an own trip', driver: { status: false }, trip: 'mine', calls: (id) => ['busy Opening', 'dismiss', ONGOING(id)] },
    { name: 'unverified: "Accepting..." then Account Status', driver: { verified: false }, trip: 'open', calls: () => ['busy Accepting...', 'dismiss', ACCOUNT_STATUS] },
    { name: 'unverified on an own trip: Account Status as well', driver: { verified: false }, trip: 'mine', calls: () => ['busy Accepting...', 'dismiss', ACCOUNT_STATUS] },
    { name: "another driver's trip: Order Accepted", driver: {}, trip: 'theirs', calls: () => ['busy Accepting...', 'dismiss', ORDER_ACCEPTED] },
    { name: 'an own accepted and cancelled trip: Order Accepted', driver: {}, trip: 'mine', status: 'cancelled', calls: () => ['busy Accepting...', 'dismiss', ORDER_ACCEPTED] },
    { name: 'a cancelled, never accepted trip: Order Cancelled', driver: {}, trip: 'open', status: 'cancelled', calls: () => ['busy Accepting...', 'dismiss', ORDER_CANCELLED] },
    { name: 'an own live trip is reopened', driver: {}, trip: 'mine', calls: (id) => ['busy Opening', 'dismiss', ONGOING(id)] },
    { name: 'carrying another trip: Trip in progress, nothing taken', driver: { isOnATrip: true, ongoingTripId: 'carried-trip' }, trip: 'open', calls: () => ['busy Accepting...', 'dismiss', ON_A_TRIP] },
    { name: 'a record naming no trip does not count as carrying one', driver: { isOnATrip: true, ongoingTripId: '' }, trip: 'open', calls: (id) => ['busy Accepting...', 'success Order Accepted', ONGOING(id)], takes: true },
    { name: 'a record left naming a cancelled trip holds nobody back', driver: { isOnATrip: true, ongoingTripId: 'cancelled-earlier' }, trip: 'open', calls: (id) => ['busy Accepting...', 'success Order Accepted', ONGOING(id)], takes: true },
    { name: 'a record left naming a posted trip holds nobody back', driver: { isOnATrip: true, ongoingTripId: 'posted-earlier' }, trip: 'open', calls: (id) => ['busy Accepting...', 'success Order Accepted', ONGOING(id)], takes: true },
  ];

  it.each(rows)('$name', async (row) => {
    const d = await driver();
    const trip: WriteData = {};
    if (row.trip === 'mine') Object.assign(trip, { Accepted: true, driversid: d.uid, Status: 'ongoing' });
    if (row.trip === 'theirs') Object.assign(trip, { Accepted: true, driversid: 'someone-else', Status: 'ongoing' });
    // Applied after the ownership fields, so it wins over their "ongoing": "mine" with "cancelled"
    // gives a trip that is both accepted and cancelled.
    if (row.status) trip.Status = row.status;
    // Offered first: the back office sends no offer to a driver it has not verified.
    const id = await newTrip([d], trip);
    // The trips a record may name: one still carried, and two that are over.
    sandbox.services.store.documents.set('Sends/carried-trip', { tripId: 'carried-trip', Accepted: true, driversid: d.uid, Status: 'ongoing' });
    sandbox.services.store.documents.set('Sends/cancelled-earlier', { tripId: 'cancelled-earlier', Accepted: true, driversid: d.uid, Status: 'cancelled' });
    sandbox.services.store.documents.set('Sends/posted-earlier', { tripId: 'posted-earlier', Accepted: true, driversid: d.uid, Status: 'delivered', 'drivers percent': 2000 });
    // A null "status" overwrites the default true here. acceptTrip stops only on a status that is
    // exactly false, so that driver still counts as online.
    sandbox.services.store.documents.update(`Drivers/${d.email}`, row.driver);
    // Taken after the last setup write, so any difference found later was made by acceptance.
    const before = doc(`Sends/${id}`);
    // The whole list is compared, so an extra or misplaced call fails as well; the offline driver
    // on a trip must produce an empty list.
    expect(await accept(d, id)).toEqual(row.calls(id));
    // Holds for the early returns too, because acceptTrip clears the flag in its finally block.
    expect(d.details.isLoading).toBe(false);
    if (row.takes) {
      // Taking a trip touches three documents: the request, the trip and the driver's record. All
      // three are checked.
      expect(doc(`tripRequests/${id}`).isAccepted).toBe(true);
      expect(doc(`Sends/${id}`)).toMatchObject({
        Accepted: true,
        'phone number': '+2348030000001',
        photo: 'https://example.com/chidi.jpg',
        'drivers name': 'Chidi Okeke',
        vehiclename: 'Honda Ace',
        'vehicles image': null,
        Status: 'ongoing',
        driversid: d.uid,
      });
      // In the rows where the record named a finished trip, the new id must have replaced that
      // name.
      expect(doc(`Drivers/${d.email}`)).toMatchObject({ isOnATrip: true, ongoingTripId: id });
    } else {
      expect(doc(`Sends/${id}`)).toEqual(before);
    }
  });

  // The outdated copy still says "not accepted", so the local rules let it through to the write,
  // which answers "mine". That is why the busy text is "Accepting..." and not "Opening", and why
  // no success message follows.
  it('an own trip tapped again from a record read before its acceptance opens the ongoing trip', async () => {
    const d = await driver();
    const id = await newTrip([d]);
    // The order details screen read the trip once, while it was open.
    const stale = await d.details.fetchTrip(id);
    expect(await accept(d, id)).toEqual(['busy Accepting...', 'success Order Accepted', ONGOING(id)]);
    const taken = doc(`Sends/${id}`);
    for (let tap = 0; tap < 2; tap++) {
      const screen = fakeScreen();
      await d.details.acceptTrip(screen, id, stale);
      expect(screen.calls).toEqual(['busy Accepting...', 'dismiss', ONGOING(id)]);
    }
    // The repeated taps must not have rewritten the trip.
    expect(doc(`Sends/${id}`)).toEqual(taken);
    // Another driver's stale record still meets "Order Accepted".
    const other = await driver();
    // The offer went to the first driver only. Both are now listed as its receivers, so the second
    // one fails because the trip is taken.
    sandbox.services.store.documents.update(`tripRequests/${id}`, { sentToRiders: [d.uid, other.uid] });
    const screen = fakeScreen();
    await other.details.acceptTrip(screen, id, stale);
    expect(screen.calls).toEqual(['busy Accepting...', 'dismiss', ORDER_ACCEPTED]);
  });

  // Both checks return before the busy overlay is shown, so the error is the only call. The record
  // is still deleted when the driver signs out, so "No email found" in the second half also proves
  // that the email is checked before the record is fetched.
  it('"No email found" and "No user found" come first', async () => {
    const d = await driver();
    const id = await newTrip([d]);
    const trip = await d.details.fetchTrip(id);
    sandbox.services.store.documents.delete(`Drivers/${d.email}`);
    const screen = fakeScreen();
    await d.details.acceptTrip(screen, id, trip);
    expect(screen.calls).toEqual(['error No user found']);
    await d.identity.signOut();
    const s2 = fakeScreen();
    await d.details.acceptTrip(s2, id, trip);
    expect(s2.calls).toEqual(['error No email found']);
  });

  it('an empty vehicle information writes "Bike"', async () => {
    // The override replaces the whole nested object, because the spread in driver() is shallow; no
    // "vehicle name" is left.
    const d = await driver({ 'vehicle information': {} });
    const id = await newTrip([d]);
    await accept(d, id);
    expect(doc(`Sends/${id}`).vehiclename).toBe('Bike');
  });

  it('a failing commit shows "Unable to accept trip" and opens nothing', async () => {
    const d = await driver();
    const id = await newTrip([d]);
    const trip = await d.details.fetchTrip(id);
    // Removed after the trip was read, so the local rules pass and the failure arises in the
    // write. It is not an AcceptanceRefused, hence an error message and no dialog.
    sandbox.services.store.documents.delete(`tripRequests/${id}`);
    const screen = fakeScreen();
    await d.details.acceptTrip(screen, id, trip);
    expect(screen.calls).toEqual(['busy Accepting...', 'error Unable to accept trip']);
    // Neither the trip nor the driver's record may keep half of a failed acceptance.
    expect(doc(`Sends/${id}`).Accepted).toBe(false);
    expect(doc(`Drivers/${d.email}`).isOnATrip).toBe(false);
  });

  // The settings are read after the writes, so their absence costs the driver the screen but not
  // the trip. This driver has read no settings before, so the cache is empty too.
  it('without delivery settings (remote or cached) the trip is taken but no screen opens', async () => {
    const d = await driver();
    const id = await newTrip([d]);
    sandbox.services.store.documents.delete('Delivery Settings/deliverySettings');
    try {
      expect(await accept(d, id)).toEqual(['busy Accepting...', 'dismiss']);
      expect(doc(`Sends/${id}`).driversid).toBe(d.uid);
    } finally {
      // Restored in finally, so a failed expectation here does not spoil the tests that follow.
      sandbox.services.offers.setDriversPercentage(80);
    }
  });

  it('fetchTrip names a missing trip', async () => {
    const d = await driver();
    await expect(d.details.fetchTrip('no-such-trip')).rejects.toThrow(/^Failed to fetch trip: .*Trip not found/);
  });
});

describe('delivery settings', () => {
  it('reads the remote document, caches it, and falls back to the cache when the read fails', async () => {
    const d = await driver();
    const settings = new DeliverySettingsProvider(new FirebaseServices(d.store), async () => d.prefs);
    sandbox.services.offers.setDriversPercentage(75);
    expect((await settings.getDeliverySettings())?.driversPercentage).toBe(75);
    // A short pause, so the check does not depend on the cache write being finished when the read
    // resolves.
    await new Promise((r) => setTimeout(r, 10));
    expect(d.prefs.getString('cached_delivery_settings')).toBe('{"Drivers Percentage":75}');
    sandbox.services.store.documents.set('Delivery Settings/deliverySettings', { 'Drivers Percentage': 'eighty' });
    // A new provider holds nothing in memory, and the remote value "eighty" is unusable, so 75 can
    // come only from the preferences.
    const fresh = new DeliverySettingsProvider(new FirebaseServices(d.store), async () => d.prefs);
    expect((await fresh.getDeliverySettings())?.driversPercentage).toBe(75);
    expect(lines.some((l) => l.startsWith('Error loading delivery settings: '))).toBe(true);
    sandbox.services.store.documents.delete('Delivery Settings/deliverySettings');
    // Given empty preferences, because the driver's own still hold 75 and would answer in place of
    // the missing document.
    const none = new DeliverySettingsProvider(new FirebaseServices(d.store), async () => new PreferenceStore(memoryPreferences(), new Map()));
    expect(await none.getDeliverySettings()).toBeUndefined();
    expect(lines).toContain('Error loading delivery settings: Error: No delivery settings found');
    sandbox.services.offers.setDriversPercentage(80);
  });

  it('whole percentages only: 80.0 is read, 80.5 is refused by name and the cached value kept', async () => {
    const d = await driver();
    const read = () => new DeliverySettingsProvider(new FirebaseServices(d.store), async () => d.prefs).getDeliverySettings();
    try {
      // In JavaScript 80.0 and 80 are the same number, so the cache text reads 80.
      sandbox.services.store.documents.set('Delivery Settings/deliverySettings', { 'Drivers Percentage': 80.0 });
      expect((await read())?.driversPercentage).toBe(80);
      await new Promise((r) => setTimeout(r, 10));
      expect(d.prefs.getString('cached_delivery_settings')).toBe('{"Drivers Percentage":80}');
      sandbox.services.store.documents.set('Delivery Settings/deliverySettings', { 'Drivers Percentage': 80.5 });
      // The document now holds 80.5, so this 80 is the cached value.
      expect((await read())?.driversPercentage).toBe(80);
      expect(lines.filter((l) => l.startsWith('Error loading delivery settings: '))).toContainEqual(expect.stringContaining('"Drivers Percentage" must be a whole number, got the number 80.5'));
      expect(d.prefs.getString('cached_delivery_settings')).toBe('{"Drivers Percentage":80}');
    } finally {
      sandbox.services.offers.setDriversPercentage(80);
    }
  });
});

describe('two drivers, one offer, the same moment', () => {
  it('exactly one wins, 50 times over, and the trip holds the winner', async () => {
    const a = await driver({ username: 'Ada' });
    const b = await driver({ username: 'Bola' });
    // Repeated because a single round could come out right by luck of timing.
    for (let i = 0; i < 50; i++) {
      const id = await newTrip([a, b]);
      // Both trips are read before either driver accepts, so both copies say "open" and only the
      // write can decide between them.
      const [ta, tb] = [await a.details.fetchTrip(id), await b.details.fetchTrip(id)];
      const sa = fakeScreen();
      const sb = fakeScreen();
      await Promise.all([a.details.acceptTrip(sa, id, ta), b.details.acceptTrip(sb, id, tb)]);
      // Opening the ongoing screen is taken as the sign of winning.
      const won = [sa, sb].map((s) => s.calls.includes(ONGOING(id)));
      expect(won.filter(Boolean), `round ${i}: ${sa.calls} / ${sb.calls}`).toHaveLength(1);
      // If the first entry is true, Ada won and Bola's screen is the loser's; otherwise the
      // reverse.
      const [winner, loser, loserScreen] = won[0] ? [a, b, sb] : [b, a, sa];
      expect(loserScreen.calls).toEqual(['busy Accepting...', 'dismiss', ORDER_ACCEPTED]);
      expect(doc(`Sends/${id}`)).toMatchObject({ driversid: winner.uid, 'drivers name': winner === a ? 'Ada' : 'Bola', Accepted: true });
      expect(doc(`Drivers/${winner.email}`).ongoingTripId).toBe(id);
      // A fresh driver record has no "ongoingTripId", so a loser who has not won yet is compared
      // as an empty string.
      expect(doc(`Drivers/${loser.email}`).ongoingTripId ?? '').not.toBe(id);
      // Both are free for the next round.
      for (const d of [a, b]) sandbox.services.store.documents.update(`Drivers/${d.email}`, { isOnATrip: false, ongoingTripId: '' });
    }
  }, 120_000);
});

