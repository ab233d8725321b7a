// The trip state machine and the per-trip values against an in-process sandbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { newDriverDevice, type SandboxDevice } from '../testing/sandboxDevice';
import { Timestamp, type DocumentData } from '../shared/store/types';
import { TripModel } from '../models/TripModel';
import { setLogSink } from '../lib/log';
import { testScope } from '../testing/scope';
import { TripDetailsProvider } from './TripDetailsProvider';
import { TripStateNotifier, releaseTrip, tripStage, tripStateProvider, tripStreamStateProvider, tripFutureProvider, type TripStage } from './tripState';
import { FirebaseServices } from '../services/FirebaseServices';

let sandbox: Sandbox;
let driver: SandboxDevice & { uid: string; email: string };
const logLines: string[] = [];
setLogSink((l) => logLines.push(l));

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the driver's device must take its address from
  // `sandbox.url` after the start.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  driver = await newDriverDevice(sandbox.url);
});
afterAll(async () => {
  driver.close();
  await sandbox.close();
});

/**
 * Numbers the trips of the whole run. The tests share one sandbox that is not emptied between
 * them, so a fresh id keeps a test off the documents of earlier ones.
 */
let n = 0;
/**
 * The order matters: the stage cases below give their booleans by position in this list.
 */
const FLAGS = ['Accepted', 'Reached Pickup Station', 'On the way to drop off', 'Reached drop off station', 'Package delivered'] as const;

/**
 * Passing `flags` replaces the default as a whole, so a trip that is to be accepted must say so
 * again. A flag left out is absent from the document, not false. `extra` is spread last and wins
 * over the other fields.
 */
function tripDoc(flags: Partial<Record<(typeof FLAGS)[number], boolean>> = { Accepted: true }, extra: DocumentData = {}): { id: string; data: DocumentData } {
  const id = `trip-${++n}`;
  return {
    id,
    data: { tripId: id, createdOn: Timestamp.now(), date: Timestamp.now(), Status: 'ongoing', fee: 2500, driversid: driver.uid, ...flags, ...extra },
  };
}

/**
 * Writes straight into the sandbox's documents, not through the driver's store. The driver's
 * record is replaced on each call, so it names the latest seeded trip as the ongoing one, with no
 * trips counted yet.
 */
function seed(t: { id: string; data: DocumentData }): void {
  sandbox.services.store.documents.set(`Sends/${t.id}`, t.data);
  sandbox.services.store.documents.set(`Drivers/${driver.email}`, { email: driver.email, isOnATrip: true, ongoingTripId: t.id, totalTrips: 0 });
}

describe('tripStage', () => {
  // The on-the-way flag may be missing once the drop-off is reached: true, true, false, true,
  // false is still `atDropoff`. Reaching the pickup may not be skipped: accepted and delivered
  // alone give `undetermined`.
  const cases: [string, boolean[], TripStage][] = [
    ['accepted only', [true, false, false, false, false], 'ridingToPickup'],
    ['at pickup', [true, true, false, false, false], 'atPickup'],
    ['on the way', [true, true, true, false, false], 'onTheWayToDropoff'],
    ['at drop-off', [true, true, true, true, false], 'atDropoff'],
    ['at drop-off without the on-the-way flag', [true, true, false, true, false], 'atDropoff'],
    ['delivered', [true, true, true, true, true], 'delivered'],
    ['delivered without the on-the-way flag', [true, true, false, true, true], 'delivered'],
    ['not accepted', [false, false, false, false, false], 'undetermined'],
    ['delivered without reaching pickup', [true, false, false, false, true], 'undetermined'],
  ];
  it.each(cases)('%s', (_name, flags, stage) => {
    const data: DocumentData = { createdOn: Timestamp.now(), date: Timestamp.now() };
    FLAGS.forEach((k, i) => (data[k] = flags[i]));
    expect(tripStage(TripModel.fromFirestore(data))).toBe(stage);
  });
});

