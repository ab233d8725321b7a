// The endpoints of the deployed back end, each group as one HTTPS function, built from the
// shared server code over Firestore and Firebase Authentication. index.ts exports them.
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { Endpoint } from '../../server/http';
import { positionReport } from '../../server/positionReport';
import { paymentsEndpoints, PAYMENTS_PREFIX } from '../../server/payments';
import { geocodingEndpoint } from '../../server/geocoding';
import { brokerAuthEndpoints, BROKER_AUTH_PATH } from '../../server/brokerAuth';
import { deliveryPinCheck, CHECK_DELIVERY_PIN } from '../../server/deliveryPin';
import { emergencyAlertEndpoint, emergencyOfficeEndpoints, EMERGENCY_ALERT } from '../../server/emergency';
import { firestoreServerStore } from './firestoreStore';
import { backOfficeGuard, verifyIdTokens } from '../../server/idTokens';
import { backOfficeEndpoints } from '../../server/backOffice';
import { offerOutbox, type OfferOutbox, type PublishToQueue } from '../../server/offerOutbox';
import type { OfferMakingDeps } from '../../server/offers';
import type { ServerStore } from '../../server/store';
import { endpointsHandler, type HostOptions } from './host';

export interface BackendSettings {
  providerBaseUrl: () => string;
  secretKey: () => string;
  backOfficeBrokerUser: () => string;
  appOrigins: () => readonly string[];
  /** The back office's publisher on the drivers' queues; undefined while no broker is set. */
  publisher?: () => PublishToQueue | undefined;
  /** Sends a push offer to a device token; resolves with the devices reached. */
  push?: OfferMakingDeps['push'];
}

/** Function name → the path prefix it answers under, its endpoints, and the check in front of all of them. */
export type FunctionTable = Record<string, { prefix: string; endpoints: Endpoint[]; guard?: HostOptions['guard'] }>;

export const BACK_OFFICE_PREFIX = '/backOffice';
const NO_BROKER = 'no message broker is configured for this back office (BROKER_URL)';

/** The offers waiting for the broker, over Firestore: the same outbox the back office's offers write to. */
export function backOfficeOutbox(store: ServerStore, settings: Pick<BackendSettings, 'publisher'>): OfferOutbox {
  return offerOutbox(store, () => settings.publisher?.(), (line) => console.log(line));
}

export function functionTable(db: Firestore, auth: Auth, settings: BackendSettings): FunctionTable {
  const verify = verifyIdTokens(auth);
  const store = firestoreServerStore(db);
  const outbox = backOfficeOutbox(store, settings);
  const payments = paymentsEndpoints({
    verify,
    store,
    providerBaseUrl: settings.providerBaseUrl,
    secretKey: settings.secretKey,
    appOrigins: settings.appOrigins(),
    log: (line) => console.log(line),
  });
  const byPath = (path: string) => payments.filter((e) => e.path === path || e.path.startsWith(`${path}/`));
  return {
    // {base}/api/updateDriverLocation
    api: { prefix: '/api', endpoints: [positionReport({ verify, store })] },
    // Callable: {base}/processPayment, {base}/verifyPayment
    processPayment: { prefix: '/processPayment', endpoints: byPath('/processPayment') },
    verifyPayment: { prefix: '/verifyPayment', endpoints: byPath('/verifyPayment') },
    // Callable: {base}/checkDeliveryPin, the customer's code at the door
    [CHECK_DELIVERY_PIN]: { prefix: `/${CHECK_DELIVERY_PIN}`, endpoints: [deliveryPinCheck({ verify, store })] },
    // Callable: {base}/emergencyAlert, the driver's SOS
    [EMERGENCY_ALERT]: { prefix: `/${EMERGENCY_ALERT}`, endpoints: [emergencyAlertEndpoint({ verify, store })] },
    // The gateway: {base}/payments/bank, /transferrecipient, /transfer
    payments: { prefix: PAYMENTS_PREFIX, endpoints: byPath(PAYMENTS_PREFIX) },
    // {base}/geocoding/reverse
    geocoding: { prefix: '/geocoding', endpoints: [geocodingEndpoint({ verify })] },
    // The broker's HTTP auth backend: {base}/brokerAuth/user, /vhost, /resource, /topic
    brokerAuth: {
      prefix: '/brokerAuth',
      endpoints: brokerAuthEndpoints({ verify, get backOfficeUser() { return settings.backOfficeBrokerUser(); } }, '/brokerAuth'),
    },
    // The back office: {base}/backOffice/{path} answers as the sandbox's /console/api/{path}.
    backOffice: {
      prefix: BACK_OFFICE_PREFIX,
      endpoints: [
        ...backOfficeEndpoints(BACK_OFFICE_PREFIX, {
          store,
          offers: { outbox, publisher: () => settings.publisher?.(), noBroker: NO_BROKER, push: settings.push },
        }),
        ...emergencyOfficeEndpoints(BACK_OFFICE_PREFIX, { store }),
      ],
      guard: backOfficeGuard(auth),
    },
  };
}

export function handlers(table: FunctionTable, options: HostOptions) {
  return Object.fromEntries(Object.entries(table).map(([name, { prefix, endpoints, guard }]) => [name, endpointsHandler(prefix, endpoints, { ...options, guard })]));
}

export { BROKER_AUTH_PATH };
