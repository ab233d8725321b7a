// The back-end ports over the sandbox.
import type { AppConfig } from '../../config';
import type { BackendPorts } from '..';
import { LocalFiles } from '../files/local';
import { HttpFunctions } from '../functions/http';
import { GatewayPaymentApi } from '../payments/gateway';
import { WebPositionSocket } from '../positionSocket/web';
import { webSocketBroker } from '../broker/websocket';

import { LocalIdentity, type KeyValueStorage } from '../identity/local';
import { SandboxGeocoder } from '../location/sandboxGeocoder';
import { LocalPush } from '../push/local';
import { LocalStore } from '../store/local';

export interface LocalBackendOptions {
  /** The WebSocket class; the browser's by default (Node tests pass the `ws` package's). */
  WebSocket?: typeof WebSocket;
  /** Where the session and the push token are kept; the browser's local storage by default. */
  storage?: KeyValueStorage;
}

export async function createLocalBackend(config: Pick<AppConfig, 'sandboxUrl' | 'functionsBaseUrl' | 'paymentApiBaseUrl'>, options: LocalBackendOptions = {}): Promise<BackendPorts> {
  const baseUrl = config.sandboxUrl;
  if (!baseUrl) throw new Error('the local back end needs VITE_SANDBOX_URL');
  const { WebSocket, storage } = options;
  const identity = new LocalIdentity({ baseUrl, storage });
  const idToken = () => identity.getIdToken();
  const ports: BackendPorts = {
    identity,
    store: new LocalStore({ baseUrl, session: identity, WebSocket }),
    files: new LocalFiles({ baseUrl, session: identity }),
    push: new LocalPush({ baseUrl, WebSocket, storage, session: identity }),
    functions: new HttpFunctions({ baseUrl: config.functionsBaseUrl, idToken }),
    payments: new GatewayPaymentApi({ baseUrl: config.paymentApiBaseUrl, idToken }),
    positionSocket: new WebPositionSocket(WebSocket),
    geocoder: new SandboxGeocoder({ baseUrl, session: identity }),
    // Through the sandbox's relay; the driver signs in with the e-mail and ID token of the settings.
    broker: webSocketBroker(brokerRelayUrl(baseUrl)),
  };
  // The session kept from the last run is in use at once; the first screen does not wait for the
  // sandbox to confirm it (a session it ended signs out as any ended session does).
  return ports;
}

/** The sandbox's relay to the broker: ws(s)://{sandbox}/broker. */
export function brokerRelayUrl(baseUrl: string): string {
  const u = new URL('broker', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}
