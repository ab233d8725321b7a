/*
 * Drives the queue of trip stages through an outage, a reload, the final delivery and a permanent
 * refusal. A fake store fails or accepts on command, and in-memory preferences play the device's
 * storage, so a second outbox over the same preferences behaves like the app after a reload. Fake
 * timers let the tests step through the retry waits by hand. Stages normally end up in the fake
 * store's `applied` list, while the last one goes to the callback given with the slide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../lib/log';
import { memoryPreferences } from '../platform/preferences/memory';
import { StoreError } from '../platform/store/types';
import { UserShared } from '../services/UserShared';
import { StageOutbox, type QueuedStage } from './stageOutbox';

/** A store that refuses with a passing fault while `down`, and records what it took. */
function fakeStore() {
  // The tests change `down` and `refuse` on this object between calls, and `write` reads them
  // afresh through `s`, so it also works when handed over as a bare function.
  const s = {
    down: true,
    refuse: undefined as StoreError | undefined,
    applied: [] as string[],
    write: async (q: QueuedStage) => {
      // Checked before `down`, so a test can set a final refusal while the store still counts as
      // down.
      if (s.refuse) throw s.refuse;
      if (s.down) throw new StoreError('unavailable', 'no answer from the store');
      s.applied.push(`${q.tripId}:${q.flag}@${q.at}`);
    },
  };
  return s;
}

/**
 * Months count from zero, so 11 is December: `at(1)` is `2026-12-21T09:01:00.000Z`.
 */
const at = (n: number) => new Date(Date.UTC(2026, 11, 21, 9, n)).toISOString();
const noDelivery = async () => {};

describe('StageOutbox', () => {
  let port: ReturnType<typeof memoryPreferences>;
  let previousSink: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    vi.useFakeTimers();
    previousSink = setLogSink(() => {});
    port = memoryPreferences();
  });
  // The clock and the log sink are global to the process and have to be put back for later tests.
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(previousSink);
  });
  const outbox = (store: ReturnType<typeof fakeStore>, onRefused?: (s: QueuedStage, e: unknown) => void) => {
    const shared = new UserShared(port);
    return new StageOutbox(() => shared.getInstance(), store.write, onRefused);
  };

  it('keeps slides made while the store is down as waiting, then applies each once, in order, when it is back', async () => {
    const store = fakeStore();
    const box = outbox(store);
    // The call resolves although the write failed, because a passing fault only schedules a retry.
    await box.slide({ tripId: 'T', flag: 'reachedPickupStation', at: at(1) }, noDelivery);
    await box.slide({ tripId: 'T', flag: 'onTheWayToDropoff', at: at(2) }, noDelivery);
    // A second slide of a stage already waiting adds nothing.
    await box.slide({ tripId: 'T', flag: 'onTheWayToDropoff', at: at(3) }, noDelivery);
    expect(box.waiting('T').map((s) => s.flag)).toEqual(['reachedPickupStation', 'onTheWayToDropoff']);
    expect(box.waitingFlags('T')).toEqual({ reachedPickupStation: true, onTheWayToDropoff: true });
    // Kept as a JSON text, itself kept as JSON by the preference store.
    expect(JSON.parse(JSON.parse(port.dump().pendingStages) as string)).toHaveLength(2);
    // The three slides have already stretched the wait to 4 s. Retries then fail at 4, 12 and 22
    // s, and the next is due at 32 s, inside the following 10 s step.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.applied).toEqual([]);
    store.down = false;
    await vi.advanceTimersByTimeAsync(10_000);
    // The times are the slides', not the sending's.
    expect(store.applied).toEqual([`T:reachedPickupStation@${at(1)}`, `T:onTheWayToDropoff@${at(2)}`]);
    expect(box.waiting('T')).toEqual([]);
    // An emptied queue removes its key instead of storing an empty list.
    expect(port.dump().pendingStages).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.applied).toHaveLength(2);
  });

  it('after a reload, what the screen showed as made is still waiting, and is sent once the trip screen resumes it', async () => {
    const store = fakeStore();
    const before = outbox(store);
    await before.slide({ tripId: 'T', flag: 'reachedPickupStation', at: at(1) }, noDelivery);
    // Stops the old outbox's retry timer, so what is sent later can come only from the new one.
    before.dispose();
    store.down = false;
    const after = outbox(store);
    expect(after.waiting('T')).toEqual([]);
    const resumed = after.resume('T', noDelivery);
    await resumed;
    expect(store.applied).toEqual([`T:reachedPickupStation@${at(1)}`]);
    expect(after.waiting('T')).toEqual([]);
  });

  it('a slide after the trip screen resumed with nothing waiting is sent at once', async () => {
    const store = fakeStore();
    store.down = false;
    const box = outbox(store);
    // This drain finds nothing and must clear its running mark, or the next slide would be given
    // the finished promise and never go out.
    await box.resume('T', noDelivery);
    await box.slide({ tripId: 'T', flag: 'reachedPickupStation', at: at(1) }, noDelivery);
    expect(store.applied).toEqual([`T:reachedPickupStation@${at(1)}`]);
    expect(box.waiting('T')).toEqual([]);
  });

  it('hands the last stage to the delivery posting with its amounts, after the stages before it', async () => {
    const store = fakeStore();
    store.down = false;
    const delivered: string[] = [];
    const box = outbox(store);
    await box.slide({ tripId: 'T', flag: 'reachedDropoffStation', at: at(1) }, noDelivery);
    await box.slide({ tripId: 'T', flag: 'packageDelivered', at: at(2), delivery: { paymentMethod: 'Mastercard', remainder: 500, share: 2000 } }, async (s) => {
      delivered.push(`${s.tripId}:${s.delivery?.share}`);
    });
    // The last stage is missing here because it goes to the callback, not to `write`.
    expect(store.applied).toEqual([`T:reachedDropoffStation@${at(1)}`]);
    expect(delivered).toEqual(['T:2000']);
    expect(box.waiting('T')).toEqual([]);
  });

  it('a slide the store refuses for good drops what waits for that trip only, and says so', async () => {
    const store = fakeStore();
    const refused: string[] = [];
    const box = outbox(store, (s, e) => refused.push(`${s.flag}: ${(e as StoreError).code}`));
    await box.slide({ tripId: 'T', flag: 'reachedPickupStation', at: at(1) }, noDelivery);
    await box.slide({ tripId: 'T', flag: 'onTheWayToDropoff', at: at(2) }, noDelivery);
    await box.slide({ tripId: 'U', flag: 'reachedPickupStation', at: at(3) }, noDelivery);
    store.refuse = new StoreError('permission-denied', 'the trip is not yours');
    await box.resume('T', noDelivery);
    // One report for two dropped slides: the callback is told of the slide that was refused, not
    // of those behind it.
    expect(refused).toEqual(['reachedPickupStation: permission-denied']);
    expect(box.waiting('T')).toEqual([]);
    // The other trip has its own retry timer, which the fake clock has not reached.
    expect(box.waiting('U')).toHaveLength(1);
  });
});
