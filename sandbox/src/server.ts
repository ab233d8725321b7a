// The sandbox: one process standing in for the hosted services. Each service registers its
// routes and sockets and returns its service object; the wiring below hands each service the
// others it uses, in the order they are needed.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isIP } from 'node:net';
import Database from 'better-sqlite3';
import type { SandboxContext } from './context';
import { DEFAULT_HOST_NAMES, Listener } from './http/listener';
import { sendJson } from './http/router';
import { registerIdentity, type IdentityService } from './identity/service';
import type { SignInLimits } from './identity/limits';
import { registerStore, type StoreLimits, type StoreService } from './store/service';
import type { StoreRule } from './store/rules';
import { registerFiles, type FilesService } from './files/service';
import { registerPush, type PushOptions, type PushService } from './push/service';
import { registerConsole, type ConsoleService } from './console/service';
import { registerMap } from './map/service';
import { DEFAULT_POSITIONS_PORT, registerPositions, type PositionLimits, type PositionsService } from './positions/service';
import { registerConsoleTrips } from './console/trips';
import { registerConsoleEmergency } from './console/emergency';
import { sandboxServerStore } from './store/serverStore';
import { registerPaystack, testSecretKey, type PaystackService } from './paystack/service';
import { registerPayments, type PaymentsService } from './functions/payments/service';
import { registerMoneyConsole } from './console/money';
import { registerConsoleDrivers } from './console/drivers';
import { registerFunctions, type FunctionsService } from './functions/service';
import { registerGeocoding } from './geocoding/service';
import { createBackOffice, type BackOffice } from './console/access';
import { registerConsoleOffers, type ConsoleOffers } from './console/offers';
import { registerConsoleChat } from './console/chat';
import { registerBackOfficeApi } from './console/documents';
import { registerBroker, type BrokerService } from './broker/service';
import type { BrokerAddress } from './broker/address';
import type { RelayLimits } from '../../server/brokerRelay';
import { BROKER_AUTH_PATH } from './broker/auth';
import { registerAccountDeletion } from './accounts/deletion';

export { HEARTBEAT_MS } from './http/listener';

export interface SandboxOptions {
  host?: string;
  /** The main port (HTTP and WebSockets of every service); 0 picks a free port. */
  port?: number;
  /** Keep everything in memory (tests). */
  memory?: boolean;
  /** Where SQLite and file blobs live when not in memory. */
  dataDir?: string;
  quiet?: boolean;
  /**
   * The position server's own port: 8080 beside a sandbox on its usual port 8101; a sandbox
   * moved to another port (tests, benchmarks) puts it on a free port unless told otherwise.
   * 0 picks a free one.
   */
  positionsPort?: number;
  /** The payment provider's secret key (default: PAYSTACK_SECRET_KEY, else a fresh test key). */
  paystackSecretKey?: string;
  /** Where the payments gateway reaches the provider (default: PAYSTACK_BASE_URL, else this sandbox's own /paystack). */
  paystackBaseUrl?: string;
  /** The store's access rules; its own table (store/rules.ts) by default (tests of other tables). */
  storeRules?: readonly StoreRule[];
  /** The RabbitMQ to relay to and publish on (scripts/broker.mjs starts one); without it the broker service refuses. */
  broker?: BrokerAddress;
  /**
   * The origins the app is served from, the only ones a browser may call the sandbox from
   * (default: SANDBOX_APP_ORIGINS, comma-separated, else the dev server's and Capacitor's).
   */
  appOrigins?: readonly string[];
  /**
   * The names the sandbox is reached by; a request for any other name is refused (addresses such
   * as 127.0.0.1 always pass). Default: SANDBOX_HOST_NAMES, comma-separated, else localhost.
   */
  hostNames?: readonly string[];
  /** How long an unused session lives (default an hour; tests shorten it). */
  sessionIdleMs?: number;
  /** Sign-in attempts allowed per client, per account, per account and client, and for all together (tests lower them). */
  signInLimits?: Partial<SignInLimits>;
  /**
   * How many proxies of ours stand in front of the sandbox (default: SANDBOX_TRUSTED_PROXIES, else
   * 0). With none, a client is its socket's peer address and X-Forwarded-For is ignored.
   */
  trustedProxies?: number;
  /** The store's limits (send buffer, live listeners, sockets without a session); tests lower them. */
  storeLimits?: Partial<StoreLimits>;
  /** How fast one position socket may send (tests lower it). */
  positionLimits?: Partial<PositionLimits>;
  /** The broker relay's caps and deadlines for connections without a driver (tests lower them). */
  relayLimits?: Partial<RelayLimits>;
  /** How many messages a push device keeps and for how long (tests lower them, and set the clock). */
  pushLimits?: PushOptions;
}

