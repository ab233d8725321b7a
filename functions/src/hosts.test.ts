// The same refusals from both hosts of the server code: the sandbox over its sessions and SQLite
// store, and the functions over Firestore (emulator) and ID tokens the Auth emulator issued. Each
// row is sent to both with the same body and must get the same status and error text; nothing
// is written by a refusal. Without java, the jar or the Auth emulator, the functions leg says why
// and is skipped.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { deleteUser, signUpUser, uniqueEmail } from '../../sandbox/src/testing';
import { testSecretKey } from '../../sandbox/src/paystack/service';
import { testBroker } from '../../sandbox/src/broker/testing';
import { brokerEndpoint } from '../../sandbox/src/broker/address';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../../src/platform/testing/authEmulator';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../src/platform/testing/firestoreEmulator';
import { serverTimestamp, type WriteData } from '../../src/shared/store/types';
import { SandboxGeocoder } from '../../src/platform/location/sandboxGeocoder';
import { backOfficeOutbox, functionTable, handlers } from './app';
import { ENDPOINTS, type EndpointEntry, type EndpointHost } from '../../server/endpoints';
import type { Endpoint } from '../../server/http';
import { accountDeleted } from './accountDeleted';
import { firestoreServerStore } from './firestoreStore';
import { serveFunctions } from './testing';
import { readFileSync } from 'node:fs';
import amqp from 'amqplib';
import type { BrokerAddress } from '../../sandbox/src/broker/address';
import { Publisher } from '../../server/brokerPublisher';
import { backOfficeUser } from '../../scripts/backOfficeUser';
import { grantBackOffice } from '../../scripts/backOfficeGrant';

/**
 * The broker user name the functions instances are configured with. Host.backOfficeUser repeats
 * it, so the BROKER row about the back office asks about the very name that this backend was told
 * to refuse.
 */
const BACK_OFFICE = 'backoffice-test';

/**
 * An account made for one test. The token serves twice: as the bearer of HTTPS calls and as the
 * password in the broker's auth questions, where the e-mail is the user name and also the queue's
 * name.
 */
interface Driver {
  uid: string;
  email: string;
  token: string;
}

/**
 * What a test needs from a back end, so that one test body runs against both. The two
 * implementations differ in how they make accounts, reach the stored documents and delete an
 * account; the assertions are shared and must not depend on which host answers, except where a
 * test names the functions.
 */
interface Host {
  name: string;
  url: string;
  /** A second instance of the same back end (the functions run as several; the sandbox is one). */
  url2: string;
  /** Every instance: six of the functions, the sandbox once. */
  urls: string[];
  /** Where the broker's auth questions go, and the back office's broker user they must refuse. */
  brokerAuth: string;
  backOfficeUser: string;
  /** The back office's API ({sandbox}/console/api, {functions}/backOffice) and what its caller sends as bearer. */
  office: { base: string; token: string };
  /** The functions only: the broker refuses every message while down; a round of the scheduled retry. */
  brokerDown?: { set(down: boolean): void; retry(): Promise<string[]> };
  /**
   * Makes a new account at each call. The tests share one store per host and never clear it, so
   * they stay apart by keying their records on a fresh e-mail or uid.
   */
  driver(): Promise<Driver>;
  /** A pending payout entry under the driver, as the delivery posting writes it. */
  payout(driver: Driver, id: string, amount: number, method: string): Promise<void>;
  /** The account deleted as its host does it: the sandbox's identity service, the functions' deletion trigger. */
  deleteAccount(driver: Driver): Promise<void>;
  /**
   * Reads the stored document directly, past the endpoints, and gives undefined when there is
   * none. The tests that expect nothing written, or something removed, rely on that undefined.
   */
  get(path: string): Promise<Record<string, unknown> | undefined>;
  put(path: string, data: Record<string, unknown>): Promise<void>;
  /**
   * Releases what the host itself opened. The sandbox and the emulators are shared or outlive a
   * host, so afterAll stops those.
   */
  close(): Promise<void>;
}

/**
 * Kept outside the Host because the functions host needs it as well: its payment provider is the
 * sandbox's /paystack path.
 */
let sandbox: Sandbox;
/**
 * Set by sandboxHost and read by functionsHost, onBroker and the outbox tests, so the sandbox host
 * has to be built first.
 */
let broker: BrokerAddress;
/**
 * Filled in beforeAll, after vitest has already collected the describe.each and it.each tables.
 * That is why the tables name hosts by text and each test looks its host up while it runs.
 */
const hosts: Host[] = [];
/**
 * Why the functions host is absent, or null when it started. Tests that find no host log this text
 * and return early, so they count as passed and not as failed.
 */
let skipped: string | null = null;

/**
 * Starts the sandbox in memory and wraps it as a Host. Documents are read and written through the
 * sandbox's own store object, in the same process, so no request is involved in preparing or
 * checking records.
 */
async function sandboxHost(secretKey: string): Promise<Host> {
  broker = await testBroker();
  // Port 0 lets the system pick a free port, so the address is known only from sandbox.url once
  // the start has finished.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true, paystackSecretKey: secretKey, broker });
  const docs = sandbox.services.store.documents;
  return {
    name: 'sandbox',
    url: sandbox.url,
    url2: sandbox.url,
    urls: [sandbox.url],
    brokerAuth: `${sandbox.url}/broker-auth`,
    backOfficeUser: brokerEndpoint(broker).username,
    office: { base: `${sandbox.url}/console/api`, token: sandbox.services.backOffice.key },
    driver: () => signUpUser(sandbox),
    async payout({ email, uid }, id, amount, method) {
      docs.set(`Drivers/${email}/Payouts/${id}`, { uid, amount, payoutMethod: method, status: 'pending', timestamp: serverTimestamp() });
    },
    // Goes by the driver's token, so the account must still be signed in when this is called; the
    // functions host goes by uid and e-mail instead.
    deleteAccount: (driver) => deleteUser(sandbox, driver.token),
    get: async (path) => docs.get(path),
    put: async (path, data) => docs.set(path, data as WriteData),
    // Nothing to release here: the functions host, closed later in the same loop, may still have
    // requests running against this sandbox. afterAll closes the sandbox after the loop.
    close: async () => {},
  };
}

/**
 * Builds the functions side: six HTTP servers in this process over one Firestore emulator, one
 * Auth emulator and one broker connection. The sandbox must be running already, for its broker and
 * its payment provider. The secret key has to be the one the sandbox was started with, or the
 * provider would not accept the functions' calls.
 */
