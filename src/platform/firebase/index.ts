// The back-end ports over Firebase. Loaded lazily: nothing here is in the first screen's bundle.
import { Capacitor } from '@capacitor/core';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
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
import { CapacitorPush } from '../push/capacitor';
import { NoPush } from '../push/none';
import { FirebaseStore } from '../store/firebase';

export async function createFirebaseBackend(config: AppConfig): Promise<BackendPorts> {
  const options = config.firebase;
  if (!options) throw new Error('the firebase back end needs the VITE_FIREBASE_… settings');
  const { vapidKey, ...appOptions } = options;
  const app = initializeApp(appOptions);
  const auth = getAuth(app);
  const firestore = getFirestore(app);
  const storage = getStorage(app);
  const emulators = config.firebaseEmulators;
  if (emulators) {
    // Before any call: the SDK connects on first use. No banner: it would cover the tab bar.
    connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
    connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);
    connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  }
  const identity = new FirebaseIdentity(auth);
  const idToken = () => identity.getIdToken();
  const ports: BackendPorts = {
    identity,
    store: new FirebaseStore(firestore),
    files: new FirebaseFiles(storage, () => identity.currentUser?.uid ?? null),
    // On the phone, Cloud Messaging through the system (the web SDK's push needs a service worker),
    // where the build has its google-services.json: without it, the system's registration fails the app.
    push: emulators
      ? new NoPush('there is no Cloud Messaging emulator; offers come by the broker')
      : !Capacitor.isNativePlatform()
        ? new FirebasePush(app, vapidKey)
        : config.nativePush
          ? new CapacitorPush()
          : new NoPush('this phone build has no google-services.json; offers come by the broker'),
    functions: new HttpFunctions({ baseUrl: config.functionsBaseUrl, idToken }),
    payments: new GatewayPaymentApi({ baseUrl: config.paymentApiBaseUrl, idToken }),
    positionSocket: new WebPositionSocket(),
    // The position service's relay behind the broker host's TLS: wss://{broker host}/broker unless
    // the build names another, where the driver signs in as on the sandbox (e-mail and ID token)
    // and the broker asks brokerAuth.
    broker: webSocketBroker(config.brokerRelayUrl ?? `wss://${config.brokerHost}/broker`),
    // The "geocoding" function: {functions base}/geocoding/reverse, as on the sandbox.
    geocoder: new SandboxGeocoder({ baseUrl: config.functionsBaseUrl, session: { token: idToken } }),
  };
  await identity.ready;
  return ports;
}
