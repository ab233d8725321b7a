// The back-end ports over Firebase. Loaded lazily: nothing here is in the first screen's bundle.
import { initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { AppConfig } from '../../config';
import type { BackendPorts } from '..';
import { FirebaseFiles } from '../files/firebase';
import { HttpFunctions } from '../functions/http';
import { GatewayPaymentApi } from '../payments/gateway';
import { WebPositionSocket } from '../positionSocket/web';
import { webSocketBroker } from '../broker/websocket';
import { SandboxGeocoder } from '../location/sandboxGeocoder';

import { FirebaseIdentity } from '../identity/firebase';
import { FirebasePush } from '../push/firebase';
import { FirebaseStore } from '../store/firebase';

export async function createFirebaseBackend(config: AppConfig): Promise<BackendPorts> {
  const options = config.firebase;
  if (!options) throw new Error('the firebase back end needs the VITE_FIREBASE_… settings');
  const { vapidKey, ...appOptions } = options;
  const app = initializeApp(appOptions);
  const identity = new FirebaseIdentity(getAuth(app));
  const idToken = () => identity.getIdToken();
  const ports: BackendPorts = {
    identity,
    store: new FirebaseStore(getFirestore(app)),
    files: new FirebaseFiles(getStorage(app), () => identity.currentUser?.uid ?? null),
    push: new FirebasePush(app, vapidKey),
    functions: new HttpFunctions({ baseUrl: config.functionsBaseUrl, idToken }),
    payments: new GatewayPaymentApi({ baseUrl: config.paymentApiBaseUrl, idToken }),
    positionSocket: new WebPositionSocket(),
    // The position service's relay behind the broker host's TLS: wss://{broker host}/broker, where
    // the driver signs in as on the sandbox (e-mail and ID token) and the broker asks brokerAuth.
    broker: webSocketBroker(`wss://${config.brokerHost}/broker`),
    // The "geocoding" function: {functions base}/geocoding/reverse, as on the sandbox.
    geocoder: new SandboxGeocoder({ baseUrl: config.functionsBaseUrl, session: { token: idToken } }),
  };
  await identity.ready;
  return ports;
}