/** Where the app runs: `npm start`'s and the dev server's page, and the Capacitor web views. */
export const DEFAULT_APP_ORIGINS = ['http://localhost:8100', 'http://127.0.0.1:8100', 'capacitor://localhost', 'https://localhost', 'http://localhost'];

function appOrigins(options: SandboxOptions): string[] {
  if (options.appOrigins) return [...options.appOrigins];
  const fromEnv = process.env.SANDBOX_APP_ORIGINS?.split(',').map((o) => o.trim()).filter(Boolean);
  return fromEnv?.length ? fromEnv : DEFAULT_APP_ORIGINS;
}

function trustedProxies(options: SandboxOptions): number {
  const n = options.trustedProxies ?? Number(process.env.SANDBOX_TRUSTED_PROXIES || 0);
  if (!Number.isInteger(n) || n < 0) throw new Error(`the number of trusted proxies must be a whole number, not ${n}`);
  return n;
}

function hostNames(options: SandboxOptions): string[] {
  if (options.hostNames) return options.hostNames.map((n) => n.toLowerCase());
  const fromEnv = process.env.SANDBOX_HOST_NAMES?.split(',').map((n) => n.trim().toLowerCase()).filter(Boolean);
  return fromEnv?.length ? fromEnv : DEFAULT_HOST_NAMES;
}

export interface SandboxServices {
  identity: IdentityService;
  store: StoreService;
  files: FilesService;
  push: PushService;
  broker: BrokerService;
  console: ConsoleService;
  positions: PositionsService;
  paystack: PaystackService;
  payments: PaymentsService;
  functions: FunctionsService;
  /** The console key's check; tests act as the back office with its key. */
  backOffice: BackOffice;
  offers: ConsoleOffers;
}

export interface Sandbox {
  /** The main port's base URL. */
  url: string;
  port: number;
  /** Every listening port by name ("main" and those of services with a port of their own). */
  ports: Record<string, number>;
  /** The database, for tests that look at what was stored. */
  db: Database.Database;
  services: SandboxServices;
  /** Every HTTP route of the main port, for tests that walk them all. */
  routes(): { method: string; pattern: string }[];
  /** WebSockets of every port ended because their peer stopped answering (gone without a close). */
  deadSockets(): number;
  close(): Promise<void>;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.memory ? undefined : resolve(options.dataDir ?? '.data');
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const db = new Database(dataDir ? join(dataDir, 'sandbox.sqlite') : ':memory:');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');

  // The back office's pages and API, the reset mails and the broker's auth questions answer only on the loopback interface.
  const origins = appOrigins(options);
  // The name it listens on is one it is reached by.
  const names = isIP(host) === 0 ? [...hostNames(options), host.toLowerCase()] : hostNames(options);
  const main = new Listener(host, { appOrigins: origins, hostNames: names, loopbackOnly: ['/console', '/identity/outbox', '/push/send', BROKER_AUTH_PATH] });
  // A service with a port of its own gets one more entry here, e.g. positions: new Listener(host).
  const listeners: Record<string, { listener: Pick<Listener, 'listen' | 'port' | 'close'>; port: number }> = {
    main: { listener: main, port: options.port ?? 8101 },
  };
  const log = options.quiet ? () => {} : (line: string) => console.log(line);
  const base: SandboxContext = {
    db,
    dataDir,
    log,
    router: main.router,
    websocket: (path, wsOptions) => main.websocket(path, wsOptions),
    baseUrl: () => main.baseUrl(),
  };

