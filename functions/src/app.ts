// The endpoints of the deployed back end (server/endpoints.ts), each function's as one HTTPS
// function, over Firestore and Firebase Authentication. index.ts exports them.
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { Endpoint } from '../../server/http';
import { BROKER_AUTH_PATH } from '../../server/brokerAuth';
import { ENDPOINTS, type EndpointEntry, type EndpointHost, type Guard } from '../../server/endpoints';
import { firestoreServerStore } from './firestoreStore';
import { backOfficeGuard, verifyIdTokens } from '../../server/idTokens';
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

export const BACK_OFFICE_PREFIX = ENDPOINTS.backOffice.prefix;
const NO_BROKER = 'no message broker is configured for this back office (BROKER_URL)';

/** The offers waiting for the broker, over Firestore: the same outbox the back office's offers write to. */
export function backOfficeOutbox(store: ServerStore, settings: Pick<BackendSettings, 'publisher'>): OfferOutbox {
  return offerOutbox(store, () => settings.publisher?.(), (line) => console.log(line));
}

export function functionTable(db: Firestore, auth: Auth, settings: BackendSettings): FunctionTable {
  const store = firestoreServerStore(db);
  const outbox = backOfficeOutbox(store, settings);
  const host: EndpointHost = {
    verify: verifyIdTokens(auth),
    store,
    payments: { providerBaseUrl: settings.providerBaseUrl, secretKey: settings.secretKey, appOrigins: settings.appOrigins(), log: (line) => console.log(line) },
    brokerAuth: {
      get backOfficeUser() {
        return settings.backOfficeBrokerUser();
      },
    },
    backOffice: { offers: { outbox, publisher: () => settings.publisher?.(), noBroker: NO_BROKER, push: settings.push } },
  };
  const guards: Record<Guard, HostOptions['guard']> = { caller: undefined, broker: undefined, backOffice: backOfficeGuard(auth) };
  const table: FunctionTable = {};
  for (const entry of Object.values(ENDPOINTS) as EndpointEntry<EndpointHost>[]) {
    const fn = (table[entry.function] ??= { prefix: entry.prefix, endpoints: [], guard: guards[entry.guard] });
    if (fn.prefix !== entry.prefix || fn.guard !== guards[entry.guard]) throw new Error(`${entry.function}: its entries differ in prefix or guard`);
    fn.endpoints.push(...entry.handlers(host, entry.prefix));
  }
  return table;
}

export function handlers(table: FunctionTable, options: HostOptions) {
  return Object.fromEntries(Object.entries(table).map(([name, { prefix, endpoints, guard }]) => [name, endpointsHandler(prefix, endpoints, { ...options, guard })]));
}

export { BROKER_AUTH_PATH };
