// Location permission: Capacitor Geolocation on a phone, the browser's permission on the web.
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { Location, LocationPermission, LocationPermissionState } from './types';

export class DeviceLocation implements Location {
  constructor(private readonly native: boolean = Capacitor.isNativePlatform()) {}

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
