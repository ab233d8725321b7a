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
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { getMessaging } from 'firebase-admin/messaging';
import { backOfficeOutbox, functionTable, handlers, type BackendSettings } from './app';
import type { HostRequest, HostResponse } from './host';
import { REGION } from '../../server/region';
import { Publisher } from '../../server/brokerPublisher';
import { firestoreServerStore } from './firestoreStore';
import { brokerPublisherUrl } from './brokerSettings';
import { EMERGENCY_QUEUE, remindUnacknowledged } from '../../server/emergency';

export { REGION };

/** The payment provider's secret key: `firebase functions:secrets:set PAYSTACK_SECRET_KEY`. */
const paystackSecretKey = defineSecret('PAYSTACK_SECRET_KEY');
/** The back office's broker user, which the broker signs in from its own database only (so brokerAuth refuses it as a driver). */
const brokerBackOfficeUser = defineSecret('BROKER_BACK_OFFICE_USER');
/** That account's password: the back office publishes the offers with it. */
const brokerBackOfficePassword = defineSecret('BROKER_BACK_OFFICE_PASSWORD');
/** Where the back office publishes: amqps://host:port, without the account (that is the two secrets). Empty: no broker. */
const brokerUrl = defineString('BROKER_URL', { default: '' });
/** The PEM of the CA that signed the broker's certificate, for a broker whose CA is not a public one; empty for the system's CAs. */
const brokerCa = defineString('BROKER_CA', { default: '' });
const paystackBaseUrl = defineString('PAYSTACK_BASE_URL', { default: 'https://api.paystack.co' });
/** Comma-separated origins the app is served from (its hosting site), for browsers' CORS. */
const appOrigins = defineString('APP_ORIGINS', { default: '' });

initializeApp();

// One broker connection per instance, opened on the first use and again after it was lost.
let publisher: Publisher | null | undefined;
const brokerPublisher = (): Publisher | null => {
  if (publisher === undefined) {
    let url: string | undefined;
    try {
      url = brokerPublisherUrl(brokerUrl.value(), brokerBackOfficeUser.value(), brokerBackOfficePassword.value());
    } catch (err) {
      // Said once per instance; the offers are refused as without a broker.
      console.error(`back office: ${err instanceof Error ? err.message : String(err)}`);
    }
    publisher = url ? new Publisher({ url, ca: brokerCa.value() || undefined }, (line) => console.error(line)) : null;
  }
  return publisher;
};
// An idle instance's connection may have been dropped while it slept: one more try on a fresh one.
const twice = async (call: () => Promise<void>) => {
  try {
    await call();
  } catch {
    await call();
  }
};
const publish = (): ((queue: string, body: string | Buffer) => Promise<void>) | undefined => {
  const p = brokerPublisher();
  if (!p) return undefined;
  return (queue, body) => twice(() => p.publish(queue, body));
};

/** Push offers through Cloud Messaging, which has no emulator: on the emulators no push is sent. */
const push: BackendSettings['push'] =
  process.env.FUNCTIONS_EMULATOR === 'true'
    ? undefined
    : async (token, message) => {
        try {
          await Promise.race([getMessaging().send({ token, ...message }), new Promise((_, fail) => setTimeout(() => fail(new Error('no answer within 5 s')), 5000).unref())]);
          return 1;
        } catch (err) {
          console.error('back office: a push offer was not sent:', err instanceof Error ? err.message : String(err));
          return 0;
        }
      };

const settings: BackendSettings = {
  providerBaseUrl: () => paystackBaseUrl.value(),
  secretKey: () => paystackSecretKey.value(),
  backOfficeBrokerUser: () => brokerBackOfficeUser.value(),
  appOrigins: origins,
  publisher: publish,
  push,
};

let built: ReturnType<typeof handlers> | undefined;
const table = () => (built ??= handlers(functionTable(getFirestore(), getAuth(), settings), { appOrigins: origins, log: (line, err) => console.error(line, err) }));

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
/** The driver's emergency alert (SOS): raise, positions, "I'm safe". */
export const emergencyAlert = serve('emergencyAlert');
/** The back office: {base}/backOffice/{path}, for accounts with the custom claim backOffice (npm run back-office:grant). */
export const backOffice = serve('backOffice', [brokerBackOfficeUser, brokerBackOfficePassword]);

/** Offers that the broker did not take when they were made go out once it takes them again. */
export const offerOutboxRetry = onSchedule({ schedule: 'every 1 minutes', region: REGION, secrets: [brokerBackOfficeUser, brokerBackOfficePassword] }, async () => {
  const sent = await backOfficeOutbox(firestoreServerStore(getFirestore()), settings).flush();
  if (sent.length) console.log(`back office: ${sent.length} waiting offer message(s) published`);
});

/**
 * An emergency alert nobody acknowledged is pushed again to the back office each minute: an error
 * line (which a log-based alert pages on) and a message on the back office's broker queue.
 */
export const emergencyReminders = onSchedule({ schedule: 'every 1 minutes', region: REGION, secrets: [brokerBackOfficeUser, brokerBackOfficePassword] }, async () => {
  const reminded = await remindUnacknowledged({ store: firestoreServerStore(getFirestore()) });
  const send = publish();
  for (const a of reminded) {
    console.error(`emergency: alert ${a.alertId} of ${a.driverEmail} not acknowledged (reminder ${a.reminders})`);
    if (send) await send(EMERGENCY_QUEUE, JSON.stringify({ type: 'emergency-reminder', alert: a })).catch((err: unknown) => console.error('emergency: reminder not published:', err instanceof Error ? err.message : String(err)));
  }
});

/**
 * An account's deletion (the app's, or one made in the Firebase console) leaves no live driver:
 * the record is marked deleted, offline and on no trip, the push registration, last position,
 * pictures and broker queue go. A step that fails (the broker unreachable, say) fails the run,
 * which is retried until it is done. Only the first-generation functions have an Authentication
 * deletion trigger.
 */
export const accountDeleted = region(REGION)
  .runWith({ failurePolicy: true, secrets: [brokerBackOfficeUser, brokerBackOfficePassword] })
  .auth.user()
  .onDelete(async (user) => {
    if (!user.email) return;
    // Storage is not among the emulators the leg runs: there, no picture is removed.
    const bucket = process.env.FUNCTIONS_EMULATOR === 'true' && !process.env.FIREBASE_STORAGE_EMULATOR_HOST ? null : getStorage().bucket();
    const p = brokerPublisher();
    // A broker set whose account cannot be used deletes no queue: that step fails, the others are done.
    const broker =
      p || brokerUrl.value().trim() !== ''
        ? { deleteQueue: (queue: string) => (p ? twice(() => p.deleteQueue(queue)) : Promise.reject(new Error('the broker settings are not usable (see the error logged before)'))) }
        : null;
    await retireAccount(getFirestore(), { remove: async (p) => void (await bucket?.file(p).delete({ ignoreNotFound: true })) }, { uid: user.uid, email: user.email }, broker);
  });
