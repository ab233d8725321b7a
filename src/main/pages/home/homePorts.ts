// Where the home page takes its platform services and the app-wide holders from.
import { location } from '../../../authmodels/platformGlue';
import type { AuthProviderClass } from '../../../authmodels/AuthProviderClass';
import { config } from '../../../config';
import { platform } from '../../../platform';
import { WebMapEngine } from '../../../platform/map/web';
import type { MapEngine } from '../../../platform/map/types';
import type { RideShareFirebaseProvider } from '../../../providers/RideShareFirebaseProvider';
import type { HomeMapPorts } from './HomeMapState';

let fallbackMap: MapEngine | undefined;

export function homeMapPorts(auth: AuthProviderClass, rideShare: RideShareFirebaseProvider): HomeMapPorts {
  const p = platform();
  return {
    map: p.map ?? (fallbackMap ??= new WebMapEngine(config().mapStyleUrl)),
    location: location(),
    store: p.store,
    identity: p.identity,
    push: p.push,
    notifications: p.notifications,
    auth,
    rideShare,
  };
}
