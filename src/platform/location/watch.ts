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

export const watchDevicePosition: PositionWatch = (onUpdate, onError) => {
  if (Capacitor.isNativePlatform()) {
    let id: string | undefined;
    // The native watch id arrives asynchronously, so the caller may stop before it is known. This
    // flag remembers that.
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
        // A stop that came before the id could not clear anything, so the watch is cleared here;
        // otherwise it would run on with nobody able to end it.
        if (stopped) void Geolocation.clearWatch({ id });
      })
      .catch(onError);
    return () => {
      stopped = true;
      if (id !== undefined) void Geolocation.clearWatch({ id });
    };
  }
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    // The error is reported before the caller has received its stop function, which has nothing to
    // end here.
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
