// Money stored before entries named their account, on the Firestore emulator under
// firestore.rules: the app's wallet and balances (the web SDK, signed in through the Auth
// emulator), a withdrawal and a settlement through the functions' payments gateway, and the
// migration. Entries without "uid" not older than the driver record are the account's; older ones
// were an earlier account's of the address and stay out of everything. Without java, the jar or
// the Auth emulator it says why and is skipped.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdmin, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getFirestore as getAdminFirestore, Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { TEST_CARD_SUCCESS, testSecretKey } from '../../sandbox/src/paystack/service';
import { uniqueEmail } from '../../sandbox/src/testing';
import { giveEntriesTheirAccount } from '../../server/accountEntries';
import { setLogSink } from '../../src/lib/log';
import type { ScreenContext } from '../../src/lib/screen';
import { HttpFunctions } from '../../src/platform/functions/http';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../../src/platform/testing/authEmulator';
import { FirebaseIdentity } from '../../src/platform/identity/firebase';
import { GatewayPaymentApi } from '../../src/platform/payments/gateway';
import type { ReturnLinks } from '../../src/platform/returnLinks/types';
import { FirebaseStore } from '../../src/platform/store/firebase';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../src/platform/testing/firestoreEmulator';
import { claimEarlierEntries, earningsStream, EarningsProvider } from '../../src/providers/EarningsProvider';
import { PaymentProvider } from '../../src/providers/PaymentProvider';
import { DriverPayoutBalanceNotifier } from '../../src/providers/PayoutBalanceProvider';
import { RecipientNotifier } from '../../src/providers/RecipientProvider';
import { FirebaseServices } from '../../src/services/FirebaseServices';
import type { Earning } from '../../src/models/Earning';
import { functionTable, handlers } from './app';
import { firestoreServerStore } from './firestoreStore';
import { serveFunctions } from './testing';

const RULES = readFileSync(resolve(import.meta.dirname, '../../firestore.rules'), 'utf8');
const lines: string[] = [];
setLogSink((l) => lines.push(l));

let firestore: FirestoreEmulator | null = null;
let auth: AuthEmulator | null = null;
let skipped = '';
let sandbox: Sandbox;
let admin: App;
let db: Firestore;
let server: Server;
let functionsUrl = '';
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  firestore = await startFirestoreEmulator(EMULATOR_PROJECT);
  if (!firestore) return void (skipped = 'no Firestore emulator here (java or its jar is missing)');
  const started = await startAuthEmulator();
  if ('unavailable' in started) return void (skipped = started.unavailable);
  auth = started;
  await firestore.loadRules(RULES, EMULATOR_PROJECT);
  const secretKey = testSecretKey();
  // The sandbox is the payment provider (its test checkout) and nothing else here.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true, paystackSecretKey: secretKey });
  process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.url.replace(/^http:\/\//, '');
  admin = initializeAdmin({ projectId: EMULATOR_PROJECT }, `earlier-entries-${Date.now()}`);
  db = getAdminFirestore(admin);
  const table = functionTable(db, getAdminAuth(admin), {
    providerBaseUrl: () => `${sandbox.url}/paystack`,
    secretKey: () => secretKey,
    backOfficeBrokerUser: () => 'backoffice-test',
    appOrigins: () => [],
    publisher: () => async () => {},
  });
  server = await serveFunctions(handlers(table, { appOrigins: () => [] }));
  functionsUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a).catch(() => {})));
  if (server) await new Promise((ok) => server.close(ok));
  if (admin) await deleteAdminApp(admin);
  await sandbox?.close();
  await auth?.stop();
  await firestore?.stop();
});

