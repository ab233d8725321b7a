/*
 * Runs the slide queue against a fake store and in-memory preferences, with the clock faked. The
 * tests make slides while the store is up, down or refusing, then compare what it took with what
 * still waits on the device. The preference port, the log lines and the signed-in driver are
 * shared variables set afresh before each test. A second provider built over the same port
 * therefore plays the part of a restarted app. Order matters in the bodies: the store's switches
 * are flipped between a slide and the next resume or clock advance, and that decides how the send
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../lib/log';
import { TripModel } from '../models/TripModel';
import { memoryPreferences } from '../platform/preferences/memory';
import { StoreError, Timestamp } from '../shared/store/types';
import { PostingRefused, type DeliveryPosting, type TripPosting } from './deliveryPosting';
import { PreferenceKeys, UserShared } from '../services/UserShared';
import { TripDeliveryProvider, type Driver } from './TripDeliveryProvider';

/** A store that refuses with a passing fault while `down`, and records what it took. */
function fakeStore() {
  // The methods read the switches from `s` at call time, so a test can flip `down` or `refuse`
  // under a provider that already holds this posting.
  const s = {
    down: true,
    refuse: undefined as Error | undefined,
    applied: [] as string[],
    posted: [] as DeliveryPosting[],
    // `refuse` is looked at first, so a final refusal wins even while `down` is still true, as in
    // the refusal test, which never brings the store up.
    take() {
      if (s.refuse) throw s.refuse;
      if (s.down) throw new StoreError('unavailable', 'no answer from the store');
    },
    posting: {
      // `take` throws before anything is recorded, so a failed attempt leaves no entry. The time
      // is part of the entry, so a stage sent with the time of sending would not match.
      stage: async (tripId, flag, at) => {
        s.take();
        s.applied.push(`${tripId}:${flag}@${at.toISOString()}`);
      },
      deliver: async (p) => {
        s.take();
        s.posted.push(p);
        return true;
      },
    } satisfies TripPosting,
  };
  return s;
}

const at = (n: number) => new Date(Date.UTC(2026, 11, 21, 9, n));
const ADA: Driver = { email: 'ada@zuno.test', uid: 'uid-ada' };
const created = Timestamp.fromDate(at(0));
/**
 * `fields` is spread last, so a test can override any default. The fee of 2500 gives 2000 and 500
 * at 80 percent.
 */
const trip = (fields: Record<string, unknown> = {}) =>
  TripModel.fromFirestore({ createdOn: created, date: created, tripId: 'T', fee: 2500, 'Payment Method': 'Payment on Delivery', Accepted: true, ...fields });

