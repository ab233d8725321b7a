/*
 * Runs sharedPositionWatch against a scripted device. A test subscribes through `watch`, plays the
 * device with `d.emit` and `d.fail`, and reads the start and stop counts. A joiner gets the known
 * fix in a microtask, so the tests await `tick` before looking at what it received.
 */
import { describe, expect, it } from 'vitest';
import { sharedPositionWatch, type PositionUpdate } from './watch';

/** A device watch whose fixes and errors the test sends, counting how often it was started and stopped. */
function fakeDevice() {
  const d = { starts: 0, stops: 0, emit: (_p: PositionUpdate) => {}, fail: (_e: unknown) => {} };
  const start = (onUpdate: (p: PositionUpdate) => void, onError: (e: unknown) => void) => {
    d.starts++;
    // Rebound at each start, so emit and fail speak for the latest run; before the first start
    // they do nothing.
    d.emit = onUpdate;
    d.fail = onError;
    return () => void d.stops++;
  };
  return { d, watch: sharedPositionWatch(start) };
}

const at = (latitude: number) => ({ latitude, longitude: 3.35 });
const tick = () => new Promise<void>((ok) => queueMicrotask(ok));

describe('the shared position watch', () => {
  it('starts the device once, hands a joiner the last fix at once, and stops with the last subscriber', async () => {
    const { d, watch } = fakeDevice();
    const trip: PositionUpdate[] = [];
    const sos: PositionUpdate[] = [];
    const stopTrip = watch((p) => trip.push(p), () => {});
    d.emit(at(6.5));
    const stopSos = watch((p) => sos.push(p), () => {});
    await tick();
    expect(sos).toEqual([at(6.5)]);
    d.emit(at(6.6));
    expect(trip).toEqual([at(6.5), at(6.6)]);
    expect(sos).toEqual([at(6.5), at(6.6)]);
    expect(d.starts).toBe(1);
    stopTrip();
    // The second call finds its subscriber already removed and returns early, so the SOS stream
    // keeps the device running.
    stopTrip();
    expect(d.stops).toBe(0);
    stopSos();
    expect(d.stops).toBe(1);
  });

  it('keeps no fix once the device has stopped, and tells every subscriber of an error', async () => {
    const { d, watch } = fakeDevice();
    const errors: unknown[] = [];
    const stop = watch(() => {}, (e) => errors.push(e));
    d.emit(at(6.5));
    stop();
    const later: PositionUpdate[] = [];
    watch((p) => later.push(p), (e) => errors.push(e));
    await tick();
    expect(later).toEqual([]);
    expect(d.starts).toBe(2);
    d.fail('denied');
    // Both subscribers push into this one array, so a single entry shows the stopped one heard
    // nothing.
    expect(errors).toEqual(['denied']);
  });

  it('gives a subscriber who leaves before the hand-over nothing', async () => {
    const { d, watch } = fakeDevice();
    const keep = watch(() => {}, () => {});
    d.emit(at(6.5));
    const seen: PositionUpdate[] = [];
    // Unsubscribes in the same synchronous run, before the queued hand-over checks whether the
    // subscriber is still there.
    watch((p) => seen.push(p), () => {})();
    await tick();
    expect(seen).toEqual([]);
    keep();
  });
});