/** A driver signed in on the app's Firebase adapters, its gateway and its callable functions. */
async function device() {
  const email = uniqueEmail();
  const res = await fetch(`${auth!.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
  });
  const uid = ((await res.json()) as { localId: string }).localId;
  const app = initializeApp({ projectId: EMULATOR_PROJECT, apiKey: 'emulator' }, `earlier-entries-${uid}`);
  apps.push(app);
  const webAuth = getAuth(app);
  connectAuthEmulator(webAuth, auth!.url, { disableWarnings: true });
  await signInWithEmailAndPassword(webAuth, email, 'secret123');
  const identity = new FirebaseIdentity(webAuth);
  await identity.ready;
  const services = new FirebaseServices(new FirebaseStore(firestore!.connect(getFirestore(app))));
  const idToken = () => identity.getIdToken();
  return {
    email,
    uid,
    identity,
    services,
    api: new GatewayPaymentApi({ baseUrl: `${functionsUrl}/payments`, idToken }),
    functions: new HttpFunctions({ baseUrl: functionsUrl, idToken }),
  };
}

const at = (iso: string) => AdminTimestamp.fromDate(new Date(iso));
const SIGNED_UP = '2026-03-01T09:00:00Z';

/**
 * A record made at sign-up on 1 March, and entries as the app stored them before they named their
 * account: two trips of this account (a card trip and a cash trip), one of an earlier account of
 * the same address (February), and one trip posted since, which names its account.
 */
async function seed(d: { email: string; uid: string }) {
  const put = (path: string, data: Record<string, unknown>) => db.doc(path).set(data);
  await put(`Drivers/${d.email}`, { uid: d.uid, email: d.email, username: 'Tunde Bakare', createdAt: at(SIGNED_UP), recipientCode: '', totalTrips: 3, totalEarnings: 4800 });
  const payment = (trip: string, amount: number, method: string, when: string, uid?: string) =>
    put(`Drivers/${d.email}/Payments/p-${trip}`, { amount, sendId: trip, type: 'delivery', paymentMethod: method, timestamp: at(when), ...(uid ? { uid } : {}) });
  const payout = (trip: string, amount: number, method: string, when: string, uid?: string) =>
    put(`Drivers/${d.email}/Payouts/q-${trip}`, { amount, payoutMethod: method, status: 'pending', timestamp: at(when), payoutDate: when.slice(0, 19), ...(uid ? { uid } : {}) });
  await payment('earlier', 999, 'Payment on Delivery', '2026-02-10T10:00:00Z');
  await payout('earlier', 199, 'Payment on Delivery', '2026-02-10T10:00:00Z');
  await payment('card', 800, 'Mastercard', '2026-03-02T10:00:00Z');
  await payout('card', 800, 'Mastercard', '2026-03-02T10:00:00Z');
  await payment('cash', 2000, 'Payment on Delivery', '2026-03-03T10:00:00Z');
  await payout('cash', 500, 'Payment on Delivery', '2026-03-03T10:00:00Z');
  await payment('since', 2000, 'Mastercard', '2026-03-04T10:00:00Z', d.uid);
  // The delivered card trip that justifies the withdrawal.
  await put(`Sends/card-${d.uid}`, { tripId: `card-${d.uid}`, driversid: d.uid, 'Package delivered': true, 'Payment Method': 'Mastercard', fee: 1000, 'drivers percent': 800 });
}

async function until<T>(read: () => T, want: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = read();
    if (want(v)) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting; last ${JSON.stringify(read())}`);
}

function screen(): ScreenContext & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    navigator: { push: (p) => calls.push(`push ${p}`), replace: () => {}, resetTo: () => {}, back: () => calls.push('back') },
    overlay: { showBusy: () => {}, showSuccess: (s) => calls.push(`success ${s}`), showError: (s) => calls.push(`error ${s}`), dismiss: () => {} },
    toast: (s) => calls.push(`toast ${s}`),
    alert: async () => undefined,
  };
}

/** The device's links: what was opened, and return links delivered by hand. */
function links() {
  let listener: ((l: string) => void) | undefined;
  const opened: string[] = [];
  const port: ReturnLinks = {
    callbackUrl: () => 'myapp://payment',
    canOpen: (u) => u.startsWith('http'),
    open: (u) => opened.push(u) > 0,
    close: () => {},
    launchLink: async () => null,
    listen: (on) => ((listener = on), () => (listener = undefined)),
  };
  return { port, opened, deliver: (l: string) => listener?.(l) };
}

const payoutsOf = async (email: string) =>
  Object.fromEntries((await db.collection(`Drivers/${email}/Payouts`).get()).docs.map((d) => [d.id, `${d.get('status')} ${JSON.stringify(d.get('uid') ?? null)}`]));

