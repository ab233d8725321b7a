// The back end's endpoints, declared once: each entry's Cloud Function, the path prefix it answers
// under, who may call it, and its handlers built from what the host gives. The sandbox mounts each
// entry from here, the functions build their table from it (functions/src/app.ts) and export one
// HTTPS function per name (functions/src/index.ts), and functions/src/hosts.test.ts walks it.
import type { Endpoint, VerifyToken } from './http';
import { backOfficeEndpoints, type BackOfficeDeps } from './backOffice';
import { BROKER_AUTH_PATH, brokerAuthEndpoints, type BrokerAuthDeps } from './brokerAuth';
import { CHECK_DELIVERY_PIN, deliveryPinCheck } from './deliveryPin';
import { EMERGENCY_ALERT, emergencyAlertEndpoint, emergencyOfficeEndpoints, type EmergencyDeps } from './emergency';
import { geocodingEndpoint } from './geocoding';
import { PAYMENTS_PREFIX, paymentsEndpoints, type PaymentsDeps } from './payments';
import { positionReport } from './positionReport';
import type { ServerStore } from './store';

/**
 * Who may call an entry's endpoints:
 * - `caller`: a signed-in driver; each endpoint checks the bearer through the host's `verify`;
 * - `broker`: the broker's HTTP auth backend; it judges the credentials it is asked about;
 * - `backOffice`: the host's back-office check stands in front of all of them (the console key
 *   on the sandbox, the backOffice claim on Firebase).
 */
export type Guard = 'caller' | 'broker' | 'backOffice';

/** What a host gives the endpoints. */
export interface EndpointHost {
  verify: VerifyToken;
  store: ServerStore;
  payments: Omit<PaymentsDeps, 'verify' | 'store'>;
  brokerAuth: Omit<BrokerAuthDeps, 'verify'>;
  backOffice: Omit<BackOfficeDeps, 'store'>;
  emergency?: Omit<EmergencyDeps, 'store'>;
}

export interface EndpointEntry<D> {
  /** The Cloud Function that serves it (several entries may share one). */
  function: string;
  /** The path prefix its endpoints answer under; `handlers` may be given another (the sandbox's own paths). */
  prefix: string;
  guard: Guard;
  handlers(host: D, prefix?: string): Endpoint[];
}

// One gateway per host: its records are ordered by a counter of its own.
const gateways = new WeakMap<object, Endpoint[]>();
const gateway = (host: Pick<EndpointHost, 'verify' | 'store' | 'payments'>): Endpoint[] => {
  let built = gateways.get(host);
  if (!built) gateways.set(host, (built = paymentsEndpoints({ ...host.payments, verify: host.verify, store: host.store })));
  return built;
};
const under = (endpoints: Endpoint[], prefix: string) => endpoints.filter((e) => e.path === prefix || e.path.startsWith(`${prefix}/`));
const paymentsEntry = (name: string, prefix: string): EndpointEntry<Pick<EndpointHost, 'verify' | 'store' | 'payments'>> => ({
  function: name,
  prefix,
  guard: 'caller',
  handlers: (host) => under(gateway(host), prefix),
});

type Caller = Pick<EndpointHost, 'verify' | 'store'>;

export const ENDPOINTS = {
  // {base}/api/updateDriverLocation
  positionReport: { function: 'api', prefix: '/api', guard: 'caller', handlers: (h: Caller) => [positionReport(h)] },
  // Callable: {base}/processPayment, {base}/verifyPayment
  processPayment: paymentsEntry('processPayment', '/processPayment'),
  verifyPayment: paymentsEntry('verifyPayment', '/verifyPayment'),
  // The gateway: {base}/payments/bank, /transferrecipient, /transfer
  payments: paymentsEntry('payments', PAYMENTS_PREFIX),
  // Callable: {base}/checkDeliveryPin, the customer's code at the door
  checkDeliveryPin: { function: CHECK_DELIVERY_PIN, prefix: `/${CHECK_DELIVERY_PIN}`, guard: 'caller', handlers: (h: Caller) => [deliveryPinCheck(h)] },
  // Callable: {base}/emergencyAlert, the driver's SOS
  emergencyAlert: {
    function: EMERGENCY_ALERT,
    prefix: `/${EMERGENCY_ALERT}`,
    guard: 'caller',
    handlers: (h: Caller & Pick<EndpointHost, 'emergency'>) => [emergencyAlertEndpoint({ ...h.emergency, verify: h.verify, store: h.store })],
  },
  // {base}/geocoding/reverse
  geocoding: { function: 'geocoding', prefix: '/geocoding', guard: 'caller', handlers: (h: Pick<EndpointHost, 'verify'>) => [geocodingEndpoint(h)] },
  // The broker's HTTP auth backend: {base}/brokerAuth/user, /vhost, /resource, /topic (the sandbox: /broker-auth/...)
  brokerAuth: {
    function: 'brokerAuth',
    prefix: '/brokerAuth',
    guard: 'broker',
    // Over the host's own object, whose getters (a secret read at call time) stay getters.
    handlers: (h: Pick<EndpointHost, 'verify' | 'brokerAuth'>, prefix = BROKER_AUTH_PATH) => brokerAuthEndpoints(Object.assign(Object.create(h.brokerAuth) as BrokerAuthDeps, { verify: h.verify }), prefix),
  },
  // The back office: {base}/backOffice/{path} answers as the sandbox's /console/api/{path}.
  backOffice: {
    function: 'backOffice',
    prefix: '/backOffice',
    guard: 'backOffice',
    handlers: (h: Pick<EndpointHost, 'store' | 'backOffice'>, prefix = '/backOffice') => backOfficeEndpoints(prefix, { ...h.backOffice, store: h.store }),
  },
  // The back office's emergency alerts, in the same function.
  emergencyOffice: {
    function: 'backOffice',
    prefix: '/backOffice',
    guard: 'backOffice',
    handlers: (h: Pick<EndpointHost, 'store' | 'emergency'>, prefix = '/backOffice') => emergencyOfficeEndpoints(prefix, { ...h.emergency, store: h.store }),
  },
} as const satisfies Record<string, EndpointEntry<never>>;

export type EndpointName = keyof typeof ENDPOINTS;