describe('TripDeliveryProvider', () => {
  let port: ReturnType<typeof memoryPreferences>;
  let previousSink: ReturnType<typeof setLogSink>;
  let lines: string[];
  let signedIn: Driver | undefined;
  beforeEach(() => {
    // The clock is faked before any provider exists, so a retry scheduled after a failed send runs
    // only when a test advances the time.
    vi.useFakeTimers();
    lines = [];
    previousSink = setLogSink((l) => lines.push(l));
    port = memoryPreferences();
    signedIn = ADA;
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(previousSink);
  });
  // The driver is read through a closure on every call, so reassigning `signedIn` switches the
  // account of a provider already built.
  const holderOver = (store: ReturnType<typeof fakeStore>) => {
    const shared = new UserShared(port);
    return new TripDeliveryProvider(() => shared.getInstance(), store.posting, () => signedIn);
  };
  // Throws when nothing is kept, because the key is then absent; checks for an empty record look
  // at `port.dump()` directly.
  const kept = () => JSON.parse(JSON.parse(port.dump()[PreferenceKeys.pendingStages]) as string) as unknown[];

  it('keeps slides made while the store is down as waiting, then applies each once, in order, when it is back', async () => {
    const store = fakeStore();
    const box = holderOver(store);
    expect(await box.slide('T', 'reachedPickupStation', at(1))).toMatchObject({ kind: 'waiting' });
    await box.slide('T', 'onTheWayToDropoff', at(2));
    // A second slide of a stage already waiting adds nothing.
    await box.slide('T', 'onTheWayToDropoff', at(3));
    expect(box.waiting('T').map((s) => s.flag)).toEqual(['reachedPickupStation', 'onTheWayToDropoff']);
    // The trip itself has no stage set; both true flags come from the waiting slides laid over a
    // copy of it.
    const shown = box.shown(trip(), 'T');
    expect([shown.reachedPickupStation, shown.onTheWayToDropoff, shown.reachedDropoffStation]).toEqual([true, true, false]);
    // Kept as a JSON text, itself kept as JSON by the preference store, with the account that slid.
    expect(kept()).toMatchObject([{ driverEmail: ADA.email }, { driverEmail: ADA.email }]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.applied).toEqual([]);
    store.down = false;
    // One retry is enough for both slides, since a send goes on until the trip's list is empty.
    await vi.advanceTimersByTimeAsync(10_000);
    // The times are the slides', not the sending's.
    expect(store.applied).toEqual([`T:reachedPickupStation@${at(1).toISOString()}`, `T:onTheWayToDropoff@${at(2).toISOString()}`]);
    expect(box.waiting('T')).toEqual([]);
    expect(port.dump()[PreferenceKeys.pendingStages]).toBeUndefined();
    // A further minute shows that no leftover retry sends either slide again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.applied).toHaveLength(2);
  });

  it('writes the trip state machine\'s lines for each slide sent, and its error line for each one refused', async () => {
    const store = fakeStore();
    store.down = false;
    const box = holderOver(store);
    await box.slide('T', 'reachedPickupStation', at(1));
    store.down = true;
    await box.slide('T', 'onTheWayToDropoff', at(2));
    // The first slide logs three lines and the second two: a failed send stops at its error line,
    // before either success line.
    expect(lines).toEqual([
      'Updating trip state...',
      'Firestore update successful',
      'Local state update successful',
      'Updating trip state...',
      'Error updating trip state: StoreError: no answer from the store',
    ]);
  });

  it('after a reload, what the screen showed as made is still waiting, and is sent once the trip screen resumes it', async () => {
    const store = fakeStore();
    const before = holderOver(store);
    await before.slide('T', 'reachedPickupStation', at(1));
    before.dispose();
    store.down = false;
    const after = holderOver(store);
    // `waiting` sees only what has been loaded into memory, so the kept slide appears to be
    // missing until `resume` reads the preferences.
    expect(after.waiting('T')).toEqual([]);
    await after.resume('T');
    expect(store.applied).toEqual([`T:reachedPickupStation@${at(1).toISOString()}`]);
    expect(after.waiting('T')).toEqual([]);
  });

  it('the last slide carries the split made here, by the percentage the trip was accepted under, after the stages before it', async () => {
    const store = fakeStore();
    store.down = false;
    const box = holderOver(store);
    await box.slide('T', 'reachedDropoffStation', at(1));
    expect(box.split(trip(), 80)).toEqual({ share: 2000, remainder: 500 });
    // The recorded 85 beats the 80 passed in: 2500 gives 2125 to the driver and leaves 375.
    expect(box.split(trip({ acceptedPercentage: 85 }), 80)).toEqual({ share: 2125, remainder: 375 });
    expect(await box.deliverTrip('T', trip({ acceptedPercentage: 85 }), 80, at(2))).toEqual({ kind: 'sent' });
    expect(store.applied).toEqual([`T:reachedDropoffStation@${at(1).toISOString()}`]);
    expect(store.posted).toEqual([
      { tripId: 'T', driverEmail: ADA.email, driverUid: ADA.uid, paymentMethod: 'Payment on Delivery', share: 2125, remainder: 375, now: at(2) },
    ]);
    expect(box.waiting('T')).toEqual([]);
  });

  it('a delivery that fails for now reaches the caller and stays kept; the next launch posts it', async () => {
    const store = fakeStore();
    const box = holderOver(store);
    // `deliver` throws the error of a waiting outcome, where `deliverTrip` would return it; the
    // slide has been kept before the send either way.
    await expect(box.deliver('T', 'Mastercard', { share: 2000, remainder: 500 }, at(1))).rejects.toMatchObject({ code: 'unavailable' });
    box.dispose();
    store.down = false;
    const next = holderOver(store);
    await next.resume();
    // The fake posting has no guard against duplicates, so a single entry proves that the first
    // resume forgot the delivery.
    await next.resume();
    expect(store.posted).toHaveLength(1);
    expect(port.dump()[PreferenceKeys.pendingStages]).toBeUndefined();
  });

  it.each([
    ['a store refusal', new StoreError('permission-denied', 'the trip is not yours')],
    ['a cancelled trip', new PostingRefused('cancelled', 'the trip T was cancelled')],
  ])('%s drops what waits for that trip only, and says so', async (_label, refusal) => {
    const store = fakeStore();
    const box = holderOver(store);
    await box.slide('T', 'reachedPickupStation', at(1));
    await box.slide('T', 'onTheWayToDropoff', at(2));
    await box.slide('U', 'reachedPickupStation', at(3));
    store.refuse = refusal;
    // The first of T's two slides is refused, and the whole list of T goes with it. U is kept
    // under its own key and stays.
    await box.resume('T');
    expect(box.waiting('T')).toEqual([]);
    expect(box.waiting('U')).toHaveLength(1);
    // U's waiting stage goes first and meets the refusal, which drops the new delivery behind it
    // too.
    await box.deliverTrip('U', trip(), 80);
    expect(await box.resume('U').then(() => box.waiting('U'))).toEqual([]);
    expect(await holderOver(store).deliverTrip('V', trip(), 80)).toMatchObject({ kind: 'refused', error: refusal });
  });

  it('keeps nothing for nobody, and leaves another account\'s slides alone until it signs in again', async () => {
    const store = fakeStore();
    const box = holderOver(store);
    await box.slide('T', 'reachedPickupStation', at(1));
    signedIn = { email: 'bola@zuno.test', uid: 'uid-bola' };
    store.down = false;
    // The slide names Ada's account, so the send ends as waiting before it reaches the store.
    await box.resume();
    expect(store.applied).toEqual([]);
    signedIn = undefined;
    // With no driver the slide is refused before it is kept, so there is nothing to send later.
    expect(await box.slide('U', 'reachedPickupStation', at(2))).toMatchObject({ kind: 'refused' });
    expect(box.waiting('U')).toEqual([]);
    signedIn = ADA;
    await box.resume();
    expect(store.applied).toEqual([`T:reachedPickupStation@${at(1).toISOString()}`]);
  });

  it('sends what an earlier version kept: its slides, and its deliveries kept under their own key, each once', async () => {
    const delivery = { paymentMethod: 'Mastercard', remainder: 500, share: 2000 };
    // T's delivery stands under both keys and must merge into one, matched by trip and flag. W has
    // an empty uid, so the signed-in driver's is used. The damaged entry lacks its fields and is
    // skipped.
    port = memoryPreferences({
      // The slides as they were kept: no account named; the last one also kept as a delivery.
      [PreferenceKeys.pendingStages]: JSON.stringify(
        JSON.stringify([
          { tripId: 'T', flag: 'reachedDropoffStation', at: at(1).toISOString() },
          { tripId: 'T', flag: 'packageDelivered', at: at(2).toISOString(), delivery },
        ]),
      ),
      [PreferenceKeys.pendingDeliveries]: JSON.stringify(
        JSON.stringify([
          { driverEmail: ADA.email, driverUid: ADA.uid, tripId: 'T', now: at(2).toISOString(), ...delivery },
          { driverEmail: ADA.email, driverUid: '', tripId: 'W', now: at(3).toISOString(), paymentMethod: 'Payment on Delivery', remainder: 300, share: 1200 },
          { tripId: 'damaged' },
        ]),
      ),
    });
    const store = fakeStore();
    store.down = false;
    await holderOver(store).resume();
    expect(store.applied).toEqual([`T:reachedDropoffStation@${at(1).toISOString()}`]);
    // Trips are sent side by side, so the order of T and W is not fixed and the rows are sorted
    // before comparing.
    expect(store.posted.map((p) => [p.tripId, p.driverUid, p.share, p.now.toISOString()]).sort()).toEqual([
      ['T', ADA.uid, 2000, at(2).toISOString()],
      ['W', ADA.uid, 1200, at(3).toISOString()],
    ]);
    expect(port.dump()).toEqual({});
  });

  // The third case holds three bad entries: one with no flag or time, a last stage without its
  // delivery, and an unknown flag.
  it.each([
    ['not JSON', '{'],
    ['not a list', JSON.stringify({ T: [] })],
    ['entries missing their fields', JSON.stringify([{ tripId: 'T' }, { tripId: 'T', flag: 'packageDelivered', at: at(1).toISOString() }, { tripId: 'T', flag: 'flying', at: at(1).toISOString() }])],
  ])('reads a damaged record (%s) as nothing kept, and keeps again over it', async (_label, text) => {
    port = memoryPreferences({ [PreferenceKeys.pendingStages]: JSON.stringify(text) });
    const store = fakeStore();
    const box = holderOver(store);
    await box.resume('T');
    expect(box.waiting('T')).toEqual([]);
    // The store is still down here, so the new slide stays in the list and can be counted.
    await box.slide('T', 'reachedPickupStation', at(1));
    expect(box.waiting('T')).toHaveLength(1);
  });
});