async function functionsHost(secretKey: string, firestore: FirestoreEmulator, auth: AuthEmulator): Promise<Host> {
  // The Admin SDK finds the emulators through these two variables, so they are set before the
  // app's Firestore and Auth are first used. They hold for the whole test process.
  process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.url.replace(/^http:\/\//, '');
  // Given a name of its own, so it does not occupy the process's default app, and close() can
  // delete exactly this one.
  const app: App = initializeApp({ projectId: EMULATOR_PROJECT }, `hosts-${Date.now()}`);
  const db: Firestore = getFirestore(app);
  // The back office publishes on the same broker as the sandbox's, with the broker's own account.
  const publisher = new Publisher({ url: broker.url, ca: readFileSync(broker.caFile) }, () => {});
  // The switch behind brokerDown. It is read at each publish and not when an instance is built, so
  // flipping it takes effect at once on the six running servers and on the retry.
  let down = false;
  // A function that returns the publishing function, which is the form functionTable and
  // backOfficeOutbox take. The instances and the retry share one Publisher through it. The error
  // text thrown while down is the one the outbox test later expects to find in lastError.
  const publish = () => async (queue: string, body: string | Buffer) => {
    if (down) throw new Error('connect ECONNREFUSED (the broker is down)');
    await publisher.publish(queue, body);
  };
  const office = await backOfficeUser({ authEmulator: auth.url, projectId: EMULATOR_PROJECT });
  // Builds a fresh function table and handlers at each call, so instances have nothing in common
  // through these objects. Being in one process, they would still share module-level variables;
  // what must keep concurrent requests apart is the state in Firestore.
  const instance = () =>
    handlers(
      functionTable(db, getAuth(app), {
        // Payments of the functions go to the sandbox's provider over HTTP. It is a function, so
        // the address is read when it is needed.
        providerBaseUrl: () => `${sandbox.url}/paystack`,
        secretKey: () => secretKey,
        backOfficeBrokerUser: () => BACK_OFFICE,
        // With no origin listed, endpointsHandler adds no CORS headers and treats an OPTIONS
        // request like any other method. These tests call the endpoints directly and need neither.
        appOrigins: () => [],
        publisher: publish,
      }),
      { appOrigins: () => [] },
    );
  // Six servers, so that requests meant to collide can arrive through different instances. The PIN
  // test spreads its tries over the six, the withdrawal test uses the first two.
  const servers = await Promise.all(Array.from({ length: 6 }, () => serveFunctions(instance())));
  // address() can also be a string or null by its type; for a server listening on a TCP port it is
  // the object with the port, hence the cast.
  const urls = servers.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`);
  const url = urls[0];
  return {
    name: 'functions',
    url,
    url2: urls[1],
    urls,
    brokerAuth: `${url}/brokerAuth`,
    backOfficeUser: BACK_OFFICE,
    office: { base: `${url}/backOffice`, token: office.token },
    brokerDown: {
      // The void drops the value of the assignment, so that set returns nothing, as the interface
      // says.
      set: (v) => void (down = v),
      // What the scheduled offerOutboxRetry runs.
      retry: () => backOfficeOutbox(firestoreServerStore(db), { publisher: publish }).flush(),
    },
    // Signs up through the Auth emulator's REST API instead of the Admin SDK, because the answer
    // then carries an ID token such as a signed-in app would send. returnSecureToken asks for it.
    // The password is used again by the claim test, which signs in a second time.
    async driver() {
      const email = uniqueEmail();
      const res = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
      });
      // localId is the REST API's name for the uid. The answer's status is not looked at, so a
      // failed sign-up shows up later as a driver without uid or token.
      const body = (await res.json()) as { localId: string; idToken: string };
      return { uid: body.localId, email, token: body.idToken };
    },
    // Writes the same fields as the sandbox's version. The time comes from this process's clock
    // here, and from the store's server timestamp there.
    async payout({ email, uid }, id, amount, method) {
      await db.doc(`Drivers/${email}/Payouts/${id}`).set({ uid, amount, payoutMethod: method, status: 'pending', timestamp: Timestamp.now() });
    },
    // Calls the deletion handler itself with the uid and e-mail; the account stays in the Auth
    // emulator. The remove passed in does nothing. The Publisher is handed over directly and not
    // through publish, so brokerDown has no influence on a deletion.
    deleteAccount: ({ uid, email }) => accountDeleted(db, { remove: async () => {} }, { uid, email }, publisher),
    get: async (path) => (await db.doc(path).get()).data(),
    // A set without merge replaces the whole document. A test that rewrites a driver has to name
    // each field it still needs: one left out is gone.
    put: async (path, data) => void (await db.doc(path).set(data)),
    // The servers go first, so that no request is still running when the broker connection and the
    // Firebase app it uses are closed. Server.close calls back only when its open connections have
    // ended, which is why each is awaited.
    async close() {
      for (const s of servers) await new Promise((ok) => s.close(ok));
      await publisher.close();
      await deleteApp(app);
    },
  };
}

/**
 * Both stay null when their emulator did not start, and afterAll then passes over them.
 */
let firestore: FirestoreEmulator | null = null;
let auth: AuthEmulator | null = null;
// The order matters: sandboxHost sets the broker and the sandbox that functionsHost reads.
// Firestore is tried before Auth, and if either is unavailable the sandbox host is still there and
// its tests run. The long limit leaves room for the emulators to start.
beforeAll(async () => {
  const secretKey = testSecretKey();
  hosts.push(await sandboxHost(secretKey));
  firestore = await startFirestoreEmulator(EMULATOR_PROJECT);
  if (!firestore) skipped = 'no Firestore emulator here (java or its jar is missing)';
  else {
    // Gives either a running emulator or an object with the reason it is unavailable; the check
    // for that key tells the two apart.
    const started = await startAuthEmulator();
    // auth is assigned inside the call below, only in the branch where the emulator runs. In this
    // branch it stays null, while the Firestore emulator already started is still stopped in
    // afterAll.
    if ('unavailable' in started) skipped = started.unavailable;
    else hosts.push(await functionsHost(secretKey, firestore, (auth = started)));
  }
  if (skipped) console.log(`Functions host leg skipped: ${skipped}`);
}, 120_000);
// Hosts are closed before the things they use: the functions may still talk to the sandbox's
// provider and to both emulators. The optional calls cover a beforeAll that failed halfway.
afterAll(async () => {
  for (const h of hosts) await h.close();
  await sandbox?.close();
  await auth?.stop();
  await firestore?.stop();
});

/**
 * Builds one request from the host and two drivers. Absent and null tokens differ: left out, the
 * token of "me" is sent; null sends no authorization header. A string body goes out as it is,
 * which is how the rows send malformed JSON; an object is encoded. Without a method it is a POST.
 */
type Send = (host: Host, me: Driver, other: Driver) => { path: string; method?: 'GET' | 'POST'; token?: string | null; body?: string | object; headers?: Record<string, string> };

/**
 * Takes the body ready made, so a row that needs the driver's e-mail in it wraps this in a
 * function of its own and calls it there with the drivers.
 */
const position = (body: object | string): Send => (_h, me) => ({ path: '/api/updateDriverLocation', token: me.token, body });
/**
 * Callable functions read their arguments from a "data" field, so the arguments are wrapped:
 * callable('verifyPayment', { reference: 'x' }) posts { data: { reference: 'x' } } to
 * /verifyPayment.
 */
const callable = (name: string, data: unknown): Send => (_h, me) => ({ path: `/${name}`, token: me.token, body: { data } });
/**
 * The body decides the method: with one it is a POST, without one a GET.
 */
const gateway = (path: string, body?: object): Send => (_h, me) => ({ path: `/payments${path}`, method: body ? 'POST' : 'GET', token: me.token, body });
/**
 * A well-formed transfer whose recipient no test registers, so sent unchanged it gets as far as
 * the ownership check and is refused with 403. Rows and the withdrawal test spread it and replace
 * what they need. Amounts are in kobo, so 50,000 is ₦500.
 */
const transfer = { source: 'balance', amount: 50_000, currency: 'NGN', recipient: 'RCP_unknown1', reason: 'Trip Requests', reference: 'ref-0000000000000001' };
/**
 * Valid as it stands, with ten digits in the account number. The refusal row shortens it to nine,
 * and the withdrawal test registers it unchanged.
 */
const recipient = { type: 'nuban', name: 'Ada Obi', account_number: '0123456789', bank_code: '058', currency: 'NGN' };

/** [what, request, status, error text (or the broker's answer)] */
const REFUSALS: [string, Send, number, string | RegExp][] = [
  ['a position report without a token', (_h, me) => ({ path: '/api/updateDriverLocation', token: null, body: { driverId: me.email, lat: 6.5, lon: 3.3 } }), 401, 'a valid session token is required (Authorization: Bearer …)'],
  ['a position report that is not JSON', position('lat=6'), 400, 'the body is not JSON'],
  ['a position report without "lat"', (h, me) => position({ driverId: me.email, lon: 3.3 })(h, me, me), 400, '"lat" is missing'],
  ['a position report with "lon" as text', (h, me) => position({ driverId: me.email, lat: 6.5, lon: '3.3' })(h, me, me), 400, '"lon" must be a number'],
  ['a position report off the globe', (h, me) => position({ driverId: me.email, lat: 91, lon: 3.3 })(h, me, me), 400, '"lat" must be between -90 and 90'],
  ['a position report for another driver', (h, me, other) => position({ driverId: other.email, lat: 6.5, lon: 3.3 })(h, me, other), 403, '"driverId" must be the e-mail address of the signed-in driver'],
  ['a position report past the size limit', (h, me) => position({ driverId: me.email, lat: 6.5, lon: 3.3, pad: 'x'.repeat(20_000) })(h, me, me), 413, /exceeds the limit of 16384 bytes/],
  ['a payment without a token', (_h) => ({ path: '/processPayment', token: null, body: { data: { amount: 100, email: 'x@y.z' } } }), 401, 'sign in first: payments need a valid session token'],
  ['a payment of a negative amount', callable('processPayment', { amount: -5, email: 'x@y.z' }), 400, 'amount must be more than 0'],
  ['a payment with the amount as text', callable('processPayment', { amount: '100', email: 'x@y.z' }), 400, /^amount /],
  ['a payment by a driver who owes nothing', (_h, _me, other) => ({ path: '/processPayment', token: other.token, body: { data: { amount: 100, email: 'x@y.z' } } }), 400, 'this driver owes nothing'],
  ['a payment of another amount than owed', (h, me) => callable('processPayment', { amount: 1, email: me.email })(h, me, me), 400, 'the amount of 100 kobo is not the 40000 kobo this driver owes'],
  ['a payment returning to an outside page', callable('processPayment', { amount: 400, email: 'x@y.z', callbackUrl: 'https://evil.example/payment-return.html' }), 400, "callbackUrl must be the app's return page or myapp://payment"],
  ['a check of a reference in another form', callable('verifyPayment', { reference: 'x' }), 400, 'reference is not a payment reference'],
  ['a check of a reference nobody made', callable('verifyPayment', { reference: `ZR_${'a'.repeat(24)}` }), 404, 'no such payment of this driver'],
  ['the bank list without a token', (_h) => ({ path: '/payments/bank', method: 'GET', token: null }), 401, 'sign in first: payments need a valid session token'],
  ['a recipient with nine digits', gateway('/transferrecipient', { ...recipient, account_number: '012345678' }), 400, 'account_number must be ten digits'],
  ['a transfer in part kobo', gateway('/transfer', { ...transfer, amount: 10.5 }), 400, 'amount must be whole kobo'],
  ['a transfer to a recipient of nobody', gateway('/transfer', transfer), 403, 'the recipient is not one registered by this driver'],
  ['a body that is not an object', (_h, me) => ({ path: '/payments/transfer', token: me.token, body: '[1]' }), 400, 'body must be a JSON object'],
  ['geocoding without a token', (_h) => ({ path: '/geocoding/reverse?lat=6.5&lng=3.3', method: 'GET', token: null }), 401, 'a valid session token is required'],
  ['a PIN check without a token', (_h) => ({ path: '/checkDeliveryPin', token: null, body: { data: { tripId: 'trip-1', pin: '1234' } } }), 401, 'sign in first: the PIN is checked for the signed-in driver'],
  ['a PIN check of three digits', callable('checkDeliveryPin', { tripId: 'trip-1', pin: '123' }), 400, '"pin" must be four digits'],
  ['a PIN check of a trip nobody made', callable('checkDeliveryPin', { tripId: 'no-such-trip', pin: '1234' }), 404, 'no such trip'],
  ['an alert without a token', (_h) => ({ path: '/emergencyAlert', token: null, body: { data: { action: 'raise' } } }), 401, 'sign in first: an alert is raised by the signed-in driver'],
  ['an alert of an unknown action', callable('emergencyAlert', { action: 'panic' }), 400, /^"action" /],
  ['an alert position off the globe', callable('emergencyAlert', { action: 'raise', positions: [{ lat: 91, lon: 3.3, at: '2027-01-04T10:00:00Z' }] }), 400, /^"positions\.0\.lat" /],
  ['an alert that names its own trip', callable('emergencyAlert', { action: 'raise', tripId: 'any' }), 400, '"tripId" is not taken by this call'],
  ['positions for an alert nobody raised', callable('emergencyAlert', { action: 'positions', alertId: 'sos-none', positions: [{ lat: 6.5, lon: 3.3, at: '2027-01-04T10:00:00Z' }] }), 404, 'no such alert of yours'],
  ['the end of an alert nobody raised', callable('emergencyAlert', { action: 'end', alertId: 'sos-none' }), 404, 'no such alert of yours'],
  ['geocoding with a text for a latitude', (_h) => ({ path: '/geocoding/reverse?lat=abc&lng=3.3', method: 'GET' }), 400, '"lat" must be a number in decimal degrees'],
];

/**
 * Encodes what a plain join would break: the vhost "/" becomes %2F, the "@" of an e-mail %40 and
 * the routing key "#" %23.
 */
const form = (q: Record<string, string>) => new URLSearchParams(q).toString();
/** [what, question, form, status, answer] */
const BROKER: [string, string, (me: Driver, other: Driver, backOffice: string) => Record<string, string>, number, string][] = [
  ['a driver with their own token', 'user', (me) => ({ username: me.email, password: me.token }), 200, 'allow'],
  ["a driver with another driver's token", 'user', (me, other) => ({ username: me.email, password: other.token }), 200, 'deny'],
  ['a driver with a made-up token', 'user', (me) => ({ username: me.email, password: 'not-a-token' }), 200, 'deny'],
  ['the back office through this backend', 'user', (me, _other, backOffice) => ({ username: backOffice, password: me.token }), 200, 'deny'],
  ['reading their own queue', 'resource', (me) => ({ username: me.email, vhost: '/', resource: 'queue', name: me.email, permission: 'read' }), 200, 'allow'],
  ["reading another driver's queue", 'resource', (me, other) => ({ username: me.email, vhost: '/', resource: 'queue', name: other.email, permission: 'read' }), 200, 'deny'],
  ['publishing to their own queue', 'resource', (me) => ({ username: me.email, vhost: '/', resource: 'queue', name: me.email, permission: 'write' }), 200, 'deny'],
  ['an exchange', 'resource', (me) => ({ username: me.email, vhost: '/', resource: 'exchange', name: 'amq.topic', permission: 'write' }), 200, 'deny'],
  ['a topic', 'topic', (me) => ({ username: me.email, vhost: '/', resource: 'topic', name: 'amq.topic', permission: 'write', routing_key: '#' }), 200, 'deny'],
];

/**
 * Runs the work on a connection of its own to the real broker and closes it whatever happens. It
 * takes no part in brokerDown, so a test can look at queues while the functions' publishing fails.
 */
async function onBroker<T>(work: (ch: amqp.Channel) => Promise<T>): Promise<T> {
  const c = await amqp.connect(broker.url, { ca: [readFileSync(broker.caFile)] });
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // connection, while the work is still going on.
    return await work(await c.createChannel());
  } finally {
    // A failure to close is dropped, so that it cannot hide the result or the error of the work.
    await c.close().catch(() => {});
  }
}

/** Whether the broker has the queue (a passive declaration, which closes the channel when it has not). */
const queueExists = (queue: string) =>
  onBroker(async (ch) => {
    // A missing queue makes the broker close the channel, which also emits an "error" event.
    // Without a listener Node would throw it as an uncaught exception, although the rejected
    // promise below is handled.
    ch.on('error', () => {});
    // Any rejection counts as "no such queue", so the answer is a plain boolean that expect.poll
    // can repeat.
    return ch.checkQueue(queue).then(
      () => true,
      () => false,
    );
  });

/**
 * Sends a built request to the host's first instance and reduces the answer to its status and one
 * text, so that both hosts can be compared with the same expectation.
 */
async function send(host: Host, r: ReturnType<Send>, me: Driver) {
  // Tested against undefined and not with ??, because null has a meaning of its own here: send no
  // token.
  const token = r.token === undefined ? me.token : r.token;
  const body = r.body === undefined ? undefined : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
  const res = await fetch(`${host.url}${r.path}`, {
    method: r.method ?? 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}), ...r.headers },
    body,
  });
  // Read as text first, since a response body can be read only once and the answer may be JSON or
  // plain text.
  const text = await res.text();
  let message = text;
  try {
    // An error answer yields its error.message. JSON without one, such as a success, keeps the
    // whole text, and so does text that does not parse.
    message = (JSON.parse(text) as { error?: { message?: string } }).error?.message ?? text;
  } catch {
    // a plain-text answer
  }
  return { status: res.status, message };
}

// The endpoint table, walked: every endpoint of every entry, as each host serves it. Built over
// stand-ins, for their methods and paths only.
const STAND_IN = { verify: async () => null, store: {}, payments: { providerBaseUrl: () => '', secretKey: () => '', log: () => {} }, brokerAuth: { backOfficeUser: '' }, backOffice: { offers: {} } } as unknown as EndpointHost;
/**
 * The cast lets entries that need different parts of a host be walked as one list. The handlers
 * are built only to read their methods and paths, and are never called through this list.
 */
const ENTRIES = Object.entries(ENDPOINTS as Record<string, EndpointEntry<EndpointHost>>);
/**
 * Turns a route pattern into a path that matches it: "/trips/:id/cancel" becomes
 * "/trips/x/cancel", and a final "*" becomes "x".
 */
const concrete = (path: string) => path.replace(/:[^/]+/g, 'x').replace(/\*$/, 'x');
/** [entry, method, path below the host] of each endpoint a signed-in driver calls */
const DRIVER_ENDPOINTS: [string, Endpoint['method'], string][] = ENTRIES.filter(([, e]) => e.guard === 'caller').flatMap(([name, e]) => e.handlers(STAND_IN).map((p): [string, Endpoint['method'], string] => [name, p.method, concrete(p.path)]));
/** [entry, method, path below the back office's base] */
const OFFICE_ENDPOINTS: [string, Endpoint['method'], string][] = ENTRIES.filter(([, e]) => e.guard === 'backOffice').flatMap(([name, e]) => e.handlers(STAND_IN, '').map((p): [string, Endpoint['method'], string] => [name, p.method, concrete(p.path)]));

describe('the endpoint table', () => {
  // Compares the table with the exports in both directions: an entry without an export fails, and
  // so does an export without an entry.
  it('has each of its functions exported by the functions, and only those', () => {
    // Read as text, so nothing in index.ts is run. The pattern below sees an export only when it
    // starts its line and has serve(' and the quoted name on the same line; written in another
    // layout, it would be counted as missing.
    const source = readFileSync(new URL('./index.ts', import.meta.url), 'utf8');
    // An export whose name differs from the function it serves becomes "a serving b". That matches
    // no name in the table, so the comparison fails and its message shows the mix-up.
    const exported = [...source.matchAll(/^export const (\w+) = serve\('(\w+)'/gm)].map(([, name, served]) => (name === served ? name : `${name} serving ${served}`));
    // Several entries may belong to one function, so the names are made unique first. Both sides
    // are sorted because order does not matter.
    expect(exported.sort()).toEqual([...new Set(ENTRIES.map(([, e]) => e.function))].sort());
  });
});

describe.each(['sandbox', 'functions'])('the %s host', (name) => {
  // Looked up at each call and not once here: the body of describe runs before beforeAll has
  // filled the list.
  const host = () => hosts.find((h) => h.name === name);

  it.each(DRIVER_ENDPOINTS)('serves %s: %s %s, to a signed-in driver only', async (_entry, method, path) => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    // No token is sent, and the path and body hold only placeholders. A 401 therefore shows two
    // things: the route exists, since an unknown one gets 404, and the caller is checked before
    // the input. GET goes without a body because fetch refuses one.
    const res = await fetch(`${h.url}${path}`, { method, ...(method === 'GET' ? {} : { headers: { 'content-type': 'application/json' }, body: '{}' }) });
    expect(res.status).toBe(401);
  });

  it.each(OFFICE_ENDPOINTS)('serves %s: %s %s, to the back office only', async (_entry, method, path) => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    // A bearer is sent, but one that is no token at all. The answer is 401 for this and 403 for a
    // real driver's token, which the refusal rows further down cover.
    const res = await fetch(`${h.office.base}${path}`, { method, headers: { authorization: 'Bearer not-the-office' } });
    expect(res.status).toBe(401);
  });

  it.each(REFUSALS)('refuses %s alike', async (_what, request, status, message) => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    // Two new drivers for each row: "me" gets the debt below, while "other" owes nothing and
    // serves the rows about somebody else's data.
    const [me, other] = [await h.driver(), await h.driver()];
    // What the driver owes: ₦400 of cash trips.
    await h.payout(me, 'cash-1', 400, 'Payment on Delivery');
    // The rows about amounts rest on that debt: ₦400 is 40,000 kobo, so asking to pay 1 is refused
    // as 100 kobo against 40,000.
    const answer = await send(h, request(h, me, other), me);
    expect(answer.status).toBe(status);
    if (typeof message === 'string') expect(answer.message).toBe(message);
    else expect(answer.message).toMatch(message);
    // A refusal writes nothing: no position, the entry still pending.
    expect(await h.get(`driverPositions/${me.email}`)).toBeUndefined();
    // The status also shows that a refused payment did not settle the entry it was aimed at.
    expect((await h.get(`Drivers/${me.email}/Payouts/cash-1`))?.status).toBe('pending');
  });

  it.each(BROKER)("answers the broker's question about %s", async (_what, kind, fields, status, decision) => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const [me, other] = [await h.driver(), await h.driver()];
    const res = await fetch(`${h.brokerAuth}/${kind}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(fields(me, other, h.backOfficeUser)) });
    // Status and text are compared as a pair, so a mismatch shows both. A refusal arrives with
    // status 200 as well; the decision is in the text.
    expect([res.status, await res.text()]).toEqual([status, decision]);
  });

  // One alert followed through its life, each step using the state the one before it left. The
  // alertId from the first raise ties the driver's calls to the back office's.
  it("keeps a driver's emergency alert: raised, fed, seen by the back office alone, acknowledged and closed", async () => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const [me, other] = [await h.driver(), await h.driver()];
    // Posts to the callable as the given driver, so the same helper serves the owner and the
    // stranger.
    const sos = async (who: Driver, data: object) => {
      const res = await fetch(`${h.url}/emergencyAlert`, { method: 'POST', headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ data }) });
      return { status: res.status, body: (await res.json()) as { result?: { alertId: string; open: boolean; acknowledgedAt: string | null; endedBy: string | null } } };
    };
    // Uses the back office's own token unless another is passed, which is how the driver's attempt
    // to read the list is made.
    const office = async (method: 'GET' | 'POST', path: string, token = h.office.token) => {
      const res = await fetch(`${h.office.base}/emergency/alerts${path}`, { method, headers: { authorization: `Bearer ${token}` } });
      return { status: res.status, body: (await res.json()) as { alerts?: { alertId: string; driverEmail: string; last: { lat: number } | null }[]; acknowledgedAt?: string } };
    };
    const at = new Date().toISOString();
    const raised = await sos(me, { action: 'raise', positions: [{ lat: 6.5244, lon: 3.3792, at }] });
    expect(raised.status).toBe(200);
    const alertId = raised.body.result!.alertId;
    // Not yet acknowledged. The same field is checked again after the office has acknowledged,
    // when it must hold a time.
    expect(raised.body.result).toMatchObject({ open: true, acknowledgedAt: null });
    // Raised again (a retry): the same alert.
    expect((await sos(me, { action: 'raise' })).body.result?.alertId).toBe(alertId);
    // Another driver neither feeds nor ends it, nor reads the back office's list.
    expect((await sos(other, { action: 'end', alertId })).status).toBe(404);
    // A valid driver session, so it is 403 and not 401: the caller is known but is not the back
    // office.
    expect((await office('GET', '', other.token)).status).toBe(403);
    const listed = await office('GET', '');
    expect(listed.body.alerts?.find((a) => a.alertId === alertId)).toMatchObject({ driverEmail: me.email, last: { lat: 6.5244 } });
    expect((await office('POST', `/${alertId}/acknowledge`)).status).toBe(200);
    // The next positions' answer tells the phone the office has seen it.
    const fed = await sos(me, { action: 'positions', alertId, positions: [{ lat: 6.53, lon: 3.38, at: new Date().toISOString() }] });
    expect(fed.body.result).toMatchObject({ open: true, acknowledgedAt: expect.any(String) });
    expect((await office('POST', `/${alertId}/close`)).status).toBe(200);
    // Ending an alert the office has closed already is no error, and the answer keeps "office" as
    // the one who ended it.
    expect((await sos(me, { action: 'end', alertId })).body.result).toMatchObject({ open: false, endedBy: 'office' });
    expect((await office('GET', '')).body.alerts?.some((a) => a.alertId === alertId)).toBe(false);
  });

  // The counterpart of the refusal rows: there the position document must be absent, here the same
  // request in valid form must have written it.
  it('keeps an accepted position report, for its own driver only', async () => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const me = await h.driver();
    const answer = await send(h, position({ driverId: me.email, lat: 6.5244, lon: 3.3792 })(h, me, me), me);
    expect(answer.status).toBe(200);
    expect(await h.get(`driverPositions/${me.email}`)).toMatchObject({ email: me.email, lat: 6.5244, lon: 3.3792 });
  });

  it("ends a deleted account's last position and its broker queue with the offer waiting in it", async () => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const me = await h.driver();
    // driver() makes only the account. The driver's record is written here, so that there is one
    // when the deletion runs.
    await h.put(`Drivers/${me.email}`, { uid: me.uid, email: me.email, status: true });
    expect((await send(h, position({ driverId: me.email, lat: 6.5244, lon: 3.3792 })(h, me, me), me)).status).toBe(200);
    await onBroker(async (ch) => {
      // Declared durable, like the queue declarations elsewhere in these tests. The broker refuses
      // to declare an existing queue again with other properties and closes the channel.
      await ch.assertQueue(me.email, { durable: true });
      ch.sendToQueue(me.email, Buffer.from('{"tripId":"t-before"}'));
    });
    await h.deleteAccount(me);
    // Checked without waiting, unlike the queue below: the position has to be gone by the time the
    // deletion has returned.
    expect(await h.get(`driverPositions/${me.email}`)).toBeUndefined();
    // The sandbox deletes the queue after it has answered.
    await expect.poll(() => queueExists(me.email), { timeout: 10_000 }).toBe(false);
    // The trigger retried: the queue that is gone already fails nothing.
    if (name === 'functions') await expect(h.deleteAccount(me)).resolves.toBeUndefined();
  });

  // Two rules are checked in turn: one payout entry pays out once even when two withdrawals race
  // for it, and a reference that paid is refused afterwards.
  it('pays a doubled withdrawal once, and a used reference never again', async () => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const me = await h.driver();
    await h.put(`Drivers/${me.email}`, { uid: me.uid, email: me.email, recipientCode: '' });
    const trip = `card-${me.uid}`;
    // A delivered card trip of this driver, with a fee of 1000 and 800 of it theirs. The payout
    // entry below carries the same 800, which the transfers ask for as 80,000 kobo.
    await h.put(`Sends/${trip}`, { tripId: trip, driversid: me.uid, 'Package delivered': true, 'Payment Method': 'Mastercard', fee: 1000, 'drivers percent': 800 });
    await h.payout(me, trip, 800, 'Mastercard');
    // The base can be given, so that two requests can go to different instances.
    const post = (path: string, body: object, base = h.url) =>
      fetch(`${base}/payments${path}`, { method: 'POST', headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // The recipient has to be registered by this driver first, as a transfer to a code that is not
    // theirs is refused with 403.
    const code = ((await (await post('/transferrecipient', recipient)).json()) as { data: { recipient_code: string } }).data.recipient_code;
    expect((await h.get(`Drivers/${me.email}`))?.recipientCode).toBe(code);
    // Two different references, so the loser cannot be turned away merely for repeating one. Part
    // of the uid goes into them to keep them distinct between runs of this test on the two hosts.
    const refs = [`ref-${me.uid.slice(0, 8).toLowerCase()}-aaaaaaaa`, `ref-${me.uid.slice(0, 8).toLowerCase()}-bbbbbbbb`];
    // On two instances at once: only the lease on the driver's records keeps them apart.
    const answers = await Promise.all(refs.map((reference, i) => post('/transfer', { ...transfer, amount: 80_000, recipient: code, reference }, i ? h.url2 : h.url)));
    // Either request may win the race, so the statuses are sorted before they are compared: one
    // pays, the other finds nothing left to pay.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect((await h.get(`Drivers/${me.email}/Payouts/${trip}`))?.status).toBe('paid');
    // The winner's reference, found by position, since the answers come back in the order of refs.
    const paidWith = refs[answers.findIndex((a) => a.status === 200)];
    const again = await post('/transfer', { ...transfer, amount: 80_000, recipient: code, reference: paidWith });
    // A 409 and not the 400 of the losing request: the answer is about the reference that was used
    // already.
    expect(again.status).toBe(409);
  });

  // Races sixty tries at one PIN and then checks that the counts agree with each other. Which try
  // comes when is open, so the expectations are derived from the answers and not fixed beforehand.
  it('takes 60 PIN tries at once on one trip in turn, answering each within seconds: right, wrong, held or "try again", never a 500', async () => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const me = await h.driver();
    const trip = `pin-${me.uid}`;
    // The trip as it must be for a PIN check: assigned to this driver, arrived at the drop-off and
    // not yet delivered. The code to compare with is not in this document but in the deliveryPins
    // one.
    await h.put(`Sends/${trip}`, { tripId: trip, driversid: me.uid, hasPin: true, pin: '', 'Reached drop off station': true, 'Package delivered': false });
    await h.put(`deliveryPins/${trip}`, { pin: '4321', wrongTries: 0 });
    // Fifty-nine wrong codes, 1000 to 1058, and the right one last. Sent together, the right one
    // may still get its turn at any point.
    const codes = Array.from({ length: 60 }, (_, i) => (i === 59 ? '4321' : String(1000 + i)));
    // On every instance at once: only the lease on the trip's tries keeps them in turn.
    const answers = await Promise.all(
      codes.map(async (pin, i) => {
        // Measured for each request by itself, so the time includes its wait for the others.
        const started = Date.now();
        // Dealt out in turn: with six instances each gets ten of the sixty, while the sandbox's
        // single address gets them all.
        const res = await fetch(`${h.urls[i % h.urls.length]}/checkDeliveryPin`, {
          method: 'POST',
          headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ data: { tripId: trip, pin } }),
        });
        const body = (await res.json()) as { result?: { outcome: string; triesLeft?: number }; error?: { message: string } };
        // Success and failure are folded into one outcome: the result's word, or else the error's
        // message, which the filter below searches for "try again".
        return { status: res.status, outcome: body.result?.outcome ?? body.error?.message, triesLeft: body.result?.triesLeft, ms: Date.now() - started };
      }),
    );
    // Collects the answers that are neither a result nor a request to try again with 409 or 429.
    // Comparing the list with an empty one prints the offending answers when the test fails.
    const unclear = answers.filter((a) => !(a.status === 200 || ((a.status === 409 || a.status === 429) && /try again/.test(String(a.outcome)))));
    expect(unclear).toEqual([]);
    // Each waits at most 3 s for its turn (before, the last waited for all the others).
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(8_000);
    // Each wrong try was counted once, one after another: 4, 3, 2, 1 tries left, then the hold.
    const left = answers.filter((a) => a.outcome === 'wrong').map((a) => a.triesLeft);
    // How many wrong answers there are depends on when the right code had its turn. After two of
    // them the list is [4, 3], compared with the first two of [4, 3, 2, 1]. A try counted twice or
    // a lost count would leave a repeat or a gap.
    expect(left.sort().reverse()).toEqual([4, 3, 2, 1].slice(0, left.length));
    const held = answers.some((a) => a.outcome === 'held');
    // The try that brings on the hold is counted but answers "held" and not "wrong", hence the one
    // added: four wrong answers and the hold make five. Later tries also answer "held" without
    // raising the count, so it is added once.
    expect((await h.get(`deliveryPins/${trip}`))?.wrongTries).toBe(left.length + (held ? 1 : 0));
    // The hold must show on the trip's own document exactly when some answer reported it.
    expect((await h.get(`Sends/${trip}`))?.pinHeld === true).toBe(held);
  });

  it('starts a card payment for exactly what is owed, through the provider', async () => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const me = await h.driver();
    // The payment below names the same 400 in naira. The charge is stored in kobo, as 40,000, and
    // lists this entry as what it pays for.
    await h.payout(me, 'cash-1', 400, 'Payment on Delivery');
    const res = await fetch(`${h.url}/processPayment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { amount: 400, email: 'someone.else@example.com' } }),
    });
    expect(res.status).toBe(200);
    const { result } = (await res.json()) as { result: { reference: string; authorizationUrl: string } };
    expect(result.reference).toMatch(/^ZR_/);
    // The checkout is for the caller, whatever e-mail the body named.
    expect(await h.get(`paymentCharges/${result.reference}`)).toMatchObject({ email: me.email, amountKobo: 40_000, status: 'open', payoutIds: ['cash-1'] });
  });
});

// Runs the app's own client class against each host, so the request it builds and the answer it
// expects are checked together with the endpoint.
describe.each(['sandbox', 'functions'])("the app's geocoder against the %s host", (name) => {
  it('names the state of a position in Lagos', async () => {
    const h = hosts.find((x) => x.name === name);
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const me = await h.driver();
    // The session is reduced to the one method given here, which hands out this driver's token.
    const geocoder = new SandboxGeocoder({ baseUrl: h.url, session: { token: async () => me.token } });
    expect(await geocoder.placemarkFromCoordinates(6.5244, 3.3792)).toEqual([{ administrativeArea: 'Lagos', country: 'Nigeria', isoCountryCode: 'NG' }]);
  });
});

/** A call to the back office's API: who sends it ("office", a driver's own token, none, or any text) and what. */
interface OfficeCall {
  /**
   * Below the back office's base and without a leading slash, as office() puts one in between.
   */
  path: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * Left out means the office's token. "driver" sends the driver's own, null sends none, and any
   * other text is sent as the token itself.
   */
  as?: 'office' | 'driver' | null | string;
  body?: object | string;
}

/**
 * The back office's counterpart of send: the same reading of string and object bodies, but a body
 * also decides the method, and the parsed answer is returned as well for tests that look into it.
 */
async function office(h: Host, me: Driver, c: OfficeCall) {
  const token = c.as === undefined || c.as === 'office' ? h.office.token : c.as === 'driver' ? me.token : c.as;
  const body = c.body === undefined ? undefined : typeof c.body === 'string' ? c.body : JSON.stringify(c.body);
  // Without a method, a body makes it a POST and no body a GET. PUT and DELETE have to be named.
  const res = await fetch(`${h.office.base}/${c.path}`, {
    method: c.method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body,
  });
  // Parsed without a fallback, so an answer that is not JSON makes the test fail here.
  const json = (await res.json()) as Record<string, unknown> & { error?: { message: string } };
  return { status: res.status, message: json.error?.message, json };
}

/** A driver record the back office can make offers to. */
async function offerable(h: Host): Promise<Driver> {
  const me = await h.driver();
  // verified must be true, as offers to an unverified driver are refused with 409. Both flags are
  // also what the refusal test compares afterwards to see that nothing was changed.
  await h.put(`Drivers/${me.email}`, { uid: me.uid, email: me.email, username: 'Kemi Adeyemi', verified: true, status: true });
  return me;
}

/** [what, request, status, error text; null where the hosts name different credentials] */
const OFFICE_REFUSALS: [string, (me: Driver) => OfficeCall, number, string | RegExp | null][] = [
  ['an offer without a token', (me) => ({ path: 'offers', as: null, body: { drivers: [me.email], channels: [] } }), 401, null],
  ['an offer with a made-up token', (me) => ({ path: 'offers', as: 'x'.repeat(40), body: { drivers: [me.email], channels: [] } }), 401, null],
  ["an offer with a driver's own token", (me) => ({ path: 'offers', as: 'driver', body: { drivers: [me.email], channels: [] } }), 403, 'the back office only: driver sessions are refused'],
  ["a document read with a driver's own token", (me) => ({ path: `documents/Drivers/${me.email}`, as: 'driver' }), 403, 'the back office only: driver sessions are refused'],
  ["a cancel with a driver's own token", () => ({ path: 'trips/some-trip/cancel', as: 'driver', body: {} }), 403, 'the back office only: driver sessions are refused'],
  ['an offer for nobody', () => ({ path: 'offers', body: { drivers: [] } }), 400, /^drivers: /],
  ['an offer of a negative fee', (me) => ({ path: 'offers', body: { drivers: [me.email], fee: -5 } }), 400, /^fee: /],
  ['an offer on a channel that is none', (me) => ({ path: 'offers', body: { drivers: [me.email], channels: ['fax'] } }), 400, /^channels\.0: /],
  ['an offer that is not JSON', () => ({ path: 'offers', body: 'drivers=1' }), 400, 'body is not valid JSON'],
  ['an offer to an unknown driver', () => ({ path: 'offers', body: { drivers: ['nobody@zuno.test'], channels: [] } }), 404, 'no driver with the e-mail nobody@zuno.test'],
  ['a "verified" that is text', (me) => ({ path: 'drivers/verified', body: { email: me.email, verified: 'yes' } }), 400, /^verified: /],
  ['verifying an unknown driver', () => ({ path: 'drivers/verified', body: { email: 'nobody@zuno.test', verified: true } }), 404, 'no driver nobody@zuno.test'],
  ['a cancel of a trip nobody made', () => ({ path: 'trips/no-such-trip/cancel', body: {} }), 404, 'no such trip'],
  ['a cancel of a trip id with a dot', () => ({ path: 'trips/a.b/cancel', body: {} }), 400, 'tripId: letters, digits, "-" and "_" only (1 to 64)'],
  ['the view of a trip nobody made', () => ({ path: 'trips/no-such-trip' }), 404, 'no such trip'],
  ['a document path of a collection', () => ({ path: 'documents/Drivers' }), 400, /invalid document path/],
  ['a document written with a list for data', () => ({ path: 'documents/Sends/x', method: 'PUT', body: { data: [1] } }), 400, /^data/],
];

describe.each(['sandbox', 'functions'])("the %s host's back office", (name) => {
  const host = () => hosts.find((h) => h.name === name);

  it.each(OFFICE_REFUSALS)('refuses %s alike', async (_what, request, status, message) => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const me = await offerable(h);
    const answer = await office(h, me, request(me));
    expect(answer.status).toBe(status);
    // A row with null for its text checks the status alone.
    if (typeof message === 'string') expect(answer.message).toBe(message);
    else if (message) expect(answer.message).toMatch(message);
    // A refusal changes nothing of the driver.
    expect(await h.get(`Drivers/${me.email}`)).toMatchObject({ verified: true, status: true });
  });

  it("makes an offer: the trip and its request written, the broker's offer on the driver's queue", async () => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const me = await offerable(h);
    // The e-mail is sent in capitals and must come back as the driver's own spelling in
    // "published", so the driver is found regardless of case.
    const made = await office(h, me, { path: 'offers', body: { drivers: [me.email.toUpperCase()], channels: ['broker'], pickup: 0, dropoff: 2, fee: 2500 } });
    expect(made.status).toBe(200);
    const { tripId, published, waiting } = made.json as { tripId: string; published: string[]; waiting: string[] };
    expect([published, waiting]).toEqual([[me.email], []]);
    expect(await h.get(`Sends/${tripId}`)).toMatchObject({ tripId, Status: 'pending', Accepted: false, fee: 2500, driversid: '', 'Pickup Location': 'Ikeja City Mall, Obafemi Awolowo Way, Alausa, Ikeja' });
    const request = await h.get(`tripRequests/${tripId}`);
    expect(request).toMatchObject({ tripId, isAccepted: false, sentToRiders: [me.uid], Status: 'pending' });
    // A stored timestamp, as the app's pending list orders by it.
    expect(typeof (request?.createdAt as { toMillis?: unknown }).toMillis).toBe('function');
    // An offer the broker has taken leaves no entry in the outbox. The outbox test below shows the
    // entry that stays when publishing fails.
    expect(await h.get(`offerOutbox/${tripId}~0`)).toBeUndefined();
    // What the driver's consumer would take off their queue.
    const c = await amqp.connect(broker.url, { ca: [readFileSync(broker.caFile)] });
    try {
      const ch = await c.createChannel();
      const got = await ch.get(me.email, { noAck: true });
      // get gives false for an empty queue. The && passes that on, so the expectation fails
      // plainly and JSON.parse is not reached with nothing.
      expect(got && JSON.parse(got.content.toString('utf8'))).toMatchObject({ tripId, fee: 2500, pickupLocation: 'Ikeja City Mall, Obafemi Awolowo Way, Alausa, Ikeja' });
      await ch.deleteQueue(me.email);
    } finally {
      await c.close();
    }
  });

  // One driver is taken through verification, offer and cancel in sequence. The later steps depend
  // on the flags and the tripId that the earlier ones left.
  it('verifies a driver, shows the trip, and cancels it through the one cancel: trip, request and driver released', async () => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const me = await offerable(h);
    // Taken back while online: offline in the same write, and no offer goes to them.
    expect((await office(h, me, { path: 'drivers/verified', body: { email: me.email, verified: false } })).status).toBe(200);
    expect(await h.get(`Drivers/${me.email}`)).toMatchObject({ verified: false, status: false });
    const refused = await office(h, me, { path: 'offers', body: { drivers: [me.email], channels: [] } });
    expect([refused.status, refused.message]).toEqual([409, `${me.email} is not verified: no offers go to them`]);
    expect((await office(h, me, { path: 'drivers/verified', body: { email: me.email, verified: true } })).status).toBe(200);
    expect((await h.get(`Drivers/${me.email}`))?.verified).toBe(true);
    const listed = (await office(h, me, { path: 'drivers' })).json.drivers as { email: string; verified: boolean }[];
    // Verified again but still offline: giving the flag back does not undo the status that was
    // cleared when it was taken away.
    expect(listed.find((d) => d.email === me.email)).toMatchObject({ verified: true, status: false });
    const { tripId } = (await office(h, me, { path: 'offers', body: { drivers: [me.email], channels: [] } })).json as { tripId: string };
    // Puts the driver on the trip by hand, in place of an acceptance. The cancel below can then
    // report them as released and clear both fields.
    await h.put(`Drivers/${me.email}`, { uid: me.uid, email: me.email, verified: true, isOnATrip: true, ongoingTripId: tripId });
    expect((await office(h, me, { path: `trips/${tripId}` })).json).toMatchObject({ tripId, status: 'pending', pin: null, trail: [] });
    const cancelled = await office(h, me, { path: `trips/${tripId}/cancel`, body: {} });
    // Released lists the drivers the cancel freed, here the one whose ongoingTripId is this trip.
    expect([cancelled.status, cancelled.json]).toEqual([200, { tripId, status: 'cancelled', released: [me.email] }]);
    expect((await h.get(`Sends/${tripId}`))?.Status).toBe('cancelled');
    expect((await h.get(`tripRequests/${tripId}`))?.Status).toBe('cancelled');
    expect(await h.get(`Drivers/${me.email}`)).toMatchObject({ isOnATrip: false, ongoingTripId: '' });
    // A delivered trip is over already.
    await h.put(`Sends/done-${me.uid}`, { tripId: `done-${me.uid}`, 'Package delivered': true, Status: 'delivered' });
    const late = await office(h, me, { path: `trips/done-${me.uid}/cancel`, body: {} });
    expect([late.status, late.message]).toEqual([409, 'the trip is delivered already']);
  });

  it('writes and reads a document as the server, timestamps included', async () => {
    const h = host();
    if (!h) return void console.log(`skipped on ${name}: ${skipped}`);
    const me = await offerable(h);
    const path = `Sends/fixture-${me.uid}`;
    // Values that a conversion could easily alter: a wrapped timestamp, a fraction, and a list
    // that mixes types and holds a null. They must come back equal, with the timestamp in the same
    // wrapper.
    const data = { tripId: `fixture-${me.uid}`, createdOn: { $t: 1_797_000_000_123_456 }, fee: 1200.5, nested: { list: [1, 'two', null] } };
    expect((await office(h, me, { path: `documents/${path}`, method: 'PUT', body: { data } })).status).toBe(200);
    expect((await office(h, me, { path: `documents/${path}` })).json).toEqual({ data });
    expect((await office(h, me, { path: `documents/${path}`, method: 'DELETE' })).status).toBe(200);
    // A document that is gone is answered with null data, unlike a missing trip, which is a 404.
    expect((await office(h, me, { path: `documents/${path}` })).json).toEqual({ data: null });
  });
});

describe("the functions host's outbox", () => {
  // Takes one message off a queue and deletes the queue, so it can be asked once per queue. It
  // gives null when the queue was empty.
  const queued = async (queue: string) => {
    const c = await amqp.connect(broker.url, { ca: [readFileSync(broker.caFile)] });
    try {
      const ch = await c.createChannel();
      // Declared as the driver's consumer does: a queue nothing was published to is empty, not missing.
      await ch.assertQueue(queue, { durable: true });
      const got = await ch.get(queue, { noAck: true });
      await ch.deleteQueue(queue);
      return got ? (JSON.parse(got.content.toString('utf8')) as { tripId: string }) : null;
    } finally {
      await c.close();
    }
  };

  // Follows two offers through an outage: one stays open and must go out once, the other is
  // cancelled and must never go out. The entries in offerOutbox show what the next round still has
  // to do.
  it('keeps an offer made while the broker is down, publishes it once it is back, and drops one cancelled meanwhile', async () => {
    const h = hosts.find((x) => x.name === 'functions');
    if (!h?.brokerDown) return void console.log(`skipped: ${skipped}`);
    const [me, other] = [await offerable(h), await offerable(h)];
    // Set before the offers are made, so that their first attempt to publish already fails.
    h.brokerDown.set(true);
    try {
      const made = await office(h, me, { path: 'offers', body: { drivers: [me.email], channels: ['broker'] } });
      const { tripId, published, waiting } = made.json as { tripId: string; published: string[]; waiting: string[] };
      // The offer succeeds although nothing was published: the driver is listed under "waiting"
      // and not under "published".
      expect([made.status, published, waiting]).toEqual([200, [], [me.email]]);
      // Made whole: the trip and its request are there, the message waits beside them.
      expect(await h.get(`Sends/${tripId}`)).toMatchObject({ Status: 'pending' });
      // The attempt made with the offer itself counts as the first; the failed round below brings
      // it to 2.
      expect(await h.get(`offerOutbox/${tripId}~0`)).toMatchObject({ tripId, queue: me.email, attempts: 1, lastError: 'connect ECONNREFUSED (the broker is down)' });
      const gone = (await office(h, other, { path: 'offers', body: { drivers: [other.email], channels: ['broker'] } })).json as { tripId: string };
      expect((await office(h, other, { path: `trips/${gone.tripId}/cancel`, body: {} })).status).toBe(200);
      // Still down: a round sends nothing and keeps the open one.
      expect(await h.brokerDown.retry()).toEqual([]);
      expect(await h.get(`offerOutbox/${tripId}~0`)).toMatchObject({ attempts: 2 });
      h.brokerDown.set(false);
      // One round clears both entries: the open offer is published and its queue reported, while
      // the cancelled one is dropped without being sent.
      expect(await h.brokerDown.retry()).toEqual([me.email]);
      expect(await h.get(`offerOutbox/${tripId}~0`)).toBeUndefined();
      expect(await h.get(`offerOutbox/${gone.tripId}~0`)).toBeUndefined();
      expect(await queued(me.email)).toMatchObject({ tripId });
      expect(await queued(other.email)).toBeNull();
      // Once out, never again.
      expect(await h.brokerDown.retry()).toEqual([]);
    } finally {
      // The switch is shared by the six instances, so it is put back even when an expectation
      // above has failed; otherwise later tests would find the broker down.
      h.brokerDown.set(false);
    }
  });
});

describe("the functions host's back-office claim", () => {
  it('opens the back office to an account granted it, and no more once it is taken back', async () => {
    const h = hosts.find((x) => x.name === 'functions');
    // The check on auth also narrows its type, as its address is needed for the sign-in below.
    if (!h || !auth) return void console.log(`skipped: ${skipped}`);
    const me = await h.driver();
    // Reduced to the status, since the same call is made with the token before the grant, after it
    // and after the revocation.
    const drivers = (token: string) => fetch(`${h.office.base}/drivers`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    expect(await drivers(me.token)).toBe(403);
    await grantBackOffice(me.email, { projectId: EMULATOR_PROJECT });
    // The claim rides on the next token.
    const signIn = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: me.email, password: 'secret123', returnSecureToken: true }),
    });
    const granted = { token: ((await signIn.json()) as { idToken: string }).idToken };
    // The token issued before the grant does not carry the claim, so this one comes from a new
    // sign-in with the password driver() set.
    expect(await drivers(granted.token)).toBe(200);
    // Sessions end at a whole second: the token above must be older than the revocation.
    await new Promise((ok) => setTimeout(ok, 1100));
    await grantBackOffice(me.email, { projectId: EMULATOR_PROJECT, revoke: true });
    // The same token that was just accepted now gets 401 and not 403: it is refused as a session,
    // without waiting for it to expire.
    expect(await drivers(granted.token)).toBe(401);
  });
});