describe('updateTripState', () => {
  // Date and time with a space between them, three or six fraction digits and no zone: "2024-03-05
  // 14:07:09.123" fits, the same text with a closing "Z" does not.
  const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
  // From each stage, the one flag its slide passes and the trip fields that change (the driver's record is never touched).
  const table: { from: Partial<Record<(typeof FLAGS)[number], boolean>>; arg: keyof Parameters<TripStateNotifier['updateTripState']>[0]; writes: Record<string, unknown>; next: TripStage }[] = [
    { from: { Accepted: true }, arg: 'reachedPickupStation', writes: { 'Reached Pickup Station': true, reach_pickup_at: TIME }, next: 'atPickup' },
    { from: { Accepted: true, 'Reached Pickup Station': true }, arg: 'onTheWayToDropoff', writes: { 'On the way to drop off': true }, next: 'onTheWayToDropoff' },
    { from: { Accepted: true, 'Reached Pickup Station': true, 'On the way to drop off': true }, arg: 'reachedDropoffStation', writes: { 'Reached drop off station': true, reach_dropoff_at: TIME }, next: 'atDropoff' },
    // An undetermined trip is offered "Reached Pickup".
    { from: { Accepted: false }, arg: 'reachedPickupStation', writes: { 'Reached Pickup Station': true, reach_pickup_at: TIME }, next: 'undetermined' },
  ];
  it.each(table)('$arg from $from writes exactly its row', async ({ from, arg, writes, next }) => {
    const t = tripDoc(from);
    seed(t);
    const before = sandbox.services.store.documents.get(`Sends/${t.id}`)!;
    const driverBefore = sandbox.services.store.documents.get(`Drivers/${driver.email}`)!;
    const holder = new TripStateNotifier(new FirebaseServices(driver.store), driver.identity, TripModel.fromFirestore(before));
    await holder.updateTripState({ [arg]: true });

    const after = sandbox.services.store.documents.get(`Sends/${t.id}`)!;
    // Keeps the fields that are new or whose JSON text differs, so values are compared by content
    // and not by identity. In the first row both `Reached Pickup Station` and `reach_pickup_at`
    // are new, while `Accepted` stays true and drops out.
    const changed = Object.fromEntries(Object.entries(after).filter(([k, v]) => !(k in before) || JSON.stringify(before[k]) !== JSON.stringify(v)));
    // Comparing the key lists makes one extra written field fail the row, which checking the
    // expected values alone would let pass.
    expect(Object.keys(changed).sort()).toEqual(Object.keys(writes).sort());
    for (const [k, v] of Object.entries(writes)) {
      // These rows run on the real clock, so a time can be checked by its form but not by its
      // value.
      if (v instanceof RegExp) expect(changed[k]).toMatch(v);
      else expect(changed[k]).toEqual(v);
    }
    const driverAfter = sandbox.services.store.documents.get(`Drivers/${driver.email}`)!;
    expect(driverAfter).toEqual(driverBefore);
    expect(holder.state[arg]).toBe(true);
    // Read from the stored document, not from the notifier's own state. In the last row `Accepted`
    // is still false, so the stage stays `undetermined` although the pickup flag has landed.
    expect(tripStage(TripModel.fromFirestore(after))).toBe(next);
  });

  it('writes the time fields as local date-time text', async () => {
    const t = tripDoc();
    seed(t);
    // Months count from 0, so 2 is March. The date is built from local parts and written as local
    // text, so the expected string holds in whatever time zone the test runs.
    const fixed = new Date(2024, 2, 5, 14, 7, 9, 123);
    const holder = new TripStateNotifier(new FirebaseServices(driver.store), driver.identity, TripModel.fromFirestore(t.data), () => fixed);
    await holder.updateTripState({ reachedPickupStation: true });
    expect(sandbox.services.store.documents.get(`Sends/${t.id}`)!.reach_pickup_at).toBe('2024-03-05 14:07:09.123');
  });

  it('logs a failure and keeps its local state (missing trip)', async () => {
    // No document has this id, so the update has nothing to change. The failure must end in the
    // log: a rejection from `updateTripState` would fail the test at the await.
    const holder = new TripStateNotifier(new FirebaseServices(driver.store), driver.identity, TripModel.loading('no-such-trip'));
    // The sink gathers lines from the whole file, so it is emptied first; otherwise an earlier
    // failure could satisfy the check.
    logLines.length = 0;
    await holder.updateTripState({ reachedPickupStation: true });
    expect(logLines.some((l) => l.startsWith('Error updating trip state: '))).toBe(true);
    expect(holder.state.reachedPickupStation).toBe(false);
  });

  it('cannot mark the trip delivered or release the driver: only the delivery posting does', async () => {
    // The four earlier flags are set, so delivery is the next stage in order and the refusal
    // cannot be put down to a skipped one.
    const t = tripDoc({ Accepted: true, 'Reached Pickup Station': true, 'On the way to drop off': true, 'Reached drop off station': true });
    seed(t);
    const before = sandbox.services.store.documents.get(`Sends/${t.id}`)!;
    const driverBefore = sandbox.services.store.documents.get(`Drivers/${driver.email}`)!;
    const holder = new TripStateNotifier(new FirebaseServices(driver.store), driver.identity, TripModel.fromFirestore(before));
    logLines.length = 0;
    await holder.updateTripState({ packageDelivered: true });
    expect(sandbox.services.store.documents.get(`Sends/${t.id}`)).toEqual(before);
    expect(sandbox.services.store.documents.get(`Drivers/${driver.email}`)).toEqual(driverBefore);
    expect(logLines.some((l) => l.startsWith('Error updating trip state: '))).toBe(true);
    // The local state must not run ahead of the store: the flag stays false and the stage remains
    // at the drop-off.
    expect(holder.state.packageDelivered).toBe(false);
    expect(tripStage(holder.state)).toBe('atDropoff');
  });
});