  main.router.add('GET', '/health', (_req, res) => sendJson(res, 200, { ok: true }));
  // The back office tells driver sessions apart from its key; identity asks it for the outbox.
  const backOffice = createBackOffice(base, { verifySession: (token) => identity.verifySession(token) });
  const identity = registerIdentity(base, { backOffice, sessionIdleMs: options.sessionIdleMs, limits: options.signInLimits, proxies: trustedProxies(options) });
  const store = registerStore(base, { sessions: identity, rules: options.storeRules, limits: options.storeLimits });
  const files = registerFiles(base, { sessions: identity });
  const push = registerPush(base, { backOffice, sessions: identity }, options.pushLimits);
  const broker = registerBroker(base, { sessions: identity, address: options.broker, relayLimits: options.relayLimits });
  registerAccountDeletion({ identity, store, files, broker, log });
  const consoleService = registerConsole(base, { documents: store.documents, identity, backOffice });
  const serverStore = sandboxServerStore(store);
  const offers = registerConsoleOffers({
    server: serverStore,
    log,
    documents: store.documents,
    push,
    console: consoleService,
    publish: () => (broker.configured ? (queue, body) => broker.publishToQueue(queue, body) : undefined),
  });
  registerMap(base);
  const positions = registerPositions(base, { sessions: identity, documents: store.documents, limits: options.positionLimits });
  registerConsoleTrips(consoleService, { documents: store.documents, router: main.router });
  registerBackOfficeApi(consoleService, { server: serverStore, offers, positions });
  listeners.positions = {
    listener: positions.listener,
    port: options.positionsPort ?? ((options.port ?? 8101) === 8101 ? DEFAULT_POSITIONS_PORT : 0),
  };
  const paystackKey = options.paystackSecretKey ?? process.env.PAYSTACK_SECRET_KEY ?? testSecretKey();
  const paystack = registerPaystack(base, { secretKey: paystackKey });
  const providerBaseUrl = () => options.paystackBaseUrl ?? process.env.PAYSTACK_BASE_URL ?? `${main.baseUrl()}/paystack`;
  const payments = registerPayments(base, { sessions: identity, store, secretKey: paystackKey, providerBaseUrl });
  registerMoneyConsole(consoleService, { documents: store.documents, store, paystack, payments });
  const functions = registerFunctions(base, { sessions: identity, store });
  registerGeocoding(base, { sessions: identity });
  registerConsoleChat(base, { console: consoleService, store, documents: store.documents, files });
  registerConsoleDrivers(consoleService, { server: serverStore, documents: store.documents, router: main.router });
  const emergency = registerConsoleEmergency(consoleService, { server: serverStore, store, log });

  const ports: Record<string, number> = {};
  try {
    for (const [name, { listener, port }] of Object.entries(listeners)) {
      await listener.listen(port);
      ports[name] = listener.port();
    }
    await broker.listening();
  } catch (err) {
    emergency.close();
    offers.close();
    await Promise.all(Object.values(listeners).map(({ listener }) => listener.close()));
    await broker.close();
    identity.close();
    db.close();
    throw err;
  }

  return {
    url: main.baseUrl(),
    port: main.port(),
    ports,
    db,
    services: { identity, store, files, push, broker, console: consoleService, positions, paystack, payments, functions, backOffice, offers },
    routes: () => main.router.list(),
    deadSockets: () => main.deadSockets() + positions.deadSockets(),
    async close() {
      emergency.close();
      identity.close();
      offers.close();
      await broker.close();
      await Promise.all(Object.values(listeners).map(({ listener }) => listener.close()));
      db.close();
    },
  };
}
