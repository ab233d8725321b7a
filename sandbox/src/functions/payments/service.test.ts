// The payments gateway against the sandbox's payment provider, as the app calls it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../server';
import { signUpUser, type TestUser } from '../../testing';
import { postDelivery } from '../../console/money';
import { TEST_CARD_DECLINED, TEST_CARD_SUCCESS } from '../../paystack/service';
import { serverTimestamp } from '../../../../src/shared/store/types';

/**
 * One sandbox serves the whole suite, so its store, the provider's transfer log and the provider's
 * balance carry over from test to test. Tests stay apart by signing up fresh drivers, comparing
 * log counts with an earlier reading, and putting back shared settings they change.
 */
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

/**
 * Writes the driver document straight into the store under the new user's email. The empty
 * recipientCode is the starting value that the refused-recipient test expects to find unchanged.
 */
async function driver(username = 'Ada Obi'): Promise<TestUser> {
  const user = await signUpUser(sandbox);
  sandbox.services.store.documents.set(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username, recipientCode: '', totalEarnings: 0, totalTrips: 0 });
  return user;
}

/**
 * Leaving out the body makes this a GET; anything else is posted as JSON. The status is returned
 * unchecked so that tests can assert refusals, but every answer must parse as JSON or the call
 * itself rejects.
 */
