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
import { firestoreServerStore } from './firestoreStore';
import { verifyIdTokens } from '../../server/idTokens';
import { endpointsHandler, type HostOptions } from './host';

export interface BackendSettings {
  providerBaseUrl: () => string;
  secretKey: () => string;
  backOfficeBrokerUser: () => string;
  appOrigins: () => readonly string[];
}

/** Function name → the path prefix it answers under and its endpoints. */
export type FunctionTable = Record<string, { prefix: string; endpoints: Endpoint[] }>;

export function functionTable(db: Firestore, auth: Auth, settings: BackendSettings): FunctionTable {
  const verify = verifyIdTokens(auth);
  const store = firestoreServerStore(db);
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
    // The gateway: {base}/payments/bank, /transferrecipient, /transfer
    payments: { prefix: PAYMENTS_PREFIX, endpoints: byPath(PAYMENTS_PREFIX) },
    // {base}/geocoding/reverse
    geocoding: { prefix: '/geocoding', endpoints: [geocodingEndpoint({ verify })] },
    // The broker's HTTP auth backend: {base}/brokerAuth/user, /vhost, /resource, /topic
    brokerAuth: {
      prefix: '/brokerAuth',
      endpoints: brokerAuthEndpoints({ verify, get backOfficeUser() { return settings.backOfficeBrokerUser(); } }, '/brokerAuth'),
    },
  };
}

export function handlers(table: FunctionTable, options: HostOptions) {
  return Object.fromEntries(Object.entries(table).map(([name, { prefix, endpoints }]) => [name, endpointsHandler(prefix, endpoints, options)]));
}

export { BROKER_AUTH_PATH };
