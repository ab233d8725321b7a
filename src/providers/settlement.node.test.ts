// Balances and both settlements, with the real local adapters against an in-process sandbox and
// its payments gateway and payment provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { signUpUser, uniqueEmail } from '../../sandbox/src/testing';
import { postDelivery } from '../../sandbox/src/console/money';
import { TEST_CARD_DECLINED, TEST_CARD_SUCCESS } from '../../sandbox/src/paystack/service';
import { setLogSink } from '../lib/log';
import type { ScreenContext } from '../lib/screen';
import { HttpFunctions } from '../platform/functions/http';
import { LocalIdentity } from '../platform/identity/local';
import { GatewayPaymentApi } from '../platform/payments/gateway';
import type { ReturnLinks } from '../platform/returnLinks/types';
import { LocalStore } from '../platform/store/local';
import { DriverPayoutBalanceNotifier, type PayoutBalance } from './PayoutBalanceProvider';
import { PaymentProvider } from './PaymentProvider';
import { RecipientNotifier } from './RecipientProvider';
import { FirebaseServices } from '../services/FirebaseServices';

/**
 * The `ws` client and the browser's `WebSocket` are declared as different types, so the class goes
 * through `unknown` to fit the store's option.
 */
const WS = NodeWebSocket as unknown as typeof WebSocket;
let sandbox: Sandbox;
const lines: string[] = [];
setLogSink((l) => lines.push(l));
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be taken from `sandbox.url` after
  // the start. The tests share this sandbox and stay apart through the fresh e-mail address
  // `device` makes.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

/**
 * Records pushes, backs, toasts and the success and error overlays in one array, in call order.
 * Busy, dismiss, replace and reset leave no entry, so an exact comparison of `calls` ignores them.
 */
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

/** The device's links: remembers what was opened; return links arrive by `deliver`. */
function links() {
  let listener: ((l: string) => void) | undefined;
  const opened: string[] = [];
  const port: ReturnLinks = {
    callbackUrl: () => 'myapp://payment',
    canOpen: (u) => u.startsWith('http'),
    // `push` returns the new length, which is at least 1 here, so opening reports success.
    open: (u) => opened.push(u) > 0,
    close: () => {},
    launchLink: async () => null,
    listen: (on) => {
      listener = on;
      return () => (listener = undefined);
    },
  };
  // Without a listener, before `listen` or after its returned function has run, a delivered link
  // is dropped.
  return { port, opened, deliver: (l: string) => listener?.(l) };
}

/**
 * Signs up and signs in a new driver, then builds the adapters around that one identity. The
 * sign-in comes before the store write because the store takes its session from the identity.
 */
async function device(username?: string) {
  const email = uniqueEmail();
  const user = await signUpUser(sandbox, email);
  const identity = new LocalIdentity({ baseUrl: sandbox.url });
  await identity.signInWithEmailAndPassword(email, 'secret123');
  const store = new LocalStore({ baseUrl: sandbox.url, session: identity, WebSocket: WS });
  // Without a user name the field is absent rather than blank.
  await store.collection('Drivers').doc(email).set({ uid: user.uid, email, ...(username ? { username } : {}), recipientCode: '', totalTrips: 0, totalEarnings: 0 });
  const idToken = async () => identity.token();
  const api = new GatewayPaymentApi({ baseUrl: `${sandbox.url}/payments`, idToken });
  const functions = new HttpFunctions({ baseUrl: sandbox.url, idToken });
  return { email, identity, store, api, functions };
}

/**
 * Subscribes first and then checks once by hand, because the balance may already be there and
 * would then bring no further notification. Later calls of `ok` change nothing, as a promise
 * settles once.
 */
function balanceOf(n: DriverPayoutBalanceNotifier): Promise<PayoutBalance> {
  return new Promise((ok) => {
    const check = () => n.state.status === 'data' && ok(n.state.value);
    n.subscribe(check);
    check();
  });
}

/**
 * Polls up to 200 times with 10 ms between readings, about two seconds, since store changes can
 * reach the notifiers later than the call that caused them. A last reading goes into the error.
 */
