// The access table as cases, shared by the sandbox's suite (sandbox/src/store/access.test.ts) and
// the hosted rules' suite against the Firestore emulator (src/platform/store/access.firebase.node.test.ts):
// collection × operation × caller, each with what the store answers.
import { increment, serverTimestamp, Timestamp, type Store, type WriteData } from '../../../src/platform/store/types';

/**
 * Both fields have to belong to the same account: driver records and their subcollections are
 * keyed by `email`, while trips, offers and messages point at people by `uid`.
 */
export interface AccessUser {
  uid: string;
  email: string;
}
export interface AccessUsers {
  /** A driver; the driver of the trip "mine". */
  owner: AccessUser;
  /**
   * Has a seeded driver record, but no seeded trip, offer or message names it. Its refusals
   * therefore show that being a driver is not enough by itself.
   */
  other: AccessUser;
  /** A driver the trips were offered to. */
  offered: AccessUser;
  /** The customer of "mine". */
  customer: AccessUser;
}
/**
 * These labels stand for the people in `AccessUsers`, except 'nobody', which has no user behind it
 * and goes with a store where no one is signed in.
 */
export type Who = 'owner' | 'other driver' | 'offered driver' | 'customer' | 'nobody';
/**
 * `run` signs nobody in: it uses the store it is handed, so the caller of a row must pass a store
 * that acts as `who`. `expected` is 'ok' when the promise should resolve, otherwise the error
 * code, such as 'permission-denied' or 'unauthenticated'.
 */
export type Row = [collection: string, operation: string, who: Who, run: (s: Store) => Promise<unknown>, expected: string];

/** What the rows expect to find, written as the back office. */
export async function seedAccessFixtures(set: (path: string, data: WriteData) => Promise<void> | void, u: AccessUsers): Promise<void> {
  // The starting values leave the update rows something to change: `status` goes from false to
  // true, and `verified` from true to false.
  const record = (d: AccessUser) => ({ uid: d.uid, email: d.email, username: 'Driver', status: false, verified: true, totalEarnings: 0, availableBalance: 0, pendingCashPayments: 0, totalTrips: 0 });
  // The customer gets no driver record. `set` may return a promise or nothing; `await` takes both,
  // and the writes happen one after another.
  for (const d of [u.owner, u.other, u.offered]) await set(`Drivers/${d.email}`, record(d));
  // The 'Delivery Settings' row tries to raise this 80 to 100 as a driver and must be refused.
  await set('Delivery Settings/deliverySettings', { 'Drivers Percentage': 80 });
  // This address is a literal, not `u.customer.email`. The 'users' rows look up the same literal,
  // so change them together; otherwise the query would look for a customer who isn't there.
  await set('users/customer@zuno.test', { email: 'customer@zuno.test', name: 'Adaeze' });
  // On a trip, `uid` is the customer and `driversid` is the driver. With a fee of 2500 and the
  // seeded 80 percent, the share is 2500 × 80 / 100 = 2000. The row that sets 'drivers percent' by
  // hand writes exactly that 2000, so it is refused even though the amount is right.
  const trip = { fee: 2500, 'Payment Method': 'Mastercard', createdOn: Timestamp.now(), uid: u.customer.uid };
  // Nothing in this document names a driver. The link to the offered drivers is the request with
  // the same id, 'open', which is why the offered driver may read it and the other driver may not.
  await set('Sends/open', { ...trip, Accepted: false, Status: 'pending' });
  // The id must match the one under `Sends`. `u.other` is left out of `sentToRiders` on purpose
  // for the rows that refuse it. The trip itself stays `Accepted: false`, so the row that flips
  // only `isAccepted` would leave the two documents disagreeing.
  await set('tripRequests/open', { sentToRiders: [u.owner.uid, u.offered.uid], isAccepted: false, createdAt: Timestamp.now() });
  // 'Reached Pickup Station' starts as true so that the row writing false is a real step back;
  // with the flag absent, that row would not test a reversal. 'On the way to drop off' is still
  // absent, leaving the owner a stage to set.
  await set('Sends/mine', { ...trip, Accepted: true, driversid: u.owner.uid, Status: 'ongoing', 'Reached Pickup Station': true });
  // The offered driver was asked about this trip too, but it is already taken. The 'take over a
  // trip' row thus covers a driver with a real past offer, not a stranger.
  await set('tripRequests/mine', { sentToRiders: [u.owner.uid, u.offered.uid], isAccepted: true, createdAt: Timestamp.now() });
  // The id is fixed because rows address this payout by path. It must start as 'pending', or
  // marking it 'paid' would change nothing.
  await set(`Drivers/${u.owner.email}/Payouts/cash-1`, { amount: 500, payoutMethod: 'Payment on Delivery', status: 'pending' });
  // The chat has the id of its trip, 'mine', so its readers are that trip's driver and customer.
  // Only the message is written, not a `chats/mine` document.
  await set('chats/mine/messages/m1', { type: 'text', text: 'Hello', senderId: u.customer.uid, createdAt: Timestamp.now() });
}