describe('per-trip values', () => {
  // Waits until `pred` holds, looking again at each notification of `live`. The predicate may read
  // other holders too; `live` just supplies the wake-ups. It has no time limit of its own, so a
  // condition that never comes true ends with the test's timeout.
  const nextValue = <T>(live: { value: { status: string }; subscribe: (l: () => void) => () => void }, pred: () => boolean) =>
    new Promise<void>((ok) => {
      // Looked at before subscribing: a value that has already arrived may bring no further
      // notification, and the wait would not end.
      if (pred()) return ok();
      const off = live.subscribe(() => {
        if (pred()) {
          off();
          ok();
        }
      });
    }) as Promise<T | void>;

  it('a holder made before the first snapshot still writes the right trip, and is remade per delivery', async () => {
    const t = tripDoc();
    seed(t);
    const scope = testScope({ store: driver.store, identity: driver.identity });
    const slot = scope.get(tripStateProvider(t.id));
    // Nothing has been awaited since the lookup, so no snapshot is in yet; the trip id can only
    // come from the key of the lookup.
    expect(slot.notifier.state.status).toBe('loading');
    expect(slot.notifier.state.tripId).toBe(t.id);
    await slot.notifier.updateTripState({ reachedPickupStation: true });
    expect(sandbox.services.store.documents.get(`Sends/${t.id}`)!['Reached Pickup Station']).toBe(true);
    const stream = scope.get(tripStreamStateProvider(t.id));
    // The flag alone could be the old notifier's local state. The status "ongoing" stands in the
    // document, so waiting for both shows that the stored trip has reached the notifier.
    await nextValue(stream, () => stream.value.status === 'data' && slot.notifier.state.reachedPickupStation && slot.notifier.state.status === 'ongoing');
    // The slot stays the same while its `notifier` is replaced, so the old one is kept here to
    // tell them apart by identity.
    const first = slot.notifier;
    sandbox.services.store.documents.update(`Sends/${t.id}`, { 'On the way to drop off': true });
    await nextValue(stream, () => slot.notifier !== first);
    expect(slot.notifier.state.onTheWayToDropoff).toBe(true);
    scope.dispose();
  });

  it('fetchTrip and the streams fail on a missing trip with their texts', async () => {
    const service = new TripDetailsProvider(new FirebaseServices(driver.store));
    await expect(service.fetchTrip('missing-trip')).rejects.toThrow(/^Failed to fetch trip: .*Trip not found/);
    // Resolves with the error the stream reports. Its text is bare, while `fetchTrip` puts "Failed
    // to fetch trip: " in front.
    const err = await new Promise<unknown>((ok) => service.fetchTripStream('missing-trip').listen(() => {}, ok));
    expect((err as Error).message).toBe('Trip not found');
    const scope = testScope({ store: driver.store, identity: driver.identity });
    const live = scope.get(tripStreamStateProvider('missing-trip'));
    await nextValue(live, () => live.value.status === 'error');
    expect(((live.value as { error: Error }).error).message).toBe('Trip not found');
    scope.dispose();
  });

  it("releaseTrip ends a finished trip's streams, which stay open for the run otherwise", async () => {
    const t = tripDoc();
    seed(t);
    const scope = testScope({ store: driver.store, identity: driver.identity });
    // Counts listeners over the whole sandbox, so the checks below compare it with an earlier
    // count and not with a fixed number.
    const listeners = () => sandbox.services.store.listenerCount();
    // Reads the count every 50 ms until two readings in a row agree. With 0, 1, 1 it waits twice
    // and returns 1. Starting from -1 forces at least one wait, so a change still on its way has
    // time to show.
    const settled = async () => {
      for (let last = -1; last !== listeners(); ) {
        last = listeners();
        await new Promise((ok) => setTimeout(ok, 50));
      }
      return listeners();
    };
    const slot = scope.get(tripStateProvider(t.id));
    const stream = scope.get(tripStreamStateProvider(t.id));
    const off = slot.subscribe(() => {});
    await nextValue(stream, () => stream.value.status === 'data');
    const withTrip = await settled();
    // The screen goes: its observers leave, but the kept stream stays subscribed.
    off();
    expect(await settled()).toBe(withTrip);
    releaseTrip(scope, t.id);
    // One listener fewer, although two holders are disposed: the slot and the stream rest on a
    // single subscription to the store.
    expect(await settled()).toBe(withTrip - 1);
    expect([slot.isDisposed, stream.isDisposed]).toEqual([true, true]);
    // A lookup after the release makes a new slot; the disposed one is not handed out again.
    expect(scope.get(tripStateProvider(t.id))).not.toBe(slot);
    scope.dispose();
  });

  it('tripFutureProvider reads once and keeps the first result', async () => {
    const t = tripDoc({ Accepted: true }, { 'Pickup Location': 'Yaba' });
    seed(t);
    const scope = testScope({ store: driver.store, identity: driver.identity });
    const future = scope.get(tripFutureProvider(t.id));
    await nextValue(future, () => future.value.status === 'data');
    // Changed after the first read has landed, so a holder that followed the document or read it
    // again would move on to "Ikeja".
    sandbox.services.store.documents.update(`Sends/${t.id}`, { 'Pickup Location': 'Ikeja' });
    const again = scope.get(tripFutureProvider(t.id));
    expect(again).toBe(future);
    expect((again.value as { value: TripModel }).value.pickupLocation).toBe('Yaba');
    scope.dispose();
  });
});
