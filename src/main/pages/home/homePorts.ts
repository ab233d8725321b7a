// Where the home page takes its platform services and the app-wide holders from.
import type { AuthProviderClass } from '../../../authmodels/AuthProviderClass';
import type { Platform } from '../../../platform';
import type { RideShareFirebaseProvider } from '../../../providers/RideShareFirebaseProvider';
import type { HomeMapPorts } from './HomeMapState';

export function homeMapPorts(platform: Platform, auth: AuthProviderClass, rideShare: RideShareFirebaseProvider): HomeMapPorts {
  return {
    map: platform.map,
    location: platform.location,
    store: platform.store,
    identity: platform.identity,
    push: platform.push,
    notifications: platform.notifications,
    auth,
    rideShare,
  };
}