async function until<T>(read: () => T, want: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = read();
    if (want(v)) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting; last ${JSON.stringify(read())}`);
}

/**
 * Reads the sandbox's own documents, past the driver's store. The sort makes the result
 * independent of document ids and goes by character code: `MASTERCARD` comes before `Mastercard`,
 * and `1500` before `999`.
 */
const statuses = (email: string) =>
  sandbox.services.store.documents
    .list(`Drivers/${email}/Payouts`)
    .map((p) => `${p.data.payoutMethod}:${p.data.amount}:${p.data.status}`)
    .sort();

describe('payout balance and settlement', () => {
  it('counts any letter case of "Mastercard" as owed to the driver, and each settlement marks exactly its side', async () => {
    const d = await device('Ada Obi');
    // With 80 percent to the driver, a card fee of 1875 leaves 1500 owed to the driver, while a
    // cash fee of 1500 leaves the other 20 percent, 300, owed by the driver.
    const post = (fee: number, paymentMethod: string) => postDelivery(sandbox.services.store, { email: d.email, fee, percentage: 80, paymentMethod });
    post(1875, 'Mastercard'); // share 1500
    post(1500, 'Payment on Delivery'); // owes 300
    post(250, 'MASTERCARD'); // share 200
    post(500, 'Bank transfer'); // owes 100
    // An entry the gateway settled earlier (only the server writes payouts outside a posting).
    sandbox.services.store.documents.set(`Drivers/${d.email}/Payouts/settled-before`, { amount: 999, payoutMethod: 'Mastercard', status: 'paid' });

    const notifier = new DriverPayoutBalanceNotifier(d.email, new FirebaseServices(d.store), d.identity.currentUser?.uid ?? '');
    // Owed to the driver: 1500 + 200 = 1700. Owed by the driver: 300 + 100 = 400. The 999 is
    // already paid and counts on neither side.
    expect(await balanceOf(notifier)).toEqual({ amountOwedToDriver: 1700, amountDriverOwes: 400 });

    const recipients = new RecipientNotifier(d.api, new FirebaseServices(d.store), d.identity);
    const s = screen();
    await recipients.createRecipient('058', '0123456789', s);
    const code = (await d.store.collection('Drivers').doc(d.email).get()).get('recipientCode') as string;
    expect(code).toMatch(/^RCP_/);
    expect(await recipients.makeTransfer(code, 1700, s)).toBe(true);
    await until(() => notifier.state, (st) => st.status === 'data' && st.value.amountOwedToDriver === 0);
    expect(statuses(d.email)).toEqual(['Bank transfer:100:pending', 'MASTERCARD:200:paid', 'Mastercard:1500:paid', 'Mastercard:999:paid', 'Payment on Delivery:300:pending']);
    const log = sandbox.services.paystack.transfers();
    // The transfer log belongs to the whole sandbox, hence the filter by recipient. Amounts there
    // are in kobo: 1700 × 100 = 170000.
    expect(log.filter((t) => t.recipient === code).map((t) => [t.amountKobo, t.status])).toEqual([[170000, 'success']]);

    // The card payment: the declined card leaves everything pending, the test card settles every cash method.
    const l = links();
    const payments = new PaymentProvider(d.functions, l.port, new FirebaseServices(d.store), d.identity);
    const off = payments.initReturnLinks(s);
    const pay = async (card: string) => {
      await payments.initiatePayment(400, s);
      // Posting the card form plays the driver filling in the page opened last. The redirect is
      // not followed, because its target is the app's own link, which `fetch` cannot open; the
      // test passes it to the listener instead.
      const res = await fetch(l.opened.at(-1)!, { method: 'POST', body: new URLSearchParams({ card }), redirect: 'manual' });
      l.deliver(res.headers.get('location')!);
    };
    await pay(TEST_CARD_DECLINED);
    // `deliver` gives nothing to await, so the toast marks the point where the outcome has been
    // handled.
    await until(() => s.calls, (c) => c.includes('toast Payment failed. Please try again.'));
    expect(statuses(d.email)).toContain('Payment on Delivery:300:pending');
    await pay(TEST_CARD_SUCCESS);
    await until(() => s.calls, (c) => c.includes('toast Payment successful!'));
    expect(s.calls).toContain('back');
    await until(() => notifier.state, (st) => st.status === 'data' && st.value.amountDriverOwes === 0);
    // The transfer has already settled the card side, so once the cash side is paid no pending
    // entry may remain.
    expect(statuses(d.email).filter((x) => x.endsWith('pending'))).toEqual([]);
    off();
    notifier.dispose();
  });

  it('refuses a transfer the gateway or provider refuses, with the overlay, and marks nothing', async () => {
    const d = await device();
    postDelivery(sandbox.services.store, { email: d.email, fee: 1000, percentage: 80, paymentMethod: 'Mastercard' });
    const recipients = new RecipientNotifier(d.api, new FirebaseServices(d.store), d.identity);
    const s = screen();
    // A driver without a user name is registered under the e-mail address.
    await recipients.createRecipient('044', '0123456789', s);
    const code = (await d.store.collection('Drivers').doc(d.email).get()).get('recipientCode') as string;
    // The driver's share of the 1000 fee is 800, so 900 asks for more than is owed.
    await expect(recipients.makeTransfer(code, 900, s)).rejects.toThrow('Failed to make transfer');
    // The same screen went through `createRecipient`, so the exact list also shows that a
    // successful registration adds no recorded call.
    expect(s.calls).toEqual(['error Unable to process payments at this time']);
    expect(statuses(d.email)).toEqual(['Mastercard:800:pending']);
  });

  it('refuses a non-digit account number before sending anything, and reports "No User Found" without a driver record', async () => {
    const d = await device();
    const sent: string[] = [];
    // This API would accept the request, so an empty `sent` proves that the notifier itself
    // stopped.
    const api = { request: async (m: 'GET' | 'POST', p: string) => (sent.push(`${m} ${p}`), { status: 201, body: '{}' }) };
    const recipients = new RecipientNotifier(api, new FirebaseServices(d.store), d.identity);
    await expect(recipients.createRecipient('058', '01234O6789', screen())).rejects.toThrow('digits only');
    sandbox.services.store.documents.delete(`Drivers/${d.email}`);
    const s = screen();
    await recipients.createRecipient('058', '0123456789', s);
    // The second account number is valid, so `sent` staying empty shows that a missing driver
    // record ends the call before a request goes out.
    expect([sent, s.calls]).toEqual([[], ['error No User Found']]);
    // A refused recipient stores nothing.
    const refused = new RecipientNotifier(d.api, new FirebaseServices(d.store), d.identity);
    // The record has to exist again, or the call would end at the missing driver instead of
    // reaching the gateway.
    sandbox.services.store.documents.set(`Drivers/${d.email}`, { email: d.email, recipientCode: '' });
    await expect(refused.createRecipient('058', '0000000000', screen())).rejects.toThrow('cannot save details at this time');
    expect((await d.store.collection('Drivers').doc(d.email).get()).get('recipientCode')).toBe('');
  });
});
