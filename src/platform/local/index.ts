// The adapter set over the sandbox.
import type { AppConfig } from '../../config';
import type { Platform } from '..';
import { LocalFiles } from '../files/local';
import { LocalIdentity } from '../identity/local';
import { DeviceLocation } from '../location/device';
import { SandboxGeocoder } from '../location/sandboxGeocoder';
import { WebMapEngine } from '../map/web';
import { WebSound } from '../sound/web';
import { CapacitorNotifications } from '../notifications/capacitor';
import { capacitorPreferences } from '../preferences/capacitor';
import { LocalPush } from '../push/local';
import { LocalStore } from '../store/local';
import { HttpFunctions } from '../functions/http';
import { GatewayPaymentApi } from '../payments/gateway';
import { returnLinksForDevice } from '../returnLinks';
import { webSocketBroker } from '../broker/websocket';

export async function createLocalPlatform(config: AppConfig): Promise<Platform> {
  const baseUrl = config.sandboxUrl;
  if (!baseUrl) throw new Error('the local back end needs VITE_SANDBOX_URL');
  const identity = new LocalIdentity({ baseUrl });
  const platform: Platform = {
    identity,
    store: new LocalStore({ baseUrl, session: identity }),
    files: new LocalFiles({ baseUrl, session: identity }),
    preferences: capacitorPreferences(),
    notifications: new CapacitorNotifications(),
    push: new LocalPush({ baseUrl }),
    map: new WebMapEngine(config.mapStyleUrl),
    sound: new WebSound(),
    functions: new HttpFunctions({ baseUrl: config.functionsBaseUrl, idToken: async () => identity.token() }),
    payments: new GatewayPaymentApi({ baseUrl: config.paymentApiBaseUrl, idToken: async () => identity.token() }),
    returnLinks: returnLinksForDevice(),
    location: new DeviceLocation(undefined, new SandboxGeocoder({ baseUrl, session: identity })),
    broker: webSocketBroker(brokerRelayUrl(baseUrl)),
  };
  // The session kept from the last run is known before the first screen.
  await identity.ready;
  return platform;
}

/** The sandbox's relay to the broker: ws(s)://{sandbox}/broker. */
export function brokerRelayUrl(baseUrl: string): string {
  const u = new URL('broker', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}
