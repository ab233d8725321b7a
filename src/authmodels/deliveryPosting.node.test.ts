// The earnings posting of a delivered trip, against an in-process sandbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { newDriverDevice, sandboxDevice, type SandboxDevice } from '../testing/sandboxDevice';
import { StoreError, Timestamp, type Store, type Transaction } from '../shared/store/types';
import { memoryPreferences } from '../platform/preferences/memory';
import { AuthProviderClass } from './AuthProviderClass';
import { feeSplit } from '../shared/storedNames';
import { calculateDriversPercent } from '../utils/AppUtils';
import { appHolder } from '../services/registry';
import { testScope } from '../testing/scope';

/**
 * One sandbox serves the whole run, so its documents outlive a single test. Tests keep apart
 * through a fresh driver and trip id from `rig`, while the delivery settings are one shared
 * document that a test must set before it posts.
 */
let sandbox: Sandbox;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why devices connect through `sandbox.url`
  // and not a fixed address.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

const devices: SandboxDevice[] = [];
afterAll(() => devices.forEach((d) => d.close()));

/**
 * Numbers the trips ("posting-1", "posting-2"), because payments and payouts are stored under the
 * trip's id and a reused id would find the share of an earlier test.
 */
let n = 0;
/**
 * Writes a trip ready for its last slide, and the driver who carries it, straight into the
 * sandbox's documents. `trip` is spread last, so its fields replace the defaults, as `{ Status:
 * 'cancelled' }` does.
 */
async function rig(paymentMethod: string, fee: number, trip: Record<string, unknown> = {}) {
  const device = await newDriverDevice(sandbox.url);
  devices.push(device);
  const tripId = `posting-${++n}`;
  // The trip has no "drivers percent" on purpose: `postDelivery` takes a trip that carries one as
  // posted already and would return false without writing.
  sandbox.services.store.documents.set(`Sends/${tripId}`, {
    tripId,
    createdOn: Timestamp.now(),
    date: Timestamp.now(),
    fee,
    'Payment Method': paymentMethod,
    Accepted: true,
    driversid: device.uid,
    'Reached Pickup Station': true,
    'Reached drop off station': true,
    Status: 'ongoing',
    ...trip,
  });
  // The counters start at 0, so the sums the tests expect are exactly what one posting adds.
  // "ongoingTripId" has to name this trip, or the posting would leave the driver on the other one.
  sandbox.services.store.documents.set(`Drivers/${device.email}`, {
    uid: device.uid,
    email: device.email,
    totalEarnings: 0,
    availableBalance: 0,
    pendingCashPayments: 0,
    totalTrips: 0,
    isOnATrip: true,
    ongoingTripId: tripId,
  });
  const auth = testScope({ store: device.store, identity: device.identity }).get(appHolder(AuthProviderClass));
  return { device, tripId, auth, email: device.email };
}

/**
 * Reads what the sandbox holds after the call, not what the device believes. The `!` only quiets
 * the type checker: once a test has deleted the trip, `trip` is undefined here.
 */
function stored(email: string, tripId: string) {
  const docs = sandbox.services.store.documents;
  return {
    trip: docs.get(`Sends/${tripId}`)!,
    driver: docs.get(`Drivers/${email}`)!,
    payments: docs.list(`Drivers/${email}/Payments`).map((d) => d.data),
    payouts: docs.list(`Drivers/${email}/Payouts`).map((d) => d.data),
  };
}

async function deliver(r: Awaited<ReturnType<typeof rig>>, fee: number, percentage: number, method: string, auth = r.auth) {
  const { share, remainder } = feeSplit(fee, percentage);
  // The store accepts a posting only with the share the delivery settings give.
  sandbox.services.store.documents.set('Delivery Settings/deliverySettings', { 'Drivers Percentage': percentage });
  // The remainder goes before the share. Both are plain numbers, so swapping them would still
  // compile: 2,500 at 80 % must arrive as 500, then 2000.
  await auth.updateDeliveredStatus(r.tripId, method, remainder, share);
}

