// What live tracking is built with: the scope's position socket, identity and settings.
import type { ScopeServices } from '../lib/scope';
import type { LiveLocationTrackingPorts } from './LiveLocationTrackingProvider';

export function liveTrackingPorts({ platform, settings }: ScopeServices): LiveLocationTrackingPorts {
  return {
    socket: platform.positionSocket,
    watchPosition: platform.positionWatch,
    server: { host: settings.positionServerHost, port: settings.positionServerPort },
    idToken: () => platform.identity.getIdToken(),
    // The bike picture is drawn at its own 64 pixels.
    loadIcon: (asset) => platform.map.iconFromAsset(asset, 64),
  };
}
