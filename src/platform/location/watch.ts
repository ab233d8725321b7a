// Continuous position updates: Capacitor Geolocation on a phone, the browser's watch on the web.
// No interval, accuracy or distance filter of our own.
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PositionUpdate {
  /** null when the platform did not supply it. */
  latitude: number | null;
  longitude: number | null;
}

/**
 * Starts watching at once and returns the function that ends the watch.
 */
export type PositionWatch = (
  onUpdate: (p: PositionUpdate) => void,
  onError: (err: unknown) => void,
) => () => void;

/**
 * NaN, infinities and non-numbers become null, while 0 stays 0 because it is a real coordinate.
 */
const asNumber = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

const deviceWatch: PositionWatch = (onUpdate, onError) => {
  if (Capacitor.isNativePlatform()) {
    let id: string | undefined;
    let stopped = false;
    Geolocation.watchPosition({}, (pos, err) => {
      if (err) onError(err);
      else if (pos)
        onUpdate({
          latitude: asNumber(pos.coords.latitude),
          longitude: asNumber(pos.coords.longitude),
        });
    })
      .then((watchId) => {
        id = watchId;
        if (stopped) void Geolocation.clearWatch({ id });
      })
      .catch(onError);
    return () => {
      stopped = true;
      if (id !== undefined) void Geolocation.clearWatch({ id });
    };
  }
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    onError(new Error('no position service on this device'));
    return () => {};
  }
  const id = navigator.geolocation.watchPosition(
    (pos) =>
      onUpdate({
        latitude: asNumber(pos.coords.latitude),
        longitude: asNumber(pos.coords.longitude),
      }),
    (err) => onError(new Error(err.message || `position unavailable (code ${err.code})`)),
  );
  return () => navigator.geolocation.clearWatch(id);
};

/**
 * One device watch shared by every subscriber, and the last fix handed at once to one who joins
 * while it runs. A browser answers a second watch only when the position changes, so the trip's
 * stream and an SOS alert of a driver standing still would otherwise wait for ever.
 */
export function sharedPositionWatch(start: PositionWatch): PositionWatch {
  const subscribers = new Set<{ onUpdate: (p: PositionUpdate) => void; onError: (err: unknown) => void }>();
  let last: PositionUpdate | null = null;
  let stop: (() => void) | null = null;
  return (onUpdate, onError) => {
    const s = { onUpdate, onError };
    subscribers.add(s);
    const known = last;
    if (known) queueMicrotask(() => subscribers.has(s) && s.onUpdate(known));
    stop ??= start(
      (p) => {
        last = p;
        for (const x of [...subscribers]) x.onUpdate(p);
      },
      (err) => {
        for (const x of [...subscribers]) x.onError(err);
      },
    );
    return () => {
      if (!subscribers.delete(s) || subscribers.size > 0) return;
      // Nobody follows the position: the device stops, and a fix it gave is not kept to go stale.
      const end = stop;
      stop = null;
      last = null;
      end?.();
    };
  };
}

export const watchDevicePosition: PositionWatch = sharedPositionWatch(deviceWatch);
