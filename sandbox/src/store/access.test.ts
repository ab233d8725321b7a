// The access model through the store's socket, as the app's clients meet it: one table of
// collection × operation × caller, and forged money that must move nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser, type TestUser } from '../testing';
import { LocalStore } from '../../../src/platform/store/local';
import { increment, serverTimestamp, Timestamp, type Store } from '../../../src/platform/store/types';
import { postDelivery, postingAmounts } from '../../../src/authmodels/deliveryPosting';
import { accessRows, seedAccessFixtures, type AccessUsers, type Who } from './accessTable';

let sandbox: Sandbox;
const stores: LocalStore[] = [];
let owner: TestUser; // a driver; the trip's driver of "mine"
let other: TestUser; // another driver
let offered: TestUser; // a driver the open trip was offered to
let customer: TestUser; // the customer of "mine"
const as: Partial<Record<Who, Store>> = {};

function storeOf(user: TestUser | null): LocalStore {
  const s = new LocalStore({ baseUrl: sandbox.url, session: { token: () => user?.token ?? null, onTokenChange: () => () => {} }, WebSocket: NodeWebSocket as unknown as typeof WebSocket });
  stores.push(s);
  return s;
}

const docs = () => sandbox.services.store.documents;
const users = {} as AccessUsers;

beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  [owner, other, offered, customer] = await Promise.all([signUpUser(sandbox), signUpUser(sandbox), signUpUser(sandbox), signUpUser(sandbox)]);
  Object.assign(as, { owner: storeOf(owner), 'other driver': storeOf(other), 'offered driver': storeOf(offered), customer: storeOf(customer), nobody: storeOf(null) });
  Object.assign(users, { owner, other, offered, customer });
  await seedAccessFixtures((path, data) => docs().set(path, data), users);
});
afterAll(async () => {
  stores.forEach((s) => s.close());
  await sandbox.close();
});

async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('the access table', () => {
  const rows = accessRows(users);
  it.each(rows)('%s: %s by the %s', async (_c, _op, who, run, expected) => {
    expect(await outcome(() => run(as[who]!))).toBe(expected);
  });

  it('lets an offered driver accept as the app does, once, and refuses the same for a driver not offered it', async () => {
    const accept = (s: Store, uid: string) =>
      s.runTransaction(async (tx) => {
        const [trip, offer] = [s.doc('Sends/open'), s.doc('tripRequests/open')];
        await tx.get(trip);
        await tx.get(offer);
        tx.update(offer, { isAccepted: true });
        tx.update(trip, { Accepted: true, 'drivers name': 'X', Status: 'ongoing', driversid: uid });
      });
    expect(await outcome(() => accept(as['other driver']!, other.uid))).toBe('permission-denied');
    expect(await outcome(() => accept(as['offered driver']!, owner.uid))).toBe('permission-denied');
    expect(await outcome(() => accept(as['offered driver']!, offered.uid))).toBe('ok');
    expect(await outcome(() => accept(as.owner!, owner.uid))).toBe('permission-denied');
    expect(docs().get('Sends/open')).toMatchObject({ driversid: offered.uid, Accepted: true });
  });

  it('ends a live listener with "permission-denied" when its access goes', async () => {
    const errors: string[] = [];
    as['offered driver']!.doc('Sends/mine').onSnapshot(() => {}, (e) => errors.push(e.code));
    await new Promise((r) => setTimeout(r, 100));
    docs().update('tripRequests/mine', { sentToRiders: [owner.uid] });
    docs().update('Sends/mine', { note: 'changed' });
    await expect.poll(() => errors).toEqual(['permission-denied']);
  });
});

