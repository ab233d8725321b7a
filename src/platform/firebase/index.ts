// The adapter set over Firebase. Loaded lazily: nothing here is in the first screen's bundle.
import { initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { AppConfig } from '../../config';
import type { Platform } from '..';
import { FirebaseFiles } from '../files/firebase';
import { FirebaseIdentity } from '../identity/firebase';
import { WebMapEngine } from '../map/web';
import { WebSound } from '../sound/web';
import { CapacitorNotifications } from '../notifications/capacitor';
import { capacitorPreferences } from '../preferences/capacitor';
import { FirebasePush } from '../push/firebase';
import { FirebaseStore } from '../store/firebase';
import { HttpFunctions } from '../functions/http';
import { GatewayPaymentApi } from '../payments/gateway';
import { returnLinksForDevice } from '../returnLinks';

export async function createFirebasePlatform(config: AppConfig): Promise<Platform> {
  const options = config.firebase;
  if (!options) throw new Error('the firebase back end needs the VITE_FIREBASE_… settings');
  const { vapidKey, ...appOptions } = options;
  const app = initializeApp(appOptions);
  const auth = getAuth(app);
  const identity = new FirebaseIdentity(auth);
  const idToken = async () => (auth.currentUser ? auth.currentUser.getIdToken() : null);
  const platform: Platform = {
    identity,
    store: new FirebaseStore(getFirestore(app)),
    files: new FirebaseFiles(getStorage(app)),
    preferences: capacitorPreferences(),
    notifications: new CapacitorNotifications(),
    push: new FirebasePush(app, vapidKey),
    map: new WebMapEngine(config.mapStyleUrl),
    sound: new WebSound(),
    functions: new HttpFunctions({ baseUrl: config.functionsBaseUrl, idToken }),
    payments: new GatewayPaymentApi({ baseUrl: config.paymentApiBaseUrl, idToken }),
    returnLinks: returnLinksForDevice(),
  };
  await identity.ready;
  return platform;
}
