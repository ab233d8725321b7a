// Zuno Ride's back end on Cloud Functions (2nd gen). Each export is one HTTPS function; the
// endpoints behind them are the sandbox's own (server/), over Firestore and Firebase
// Authentication. The region is europe-west2 (London): Lagos reaches Google's network mostly
// through the cables landing in Europe, which makes London nearer by round trip than
// africa-south1 (Johannesburg).
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { region } from 'firebase-functions/v1';
import { getStorage } from 'firebase-admin/storage';
import { accountDeleted as retireAccount } from './accountDeleted';
import { defineSecret, defineString } from 'firebase-functions/params';
import { functionTable, handlers } from './app';
import type { HostRequest, HostResponse } from './host';
import { REGION } from '../../server/region';

export { REGION };

/** The payment provider's secret key: `firebase functions:secrets:set PAYSTACK_SECRET_KEY`. */
const paystackSecretKey = defineSecret('PAYSTACK_SECRET_KEY');
/** The back office's broker user, which the broker signs in from its own database only. */
const brokerBackOfficeUser = defineSecret('BROKER_BACK_OFFICE_USER');
const paystackBaseUrl = defineString('PAYSTACK_BASE_URL', { default: 'https://api.paystack.co' });
/** Comma-separated origins the app is served from (its hosting site), for browsers' CORS. */
const appOrigins = defineString('APP_ORIGINS', { default: '' });

initializeApp();

let built: ReturnType<typeof handlers> | undefined;
const table = () =>
  (built ??= handlers(
    functionTable(getFirestore(), getAuth(), {
      providerBaseUrl: () => paystackBaseUrl.value(),
      secretKey: () => paystackSecretKey.value(),
      backOfficeBrokerUser: () => brokerBackOfficeUser.value(),
      appOrigins: origins,
    }),
    { appOrigins: origins, log: (line, err) => console.error(line, err) },
  ));

function origins(): string[] {
  return appOrigins
    .value()
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

const serve = (name: string, secrets: ReturnType<typeof defineSecret>[] = []) =>
  onRequest({ region: REGION, secrets, cors: false }, (req, res) => table()[name](req as unknown as HostRequest, res as unknown as HostResponse));

export const api = serve('api');
export const processPayment = serve('processPayment', [paystackSecretKey]);
export const verifyPayment = serve('verifyPayment', [paystackSecretKey]);
export const payments = serve('payments', [paystackSecretKey]);
export const geocoding = serve('geocoding');
export const brokerAuth = serve('brokerAuth', [brokerBackOfficeUser]);
export const checkDeliveryPin = serve('checkDeliveryPin');

/**
 * An account's deletion (the app's, or one made in the Firebase console) leaves no live driver:
 * the record is marked deleted, offline and on no trip, the push registration and the pictures go.
 * Only the first-generation functions have an Authentication deletion trigger.
 */
export const accountDeleted = region(REGION)
  .auth.user()
  .onDelete(async (user) => {
    if (!user.email) return;
    const bucket = getStorage().bucket();
    await retireAccount(getFirestore(), { remove: async (p) => void (await bucket.file(p).delete({ ignoreNotFound: true })) }, { uid: user.uid, email: user.email });
  });
