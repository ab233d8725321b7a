// Device position: Capacitor Geolocation on a phone, the browser's geolocation on the web.
// Reverse geocoding is not a device service here: it comes from the geocoder given.
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocationError, type Geocoder, type Location, type LocationAccuracy, type LocationPermission, type LocationPermissionState, type Placemark, type Position } from './types';

export class DeviceLocation implements Location {
  constructor(
    private readonly native: boolean = Capacitor.isNativePlatform(),
    private readonly geocoder?: Geocoder,
  ) {}

  async getCurrentPosition({ accuracy }: { accuracy: LocationAccuracy }): Promise<Position> {
    // Both accuracies ask for the GPS; "best" also refuses a cached fix.
    const options = { enableHighAccuracy: true, timeout: 30_000, maximumAge: accuracy === 'best' ? 0 : 10_000 };
    if (this.native) {
      try {
        const p = await Geolocation.getCurrentPosition(options);
        return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
      } catch (err) {
        const text = (err as Error).message ?? String(err);
        throw new LocationError(/denied|permission/i.test(text) ? 'permission-denied' : 'unavailable', `no position: ${text}`);
      }
    }
    if (typeof navigator === 'undefined' || !navigator.geolocation) throw new LocationError('unavailable', 'no position: this browser has no geolocation');
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp }),
        (err) => {
          const code = err.code === err.PERMISSION_DENIED ? 'permission-denied' : err.code === err.TIMEOUT ? 'timeout' : 'unavailable';
          reject(new LocationError(code, `no position: ${err.message || code}`));
        },
        options,
      );
    });
  }

  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    if (!this.geocoder) return Promise.reject(new LocationError('geocoding-failed', 'no geocoder is configured'));
    return this.geocoder.placemarkFromCoordinates(latitude, longitude);
  }

  async checkPermission(): Promise<LocationPermissionState> {
    if (this.native) {
      const s = await Geolocation.checkPermissions();
      return s.location === 'granted' ? 'granted' : s.location === 'denied' ? 'denied' : 'prompt';
    }
    return browserPermissionState();
  }

  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    if (before === 'granted') return 'granted';
    if (this.native) {
      const s = await Geolocation.requestPermissions({ permissions: ['location'] });
      if (s.location === 'granted') return 'granted';
      // Android answers a "don't ask again" denial at once with denied, without asking.
      return before === 'denied' ? 'permanentlyDenied' : 'denied';
    }
    // A browser shows no prompt once the site is blocked; only its settings can change that.
    if (before === 'denied') return 'permanentlyDenied';
    return browserPrompt();
  }
}

async function browserPermissionState(): Promise<LocationPermissionState> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied';
  try {
    const s = await navigator.permissions.query({ name: 'geolocation' });
    return s.state;
  } catch {
    return 'prompt';
  }
}

/** Asking for one position is how a page makes the browser show its permission prompt. */
function browserPrompt(): Promise<LocationPermission> {
  if (!navigator.geolocation) return Promise.resolve('restricted');
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (err) => {
        if (err.code !== err.PERMISSION_DENIED) {
          // Position unavailable or timed out: the permission itself was given.
          resolve('granted');
          return;
        }
        // A blocked site cannot ask again; a dismissed prompt can.
        browserPermissionState().then((s) => resolve(s === 'denied' ? 'permanentlyDenied' : 'denied'));
      },
      { maximumAge: Infinity, timeout: 30_000 },
    );
  });
}