async function call(path: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${sandbox.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Registers valid bank details through the gateway and returns the provider's code, which a
 * transfer must name. Call it before any transfer for that driver.
 */
async function recipientOf(user: TestUser): Promise<string> {
  const r = await call('/payments/transferrecipient', { type: 'nuban', name: 'Ada Obi', account_number: '0123456789', bank_code: '058', currency: 'NGN' }, user.token);
  expect(r.status).toBe(201);
  return (r.json.data as { recipient_code: string }).recipient_code;
}

/**
 * The amount here is in kobo, while payout entries hold naira: a pending entry of 2000 is paid
 * with 200_000.
 */
const transfer = (amount: number, recipient: string, reference: string) => ({ source: 'balance', amount, currency: 'NGN', recipient, reason: 'Trip Requests', reference });
let refs = 0;
/**
 * The counter keeps references distinct even when two are made within the same millisecond.
 */
const ref = () => `ref-${Date.now()}-${++refs}-abcdef`;

/**
 * Reduces each payout to "method:amount:status" and sorts, so comparisons depend neither on
 * document ids nor on store order. Amounts are in naira: the driver's share for a card trip, but
 * the part the driver owes for a cash or bank transfer trip.
 */
const payouts = (email: string) => sandbox.services.store.documents.list(`Drivers/${email}/Payouts`).map((p) => `${p.data.payoutMethod}:${p.data.amount}:${p.data.status}`).sort();
/**
 * Counts successful transfers of all drivers in the shared sandbox, so only the difference from an
 * earlier count means anything.
 */
const providerLog = () => sandbox.services.paystack.transfers().filter((t) => t.status === 'success').length;

describe('payments gateway: bank list and recipients', () => {
  it('passes the bank list on and stores a recipient only on the caller\'s own driver document', async () => {
    const ada = await driver();
    const banks = await call('/payments/bank', undefined, ada.token);
    expect(banks.status).toBe(200);
    expect((banks.json.data as { name: string; code: string }[]).find((b) => b.code === '058')?.name).toBe('Guaranty Trust Bank');
    const code = await recipientOf(ada);
    expect(code).toMatch(/^RCP_/);
    expect(sandbox.services.store.documents.get(`Drivers/${ada.email}`)?.recipientCode).toBe(code);
    expect((await call('/payments/bank', undefined)).status).toBe(401);
  });

  // Each row changes one field of an otherwise valid request, so the status can be put down to
  // that field. Malformed numbers and unknown banks give 400; a well-formed number that the bank
  // cannot resolve gives 422.
  it.each([
    ['a letter in the account number', { account_number: '01234a6789' }, 400],
    ['nine digits', { account_number: '012345678' }, 400],
    ['an unknown bank', { bank_code: '999' }, 400],
    ['an account the bank does not know', { account_number: '0000000000' }, 422],
  ])('refuses a recipient with %s', async (_name, change, status) => {
    const ada = await driver();
    const r = await call('/payments/transferrecipient', { type: 'nuban', name: 'Ada', account_number: '0123456789', bank_code: '058', currency: 'NGN', ...change }, ada.token);
    expect(r.status).toBe(status);
    expect(sandbox.services.store.documents.get(`Drivers/${ada.email}`)?.recipientCode).toBe('');
  });
});

describe('payments gateway: transfers', () => {
  it('refuses, moving no money and marking nothing: no token, another driver\'s recipient, more than pending, a forged payout, a repeated reference', async () => {
    const ada = await driver();
    const bola = await driver('Bola');
    // A fee of 2500 at 80 percent leaves a genuine pending payout of 2000 naira, that is 200_000
    // kobo.
    postDelivery(sandbox.services.store, { email: ada.email, fee: 2500, percentage: 80, paymentMethod: 'Mastercard' });
    const adaCode = await recipientOf(ada);
    const bolaCode = await recipientOf(bola);
    // The driver's own forged entry: pending and owed to them, but no delivered trip behind it.
    sandbox.services.store.documents.set(`Drivers/${ada.email}/Payouts/forged`, { amount: 5000, payoutMethod: 'Mastercard', status: 'pending', timestamp: serverTimestamp(), uid: ada.uid });

    const used = ref();
    // Pays exactly the genuine entry first. That uses up what the delivered trip justifies, leaves
    // only the forged 5000 pending, and marks the reference as used for the repeated-reference
    // case.
    const ok = await call('/payments/transfer', transfer(200_000, adaCode, used), ada.token);
    expect(ok.status).toBe(200);
    expect(ok.json.settled).toHaveLength(1);
    // Taken after the valid transfer, so it is the state that every refusal below must leave
    // untouched.
    const before = { log: providerLog(), payouts: payouts(ada.email) };
    expect(before.payouts).toEqual(['Mastercard:2000:paid', 'Mastercard:5000:pending']);

    // The amounts are chosen to reach one particular check. 500_000 kobo equals the forged 5000
    // naira, so it passes the pending check and fails on delivered trips; 500_001 is one kobo over
    // the pending sum. The repeated reference also carries 500_000, so its 409 shows that the
    // reference is refused ahead of the trip check.
    const cases: [string, unknown, string | undefined, number, RegExp][] = [
      ['no token', transfer(500_000, adaCode, ref()), undefined, 401, /session/],
      ["another driver's recipient", transfer(500_000, bolaCode, ref()), ada.token, 403, /recipient/],
      ['more than is pending', transfer(500_001, adaCode, ref()), ada.token, 400, /more than the 500000 kobo pending/],
      ['more than the delivered trips justify', transfer(500_000, adaCode, ref()), ada.token, 400, /delivered card trips/],
      ['a repeated reference', transfer(500_000, adaCode, used), ada.token, 409, /used already/],
      ['an amount in naira, not whole kobo', transfer(2000.5, adaCode, ref()), ada.token, 400, /whole kobo/],
    ];
    for (const [name, body, token, status, message] of cases) {
      const r = await call('/payments/transfer', body, token);
      expect(r.status, name).toBe(status);
      expect(JSON.stringify(r.json), name).toMatch(message);
      expect({ log: providerLog(), payouts: payouts(ada.email) }, name).toEqual(before);
    }
  });

  it('counts no trip for more than its fee, whatever share the driver wrote on it', async () => {
    const ada = await driver();
    const { tripId } = postDelivery(sandbox.services.store, { email: ada.email, fee: 1000, percentage: 80, paymentMethod: 'Mastercard' });
    sandbox.services.store.documents.update(`Sends/${tripId}`, { 'drivers percent': 1_000_000 });
    // The genuine 800 and this 999_200 add up to 1_000_000 naira, matching the 100_000_000 kobo
    // requested below. The pending sum therefore does not stop the transfer; the trip's limit
    // does, at its fee of 1000 naira or 100000 kobo.
    sandbox.services.store.documents.set(`Drivers/${ada.email}/Payouts/forged`, { amount: 999_200, payoutMethod: 'Mastercard', status: 'pending', timestamp: serverTimestamp(), uid: ada.uid });
    const code = await recipientOf(ada);
    const r = await call('/payments/transfer', transfer(100_000_000, code, ref()), ada.token);
    expect([r.status, JSON.stringify(r.json)]).toEqual([400, expect.stringMatching(/delivered card trips justify \(100000 kobo\)/)]);
  });

  it('pays a doubled request once', async () => {
    const ada = await driver();
    postDelivery(sandbox.services.store, { email: ada.email, fee: 1000, percentage: 80, paymentMethod: 'Mastercard' });
    const code = await recipientOf(ada);
    const before = providerLog();
    // The two requests carry different references, so the repeated-reference check cannot be what
    // stops the second. Either may win, hence the sorted statuses.
    const answers = await Promise.all([call('/payments/transfer', transfer(80_000, code, ref()), ada.token), call('/payments/transfer', transfer(80_000, code, ref()), ada.token)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(providerLog()).toBe(before + 1);
    expect(payouts(ada.email)).toEqual(['Mastercard:800:paid']);
  });

  it('answers the provider\'s refusal and marks nothing', async () => {
    const ada = await driver();
    postDelivery(sandbox.services.store, { email: ada.email, fee: 1000, percentage: 80, paymentMethod: 'Mastercard' });
    const code = await recipientOf(ada);
    const provider = sandbox.services.paystack;
    const balance = provider.balanceKobo();
    // 100 kobo is far below the 80_000 requested, so the refusal comes from the provider after the
    // gateway's own checks have passed.
    provider.setBalanceKobo(100);
    try {
      const r = await call('/payments/transfer', transfer(80_000, code, ref()), ada.token);
      expect(r.status).toBe(400);
      expect(r.json.message).toBe('Your balance is not enough to fulfil this request');
    } finally {
      // Restored even when an assertion fails, because later tests use the same provider.
      provider.setBalanceKobo(balance);
    }
    expect(payouts(ada.email)).toEqual(['Mastercard:800:pending']);
  });
});

describe('payments gateway: card payment of what the driver owes', () => {
  // Plays the customer on the provider's page: opens it, then submits the card as a form. The
  // redirect is not followed, since its target may be a myapp: address that fetch cannot open; the
  // location itself is what the tests check.
  async function checkout(url: string, card: string): Promise<string> {
    const page = await fetch(url);
    expect(await page.text()).toContain('Pay ₦');
    const res = await fetch(url, { method: 'POST', body: new URLSearchParams({ card }), redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.status).toBe(303);
    return res.headers.get('location') ?? '';
  }

  it('settles the cash entries once per reference, and only after the provider confirms', async () => {
    const ada = await driver();
    postDelivery(sandbox.services.store, { email: ada.email, fee: 2500, percentage: 80, paymentMethod: 'Payment on Delivery' });
    postDelivery(sandbox.services.store, { email: ada.email, fee: 1000, percentage: 90, paymentMethod: 'Bank transfer' });
    // The driver owes the rest of each fee: 20 percent of 2500 is 500, and 10 percent of 1000 is
    // 100. /processPayment takes this in naira, though its refusal message speaks of 60000 kobo.
    const owes = 600;

    const wrong = await call('/processPayment', { data: { amount: 1, email: ada.email } }, ada.token);
    expect(wrong.status).toBe(400);
    expect(JSON.stringify(wrong.json)).toMatch(/not the 60000 kobo/);
    expect((await call('/processPayment', { data: { amount: owes, email: ada.email, callbackUrl: 'https://evil.example/payment-return.html' } }, ada.token)).status).toBe(400);

    const declined = await call('/processPayment', { data: { amount: owes, email: ada.email } }, ada.token);
    const d = declined.json.result as { authorizationUrl: string; reference: string };
    expect(await checkout(d.authorizationUrl, TEST_CARD_DECLINED)).toBe(`myapp://payment?trxref=${d.reference}&reference=${d.reference}`);
    expect((await call('/verifyPayment', { data: { reference: d.reference } }, ada.token)).json.result).toEqual({ status: 'failed' });
    expect(payouts(ada.email)).toEqual(['Bank transfer:100:pending', 'Payment on Delivery:500:pending']);

    // The email in the body names someone else, yet the amount is still matched against Ada's
    // debt, so the token decides whose debt is paid.
    const paid = await call('/processPayment', { data: { amount: owes, email: 'someone@else.example', callbackUrl: 'http://127.0.0.1:8190/payment-return.html' } }, ada.token);
    const p = paid.json.result as { authorizationUrl: string; reference: string };
    expect(await checkout(p.authorizationUrl, TEST_CARD_SUCCESS)).toBe(`http://127.0.0.1:8190/payment-return.html?trxref=${p.reference}&reference=${p.reference}`);
    const bola = await driver();
    // Asked before Ada verifies, while the paid entries are still unsettled: another driver gets
    // 404 for a reference that exists.
    expect((await call('/verifyPayment', { data: { reference: p.reference } }, bola.token)).status).toBe(404);
    const v = await call('/verifyPayment', { data: { reference: p.reference } }, ada.token);
    expect((v.json.result as { status: string; settled: string[] }).settled).toHaveLength(2);
    expect(payouts(ada.email)).toEqual(['Bank transfer:100:paid', 'Payment on Delivery:500:paid']);

    // A new cash entry after the payment stays pending when the same reference is verified again.
    postDelivery(sandbox.services.store, { email: ada.email, fee: 1000, percentage: 80, paymentMethod: 'Payment on Delivery' });
    // The repeated check still reports success but settles nothing, so the new debt of 200 (20
    // percent of 1000) needs a payment of its own.
    expect((await call('/verifyPayment', { data: { reference: p.reference } }, ada.token)).json.result).toEqual({ status: 'success', settled: [] });
    expect(payouts(ada.email)).toContain('Payment on Delivery:200:pending');
  });
});