describe('entries stored before they named their account, on Firestore', () => {
  it('are withdrawn and settled by the gateway, claimed at the start, then in the wallet and the balances; an earlier account’s stay out', async () => {
    if (skipped) return void console.log(`earlier entries on Firestore skipped: ${skipped}`);
    const d = await device();
    await seed(d);

    // Before anything names them, the app's own queries (uid = its account) find only what since came.
    const wallet: Earning[][] = [];
    const offWallet = earningsStream(d.services, d.email, d.uid).listen((list) => wallet.push(list), (err) => wallet.push([String(err)] as never));
    await until(() => wallet.length, (n) => n > 0);
    expect(wallet.at(-1)!.map((e) => e.amount)).toEqual([2000]);

    // The withdrawal: the gateway reads the unnamed card payout as this account's.
    const recipients = new RecipientNotifier(d.api, d.services, d.identity);
    const s = screen();
    await recipients.createRecipient('058', '0123456789', s);
    const code = (await d.services.drivers.doc(d.email).get()).get('recipientCode') as string;
    expect(code).toMatch(/^RCP_/);
    expect(await recipients.makeTransfer(code, 800, s)).toBe(true);
    expect(await payoutsOf(d.email)).toMatchObject({ 'q-card': 'paid null', 'q-cash': 'pending null', 'q-earlier': 'pending null' });

    // The app's start claims the rest: named this account's, the earlier account's named nobody's.
    const earnings = new EarningsProvider(d.services, d.identity, () => new Date('2026-03-04T12:00:00Z'), () => claimEarlierEntries(d.api));
    await until(() => wallet.at(-1)!.length, (n) => n === 3);
    expect(wallet.at(-1)!.map((e) => [e.amount, e.paymentMethod])).toEqual([
      [2000, 'Mastercard'],
      [2000, 'Payment on Delivery'],
      [800, 'Mastercard'],
    ]);
    expect(await payoutsOf(d.email)).toEqual({ 'q-card': `paid "${d.uid}"`, 'q-cash': `pending "${d.uid}"`, 'q-earlier': 'pending ""' });
    await until(() => lines, (l) => l.includes('Earlier entries given this account: 6'));
    // The week's figures count this account's trips only.
    await until(() => earnings.weeklyTotal, (t) => t === 4800);
    earnings.dispose();

    // The balances: what is still owed, without the earlier account's 199.
    const balance = new DriverPayoutBalanceNotifier(d.email, d.services, d.uid);
    await until(() => balance.state, (st) => st.status === 'data' && st.value.amountDriverOwes === 500 && st.value.amountOwedToDriver === 0);

    // The settlement of the cash trip by card, through the provider's checkout.
    const l = links();
    const payments = new PaymentProvider(d.functions, l.port, d.services, d.identity);
    const off = payments.initReturnLinks(s);
    await payments.initiatePayment(500, s);
    const paid = await fetch(l.opened.at(-1)!, { method: 'POST', body: new URLSearchParams({ card: TEST_CARD_SUCCESS }), redirect: 'manual' });
    l.deliver(paid.headers.get('location')!);
    await until(() => s.calls, (c) => c.includes('toast Payment successful!'));
    await until(() => balance.state, (st) => st.status === 'data' && st.value.amountDriverOwes === 0);
    expect(await payoutsOf(d.email)).toEqual({ 'q-card': `paid "${d.uid}"`, 'q-cash': `paid "${d.uid}"`, 'q-earlier': 'pending ""' });
    off();
    balance.dispose();
    offWallet();

    // Claimed again (the next start): nothing more to give.
    expect(await claimEarlierEntries(d.api)).toBe(0);
  });

  it('the migration gives every driver’s entries their account once, and leaves a record without one to its account', async () => {
    if (skipped) return void console.log(`earlier entries on Firestore skipped: ${skipped}`);
    const d = await device();
    await seed(d);
    // A record the back office made, which no account has taken yet.
    const waiting = uniqueEmail();
    await db.doc(`Drivers/${waiting}`).set({ email: waiting, createdAt: at(SIGNED_UP) });
    await db.doc(`Drivers/${waiting}/Payments/p-1`).set({ amount: 100, sendId: 't', type: 'delivery', paymentMethod: 'Mastercard', timestamp: at('2026-03-02T10:00:00Z') });

    const store = firestoreServerStore(db);
    const dry = await giveEntriesTheirAccount(store, undefined, { dryRun: true });
    expect(dry.entries).toBeGreaterThanOrEqual(6);
    expect(await payoutsOf(d.email)).toMatchObject({ 'q-cash': 'pending null' });
    const first = await giveEntriesTheirAccount(store);
    expect(first.entries).toBe(dry.entries);
    expect(await payoutsOf(d.email)).toEqual({ 'q-card': `pending "${d.uid}"`, 'q-cash': `pending "${d.uid}"`, 'q-earlier': 'pending ""' });
    const payments = (await db.collection(`Drivers/${d.email}/Payments`).get()).docs.map((x) => [x.id, x.get('uid')]).sort();
    expect(payments).toEqual([
      ['p-card', d.uid],
      ['p-cash', d.uid],
      ['p-earlier', ''],
      ['p-since', d.uid],
    ]);
    expect((await db.doc(`Drivers/${waiting}/Payments/p-1`).get()).get('uid')).toBeUndefined();
    expect((await giveEntriesTheirAccount(store)).entries).toBe(0);
    // The app reads them as its own now, under the rules.
    const wallet: Earning[][] = [];
    const offWallet = earningsStream(d.services, d.email, d.uid).listen((list) => wallet.push(list), () => {});
    await until(() => wallet.at(-1)?.length, (n) => n === 3);
    offWallet();
  });
});
