// The money console: the back office posts deliveries and reads the ledgers; nobody else does.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser } from '../testing';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

it('posts a delivery as the app does, for the console key only', async () => {
  const ada = await signUpUser(sandbox);
  // Only totalTrips is seeded; the money totals are absent, so the sums checked below come from
  // this one delivery.
  sandbox.services.store.documents.set(`Drivers/${ada.email}`, { uid: ada.uid, email: ada.email, totalTrips: 0 });
  // Without a token no authorization header is sent at all.
  const post = (token?: string) =>
    fetch(`${sandbox.url}/console/api/money/deliveries`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ email: ada.email, fee: 1234.5, percentage: 85, paymentMethod: 'Payment on Delivery' }),
    });
  expect([(await post()).status, (await post(ada.token)).status, (await post('not-the-key-000000')).status]).toEqual([401, 403, 401]);
  // The three refused posts left no payout behind, so the first payout read below belongs to the
  // accepted one.
  expect(sandbox.services.store.documents.list(`Drivers/${ada.email}/Payouts`)).toEqual([]);

  const ok = await post(sandbox.services.backOffice.key);
  expect(ok.status).toBe(200);
  const { tripId } = (await ok.json()) as { tripId: string };
  const docs = sandbox.services.store.documents;
  // The driver's share is 85 percent of the fee: 1234.5 × 0.85 = 1049.325.
  expect(docs.get(`Sends/${tripId}`)).toMatchObject({ 'drivers percent': 1049.325, 'Package delivered': true, Status: 'delivered', driversid: ada.uid });
  expect(docs.list(`Drivers/${ada.email}/Payments`).map((p) => p.data)).toMatchObject([{ amount: 1049.325, sendId: tripId, type: 'delivery', paymentMethod: 'Payment on Delivery' }]);
  const payout = docs.list(`Drivers/${ada.email}/Payouts`)[0].data;
  // The rest of the fee: 1234.5 − 1049.325 is 185.175 on paper, but floating-point subtraction
  // gives 185.17499999999995. The stored amount is not rounded, and the test holds it to that
  // exact number.
  expect(payout).toMatchObject({ amount: 185.17499999999995, payoutMethod: 'Payment on Delivery', status: 'pending' });
  // Date and time with milliseconds but no zone; a trailing "Z" would fail the match.
  expect(payout.payoutDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  // The trip count goes from 0 to 1, and the unpaid rest is added up under pendingCashPayments.
  expect(docs.get(`Drivers/${ada.email}`)).toMatchObject({ totalTrips: 1, totalEarnings: 1049.325, pendingCashPayments: 185.17499999999995 });
  const page = await (await fetch(`${sandbox.url}/console`, { headers: { authorization: `Bearer ${sandbox.services.backOffice.key}` } })).text();
  expect(page).toContain('Payment provider: transfer log');
});