describe('posting amounts', () => {
  // A card posting adds the share to "availableBalance" and pays out the share. Any other method
  // adds the remainder to "pendingCashPayments" and pays out the remainder, so 2,500 at 80 % gives
  // a payout of 2000 by card but 500 in cash. The long tail of 185.17499999999995 is binary
  // floating point, kept because the amounts are compared exactly.
  const table = [
    { name: 'card 2,500 at 80 %', method: 'Mastercard', fee: 2500, pct: 80, share: 2000, payout: 2000, available: 2000, pendingCash: 0 },
    { name: 'cash 2,500 at 80 %', method: 'Payment on Delivery', fee: 2500, pct: 80, share: 2000, payout: 500, available: 0, pendingCash: 500 },
    { name: 'cash at 100 %: a pending payout of 0', method: 'Payment on Delivery', fee: 2500, pct: 100, share: 2500, payout: 0, available: 0, pendingCash: 0 },
    { name: '1,234.5 at 85 % stored unrounded', method: 'Payment on Delivery', fee: 1234.5, pct: 85, share: 1049.325, payout: 185.17499999999995, available: 0, pendingCash: 185.17499999999995 },
    { name: '"mastercard" in lower case posts as card', method: 'mastercard', fee: 2500, pct: 80, share: 2000, payout: 2000, available: 2000, pendingCash: 0 },
  ];
  it.each(table)('$name', async ({ method, fee, pct, share, payout, available, pendingCash }) => {
    const r = await rig(method, fee);
    await deliver(r, fee, pct, method);
    const s = stored(r.email, r.tripId);
    expect(s.trip['drivers percent']).toBe(share);
    expect(s.trip['Package delivered']).toBe(true);
    expect(s.trip.Status).toBe('delivered');
    // Local time as text with a space between date and time and no zone. The payout's date below
    // is the same text with a "T" in that place, so the two patterns are not interchangeable.
    expect(s.trip.package_delivered_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(s.payments).toHaveLength(1);
    expect(s.payments[0]).toMatchObject({ amount: share, sendId: r.tripId, type: 'delivery', paymentMethod: method });
    expect(s.payments[0].timestamp).toBeInstanceOf(Timestamp);
    expect(s.payouts).toHaveLength(1);
    // A payout of 0 is still written as an entry, so the count of one above holds for the row at
    // 100 % too.
    expect(s.payouts[0]).toMatchObject({ amount: payout, payoutMethod: method, status: 'pending' });
    expect(s.payouts[0].timestamp).toBeInstanceOf(Timestamp);
    expect(s.payouts[0].payoutDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(s.driver).toMatchObject({ totalEarnings: share, availableBalance: available, pendingCashPayments: pendingCash, totalTrips: 1 });
  });

  // Only the display drops the decimals: the table above expects the same 1,234.5 at 85 % to be
  // stored as 1049.325.
  it('shows the share in whole naira', () => {
    expect(calculateDriversPercent(2500, 80)).toBe('₦2,000');
    expect(calculateDriversPercent(1234.5, 85)).toBe('₦1,049');
  });
});

describe('exactly once per trip', () => {
  // The entries are keyed by the trip, so a second posting would overwrite them and leave both
  // lengths at 1. The counters are what would show it: 4000 earned and 2 trips. The figures fit a
  // card trip of 2,500 at 80 % and nothing else.
  const expectOnce = (email: string, tripId: string) => {
    const s = stored(email, tripId);
    expect(s.payments).toHaveLength(1);
    expect(s.payouts).toHaveLength(1);
    expect(s.driver).toMatchObject({ totalEarnings: 2000, availableBalance: 2000, totalTrips: 1 });
  };

  it('two "Package Delivered" slides', async () => {
    const r = await rig('Mastercard', 2500);
    // The first two slides overlap and the third starts after both have settled. The late one must
    // resolve quietly, since a posted trip makes `postDelivery` return false, not throw.
    await Promise.all([deliver(r, 2500, 80, 'Mastercard'), deliver(r, 2500, 80, 'Mastercard')]);
    await deliver(r, 2500, 80, 'Mastercard');
    expectOnce(r.email, r.tripId);
  });

  it('a transaction that runs again after a conflict', async () => {
    const r = await rig('Mastercard', 2500);
    let runs = 0;
    // The first run's read is made stale by another write before it commits.
    const store = new Proxy(r.device.store, {
      // Replaces `runTransaction` alone; other properties are passed through from the real store.
      get(target, key, receiver) {
        if (key !== 'runTransaction') return Reflect.get(target, key, receiver);
        return <T,>(work: (tx: Transaction) => Promise<T>) =>
          target.runTransaction(async (tx) => {
            // The work has read the trip and prepared its writes, but nothing is committed yet.
            // Changing the trip now makes that read stale, and doing so on the first run alone
            // lets the second one commit.
            const out = await work(tx);
            if (++runs === 1) sandbox.services.store.documents.update(`Sends/${r.tripId}`, { isRated: false });
            return out;
          });
      },
    }) as Store;
    const auth = testScope({ store, identity: r.device.identity }).get(appHolder(AuthProviderClass));
    await deliver(r, 2500, 80, 'Mastercard', auth);
    // Proves that the conflict really happened; with a single run the check below would pass
    // without testing a repeat.
    expect(runs).toBe(2);
    expectOnce(r.email, r.tripId);
  });

  it('two devices of the same driver', async () => {
    const r = await rig('Mastercard', 2500);
    const second = await sandboxDevice(sandbox.url, r.email);
    devices.push(second);
    // The second device gets a scope of its own, so the stored trip has to settle which posting
    // counts: the transaction that comes later finds the share and writes nothing.
    const other = testScope({ store: second.store, identity: second.identity }).get(appHolder(AuthProviderClass));
    await Promise.all([deliver(r, 2500, 80, 'Mastercard'), deliver(r, 2500, 80, 'Mastercard', other)]);
    expectOnce(r.email, r.tripId);
  });

  it('a missing trip posts nothing and the failure reaches the caller', async () => {
    const r = await rig('Mastercard', 2500);
    // `postDelivery` throws `PostingRefused` with "missing" before its first write, so the
    // driver's counters stay at 0 as well.
    sandbox.services.store.documents.delete(`Sends/${r.tripId}`);
    await expect(deliver(r, 2500, 80, 'Mastercard')).rejects.toThrow();
    const s = stored(r.email, r.tripId);
    expect(s.payments).toHaveLength(0);
    expect(s.payouts).toHaveLength(0);
    expect(s.driver.totalTrips).toBe(0);
  });
});

/** A store whose transactions fail with `code` while `failing()` says so, as a passing fault does. */
function faulty(store: Store, failing: () => boolean, code: StoreError['code'] = 'unavailable'): Store {
  // `failing` is asked at each transaction, so a test can bring the store back by flipping a
  // variable. A failing call rejects without running `work`. The default "unavailable" is not
  // among the final codes, so it counts as worth another try.
  return new Proxy(store, {
    get(target, key, receiver) {
      if (key !== 'runTransaction') return Reflect.get(target, key, receiver);
      return <T,>(work: (tx: Transaction) => Promise<T>) =>
        failing() ? Promise.reject(new StoreError(code, 'no answer from the store')) : target.runTransaction(work);
    },
  }) as Store;
}

describe('the delivery as one transaction', () => {
  it('delivers the trip, posts its earnings and releases the driver together', async () => {
    const r = await rig('Mastercard', 2500);
    await deliver(r, 2500, 80, 'Mastercard');
    const s = stored(r.email, r.tripId);
    expect(s.trip).toMatchObject({ 'Package delivered': true, Status: 'delivered', 'drivers percent': 2000 });
    expect(s.driver).toMatchObject({ isOnATrip: false, ongoingTripId: '', totalTrips: 1 });
  });

  it('leaves a driver who has taken another trip since on that trip', async () => {
    const r = await rig('Mastercard', 2500);
    // The record now names another trip, so the posting leaves out the release fields but still
    // adds its counters.
    sandbox.services.store.documents.update(`Drivers/${r.email}`, { ongoingTripId: 'the-next-one' });
    await deliver(r, 2500, 80, 'Mastercard');
    expect(stored(r.email, r.tripId).driver).toMatchObject({ isOnATrip: true, ongoingTripId: 'the-next-one', totalTrips: 1 });
  });

  it('lands nothing when refused: the trip stays undelivered and the driver on it', async () => {
    const r = await rig('Mastercard', 2500);
    // A share the store does not accept (the settings say 80 %).
    sandbox.services.store.documents.set('Delivery Settings/deliverySettings', { 'Drivers Percentage': 80 });
    // Calls the provider directly because `deliver` would work out a matching share. Here the
    // whole 2500 is claimed where 80 % gives 2000, and the refusal drops the trip, payment and
    // driver writes together.
    await expect(r.auth.updateDeliveredStatus(r.tripId, 'Mastercard', 0, 2500)).rejects.toMatchObject({ code: 'permission-denied' });
    const s = stored(r.email, r.tripId);
    expect(s.trip['Package delivered']).toBeUndefined();
    expect(s.trip.Status).toBe('ongoing');
    expect(s.driver).toMatchObject({ isOnATrip: true, ongoingTripId: r.tripId, totalTrips: 0 });
    expect(s.payments).toHaveLength(0);
  });

  it('refuses to post a trip the customer cancelled, and keeps nothing to try again', async () => {
    // The trip carries no share, so the posting gets past its "posted already" check and reaches
    // the one for a cancelled trip.
    const r = await rig('Mastercard', 2500, { Status: 'cancelled' });
    await expect(deliver(r, 2500, 80, 'Mastercard')).rejects.toMatchObject({ name: 'PostingRefused', reason: 'cancelled' });
    expect(stored(r.email, r.tripId).payments).toHaveLength(0);
  });
});

describe('a posting refused by a passing fault', () => {
  it('is kept on the device and lands at the next launch, once', async () => {
    const r = await rig('Payment on Delivery', 2500);
    const prefs = memoryPreferences();
    // Each call builds a new scope and provider over the same `prefs`, so what the second launch
    // knows of the delivery has to come from the kept preferences.
    const launch = (store: Store) => testScope({ store, identity: r.device.identity, preferences: prefs }).get(appHolder(AuthProviderClass));
    // The first run of the app has no connection when the driver slides.
    const first = launch(faulty(r.device.store, () => true));
    sandbox.services.store.documents.set('Delivery Settings/deliverySettings', { 'Drivers Percentage': 80 });
    const { share, remainder } = feeSplit(2500, 80);
    await expect(first.updateDeliveredStatus(r.tripId, 'Payment on Delivery', remainder, share)).rejects.toMatchObject({ code: 'unavailable' });
    first.dispose();
    expect(stored(r.email, r.tripId).payments).toHaveLength(0);
    // Kept as a text holding the JSON list.
    expect(JSON.parse(JSON.parse(prefs.dump().pendingStages))).toMatchObject([{ tripId: r.tripId, flag: 'packageDelivered', delivery: { share: 2000 }, driverEmail: r.email }]);

    const next = launch(r.device.store);
    await next.resumeDeliveries();
    // The second call must find nothing left to post; a repeated posting would show as 1000
    // pending and 2 trips.
    await next.resumeDeliveries();
    const s = stored(r.email, r.tripId);
    expect(s.trip).toMatchObject({ 'Package delivered': true, Status: 'delivered', 'drivers percent': 2000 });
    expect(s.driver).toMatchObject({ isOnATrip: false, totalTrips: 1, pendingCashPayments: 500 });
    expect(s.payments).toHaveLength(1);
    expect(s.payouts).toHaveLength(1);
    // Once the last kept stage has landed the key itself is gone, not left holding an empty list.
    expect(prefs.dump().pendingStages).toBeUndefined();
  });

  it('is tried again while the app runs until it lands', async () => {
    const r = await rig('Mastercard', 2500);
    let down = true;
    const auth = testScope({ store: faulty(r.device.store, () => down), identity: r.device.identity }).get(appHolder(AuthProviderClass));
    await expect(deliver(r, 2500, 80, 'Mastercard', auth)).rejects.toMatchObject({ code: 'unavailable' });
    down = false;
    // The first retry comes 2 s after the failure.
    await expect.poll(() => stored(r.email, r.tripId).payments.length, { timeout: 5000 }).toBe(1);
    expect(stored(r.email, r.tripId).driver).toMatchObject({ isOnATrip: false, totalEarnings: 2000, totalTrips: 1 });
    auth.dispose();
  });
});

describe('the percentage a trip was accepted under', () => {
  it('splits the fee even when the settings change during the trip', async () => {
    // Turns the rig's trip back into one nobody has taken. The driver record still names it, which
    // `acceptTrip` allows because the carried trip is the very one being accepted.
    const r = await rig('Mastercard', 2500, { Accepted: false, driversid: '', Status: 'pending' });
    sandbox.services.store.documents.set(`tripRequests/${r.tripId}`, { tripId: r.tripId, sentToRiders: [r.device.uid], isAccepted: false, createdAt: Timestamp.now() });
    sandbox.services.store.documents.set('Delivery Settings/deliverySettings', { 'Drivers Percentage': 80 });
    const scope = testScope({ store: r.device.store, identity: r.device.identity });
    await scope.get(appHolder(AuthProviderClass)).updateSendAcceptedStatus(r.device.uid, r.tripId, 'Ada', '0800', '', 'Bike');
    expect(stored(r.email, r.tripId).trip.acceptedPercentage).toBe(80);
    // The back office moves the percentage while the driver rides.
    sandbox.services.store.documents.set('Delivery Settings/deliverySettings', { 'Drivers Percentage': 90 });
    // Split by the 80 % of the acceptance: 2000, where the new 90 % would give 2250. The `deliver`
    // helper is avoided because it would write 80 back into the settings and undo the change under
    // test.
    const { share, remainder } = feeSplit(2500, 80);
    await r.auth.updateDeliveredStatus(r.tripId, 'Mastercard', remainder, share);
    expect(stored(r.email, r.tripId).driver).toMatchObject({ totalEarnings: 2000, availableBalance: 2000, isOnATrip: false });
  });
});