describe('forged money', () => {
  let n = 0;
  async function trip(method = 'Mastercard', fee = 2500) {
    const id = `paid-${++n}`;
    docs().set(`Sends/${id}`, { fee, 'Payment Method': method, Accepted: true, driversid: owner.uid, Status: 'ongoing', createdOn: Timestamp.now() });
    return id;
  }
  const money = () => {
    const d = docs().get(`Drivers/${owner.email}`)!;
    return {
      counters: [d.totalEarnings, d.availableBalance, d.pendingCashPayments, d.totalTrips],
      payments: docs().list(`Drivers/${owner.email}/Payments`).length,
      payouts: docs().list(`Drivers/${owner.email}/Payouts`).length,
    };
  };
  const posting = (tripId: string, fee: number, percentage: number, method = 'Mastercard') => {
    const { share, remainder } = postingAmounts(fee, percentage);
    return postDelivery(as.owner!, { driverEmail: owner.email, tripId, paymentMethod: method, share, remainder, now: new Date() });
  };

  it('posts a delivery once with the settings\' share, and refuses every forgery without moving anything', async () => {
    const id = await trip();
    const start = money();
    expect(await posting(id, 2500, 80)).toBe(true);
    const posted = money();
    expect(posted.counters).toEqual([
      (start.counters[0] as number) + 2000,
      (start.counters[1] as number) + 2000,
      start.counters[2],
      (start.counters[3] as number) + 1,
    ]);
    expect([posted.payments, posted.payouts]).toEqual([start.payments + 1, start.payouts + 1]);

    const other = await trip('Mastercard', 2500);
    const replay = async (tripId: string, share: number) => {
      const s = as.owner!;
      const b = s.batch();
      b.update(s.doc(`Sends/${tripId}`), { 'drivers percent': share, 'Package delivered': true, Status: 'delivered', package_delivered_at: 'now' });
      b.set(s.collection(`Drivers/${owner.email}/Payments`).doc(), { amount: share, sendId: tripId, type: 'delivery', paymentMethod: 'Mastercard', timestamp: serverTimestamp() });
      b.set(s.collection(`Drivers/${owner.email}/Payouts`).doc(), { amount: share, payoutMethod: 'Mastercard', status: 'pending', timestamp: serverTimestamp(), payoutDate: 'now' });
      b.update(s.doc(`Drivers/${owner.email}`), { totalEarnings: increment(share), availableBalance: increment(share), totalTrips: increment(1) });
      return b.commit();
    };
    const forgeries: [string, () => Promise<unknown>][] = [
      ['a second posting of the same trip', () => replay(id, 2000)],
      ['a posting with another fee', () => posting(other, 25000, 80)],
      ['a posting with another percentage', () => posting(other, 2500, 100)],
      ['a posting of a trip that is not theirs', async () => {
        docs().set('Sends/theirs', { fee: 2500, 'Payment Method': 'Mastercard', Accepted: true, driversid: offered.uid, Status: 'ongoing' });
        return replay('theirs', 2000);
      }],
      ['a posting with a double counter', () => {
        const s = as.owner!;
        const b = s.batch();
        b.update(s.doc(`Sends/${other}`), { 'drivers percent': 2000, 'Package delivered': true, Status: 'delivered' });
        b.set(s.collection(`Drivers/${owner.email}/Payments`).doc(), { amount: 2000, sendId: other, type: 'delivery', paymentMethod: 'Mastercard', timestamp: serverTimestamp() });
        b.set(s.collection(`Drivers/${owner.email}/Payouts`).doc(), { amount: 2000, payoutMethod: 'Mastercard', status: 'pending' });
        b.update(s.doc(`Drivers/${owner.email}`), { totalEarnings: increment(4000), availableBalance: increment(4000), totalTrips: increment(1) });
        return b.commit();
      }],
      ['a payout marked "paid" by the driver', () => as.owner!.doc(`Drivers/${owner.email}/Payouts/cash-1`).update({ status: 'paid' })],
    ];
    for (const [label, run] of forgeries) expect([label, await outcome(run)]).toEqual([label, 'permission-denied']);
    expect(money()).toEqual(posted);
    expect(docs().get(`Sends/${other}`)?.['drivers percent']).toBeUndefined();
    // A second posting through the app finds the trip posted and writes nothing.
    expect(await posting(id, 2500, 80)).toBe(false);
    expect(money()).toEqual(posted);
  });
});
