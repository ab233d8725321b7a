// What live tracking is built with in the running app: the installed platform and the settings.
import { loadConfig } from '../config';
import { platform } from '../platform';
import { watchDevicePosition } from '../platform/location/watch';
import { WebPositionSocket } from '../platform/positionSocket/web';
import type { LiveLocationTrackingPorts } from './LiveLocationTrackingProvider';

/** The identity's ID token where it has one, else the local session token. */
export async function currentIdToken(): Promise<string | null> {
  const identity = platform().identity as unknown as { getIdToken?: () => Promise<string | null>; token?: () => string | null };
  if (typeof identity.getIdToken === 'function') return identity.getIdToken();
  if (typeof identity.token === 'function') return identity.token();
  return null;
}

export function liveTrackingPorts(): LiveLocationTrackingPorts {
  const config = loadConfig();
  return {
    socket: new WebPositionSocket(),
    watchPosition: watchDevicePosition,
    server: { host: config.positionServerHost, port: config.positionServerPort },
    idToken: currentIdToken,
  };
}