/** The rows; `u` is read when a row runs, so it may be filled in after the rows are made. */
export function accessRows(u: AccessUsers): Row[] {
  // A function rather than a string: a plain constant would read the e-mail while the rows are
  // being made, before `u` may have been filled in, and the paths would be wrong.
  const E = () => u.owner.email;
  // Refusals are paired with an allowed case where there is one, so a store that denies everything
  // fails as well. For queries the filter matters: the other driver is refused for asking about
  // `u.offered.uid` or the owner's trips. The 'users' query is the odd pair, open to nobody signed
  // in but closed to a driver. Rows expecting 'ok' really write, for example `status: true`, so
  // rows sharing one store see what earlier ones left behind.
  return [
    ['Drivers', 'get own', 'owner', (s) => s.doc(`Drivers/${E()}`).get(), 'ok'],
    ['Drivers', 'get', 'other driver', (s) => s.doc(`Drivers/${E()}`).get(), 'permission-denied'],
    ['Drivers', 'get', 'nobody', (s) => s.doc(`Drivers/${E()}`).get(), 'unauthenticated'],
    ['Drivers', 'update status', 'owner', (s) => s.doc(`Drivers/${E()}`).update({ status: true }), 'ok'],
    ['Drivers', 'update status', 'other driver', (s) => s.doc(`Drivers/${E()}`).update({ status: true }), 'permission-denied'],
    ['Drivers', 'set "verified"', 'owner', (s) => s.doc(`Drivers/${E()}`).update({ verified: false }), 'permission-denied'],
    ['Drivers', 'bump "availableBalance"', 'owner', (s) => s.doc(`Drivers/${E()}`).update({ availableBalance: increment(5000) }), 'permission-denied'],
    ['Drivers', 'bump "totalTrips"', 'owner', (s) => s.doc(`Drivers/${E()}`).update({ totalTrips: increment(1) }), 'permission-denied'],
    ['Drivers', 'clear "pendingCashPayments" by a new set', 'owner', (s) => s.doc(`Drivers/${E()}`).set({ uid: u.owner.uid, pendingCashPayments: 0 }), 'permission-denied'],
    ['Drivers', 'delete', 'owner', (s) => s.doc(`Drivers/${E()}`).delete(), 'permission-denied'],
    ['Drivers', "create another's", 'other driver', (s) => s.doc('Drivers/not.yet@example.com').set({ uid: u.other.uid, email: 'not.yet@example.com' }), 'permission-denied'],
    ['Payments', 'list own', 'owner', (s) => s.collection(`Drivers/${E()}/Payments`).get(), 'ok'],
    ['Payments', 'list', 'other driver', (s) => s.collection(`Drivers/${E()}/Payments`).get(), 'permission-denied'],
    ['Payments', 'add by hand', 'owner', (s) => s.collection(`Drivers/${E()}/Payments`).add({ amount: 9000, type: 'delivery', sendId: 'mine', paymentMethod: 'Mastercard', timestamp: serverTimestamp() }), 'permission-denied'],
    ['Payouts', 'list own pending', 'owner', (s) => s.collection(`Drivers/${E()}/Payouts`).where('status', '==', 'pending').get(), 'ok'],
    ['Payouts', 'get', 'other driver', (s) => s.doc(`Drivers/${E()}/Payouts/cash-1`).get(), 'permission-denied'],
    ['Payouts', 'add by hand', 'owner', (s) => s.collection(`Drivers/${E()}/Payouts`).add({ amount: 9000, payoutMethod: 'Mastercard', status: 'pending' }), 'permission-denied'],
    ['Payouts', 'mark a cash payout "paid"', 'owner', (s) => s.doc(`Drivers/${E()}/Payouts/cash-1`).update({ status: 'paid' }), 'permission-denied'],
    ['driversListeners', 'set own', 'owner', (s) => s.doc(`driversListeners/${E()}`).set({ deviceToken: 't', driverId: u.owner.uid }), 'ok'],
    ['driversListeners', "set another's", 'other driver', (s) => s.doc(`driversListeners/${E()}`).set({ deviceToken: 't', driverId: u.other.uid }), 'permission-denied'],
    ['tripRequests', 'query own offers', 'offered driver', (s) => s.collection('tripRequests').where('sentToRiders', 'array-contains', u.offered.uid).where('isAccepted', '==', false).get(), 'ok'],
    ['tripRequests', "query another's offers", 'other driver', (s) => s.collection('tripRequests').where('sentToRiders', 'array-contains', u.offered.uid).get(), 'permission-denied'],
    ['tripRequests', 'get an offer', 'other driver', (s) => s.doc('tripRequests/open').get(), 'permission-denied'],
    ['tripRequests', 'mark taken without the trip', 'offered driver', (s) => s.doc('tripRequests/open').update({ isAccepted: true }), 'permission-denied'],
    ['Sends', 'get an open offer', 'offered driver', (s) => s.doc('Sends/open').get(), 'ok'],
    ['Sends', 'get an open offer', 'other driver', (s) => s.doc('Sends/open').get(), 'permission-denied'],
    ['Sends', 'get own trip', 'owner', (s) => s.doc('Sends/mine').get(), 'ok'],
    ['Sends', "query own trips", 'owner', (s) => s.collection('Sends').where('driversid', '==', u.owner.uid).get(), 'ok'],
    ['Sends', "query another's trips", 'other driver', (s) => s.collection('Sends').where('driversid', '==', u.owner.uid).get(), 'permission-denied'],
    ['Sends', 'stage slide', 'owner', (s) => s.doc('Sends/mine').update({ 'On the way to drop off': true }), 'ok'],
    ['Sends', 'stage flag back to false', 'owner', (s) => s.doc('Sends/mine').update({ 'Reached Pickup Station': false }), 'permission-denied'],
    ['Sends', 'stage slide', 'other driver', (s) => s.doc('Sends/mine').update({ 'Reached drop off station': true }), 'permission-denied'],
    ['Sends', 'change the fee', 'owner', (s) => s.doc('Sends/mine').update({ fee: 99999 }), 'permission-denied'],
    ['Sends', 'set the share by hand', 'owner', (s) => s.doc('Sends/mine').update({ 'drivers percent': 2000 }), 'permission-denied'],
    ['Sends', 'take over a trip', 'offered driver', (s) => s.doc('Sends/mine').update({ driversid: u.offered.uid }), 'permission-denied'],
    ['Delivery Settings', 'get', 'owner', (s) => s.doc('Delivery Settings/deliverySettings').get(), 'ok'],
    ['Delivery Settings', 'set', 'owner', (s) => s.doc('Delivery Settings/deliverySettings').set({ 'Drivers Percentage': 100 }), 'permission-denied'],
    ['users', 'get', 'owner', (s) => s.doc('users/customer@zuno.test').get(), 'permission-denied'],
    ['users', 'query by e-mail (ids only)', 'nobody', (s) => s.collection('users').where('email', '==', 'customer@zuno.test').get(), 'ok'],
    ['users', 'query by e-mail', 'owner', (s) => s.collection('users').where('email', '==', 'customer@zuno.test').get(), 'permission-denied'],
    ['users', 'set', 'owner', (s) => s.doc('users/customer@zuno.test').set({ email: 'x' }), 'permission-denied'],
    ['chats', 'list', 'owner', (s) => s.collection('chats/mine/messages').get(), 'ok'],
    ['chats', 'list', 'customer', (s) => s.collection('chats/mine/messages').get(), 'ok'],
    ['chats', 'list', 'other driver', (s) => s.collection('chats/mine/messages').get(), 'permission-denied'],
    ['anything else', 'set', 'owner', (s) => s.doc('leak/x').set({ a: 1 }), 'permission-denied'],
  ];
}
