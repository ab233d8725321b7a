// The access table as cases, shared by the sandbox's suite (sandbox/src/store/access.test.ts) and
// the hosted rules' suite against the Firestore emulator (src/platform/store/access.firebase.node.test.ts):
// collection × operation × caller, each with what the store answers; and forged money, which must
// be refused and move nothing.
import { describe, expect, it } from 'vitest';
import { acceptTrip, AcceptanceRefused } from '../../../../src/authmodels/acceptance';
import { postDelivery } from '../../../../src/authmodels/deliveryPosting';
import { feeSplit } from '../../../../src/shared/storedNames';
import { increment, serverTimestamp, Timestamp, type Query, type Store, type WriteData } from '../../../../src/shared/store/types';
import { FirebaseServices } from '../../../../src/services/FirebaseServices';

/**
 * Both fields are needed because the data is keyed two ways: driver records and the money under
 * them sit at `Drivers/<email>`, while trips, offers and entries name the uid. The two must belong
 * to the same account, or the fixtures contradict each other.
 */
export interface AccessUser {
  uid: string;
  email: string;
}
export interface AccessUsers {
  /** A driver; the driver of the trip "mine". */
  owner: AccessUser;
  /**
   * Seeded as not verified, on a cancelled trip and missing from the riders of the offer "open".
   * Rows count on all three: going online is refused, leaving the cancelled trip succeeds, and
   * reading "open" is refused. The offer "second" does list this driver, who can take it once
   * free.
   */
  other: AccessUser;
  /** A driver the trips were offered to. */
  offered: AccessUser;
  /** The customer of "mine". */
  customer: AccessUser;
}
/**
 * Each name is turned into a store by the suite, as `as` does in `describeForgedMoney`. In the
 * table, what "nobody" tries is answered "unauthenticated", while a signed-in caller whom the
 * store refuses gets "permission-denied".
 */
export type Who = 'owner' | 'other driver' | 'offered driver' | 'customer' | 'nobody';
/**
 * `run` receives the store of the caller in `who`, and `expected` is the exact text that `outcome`
 * returns: "ok", an error's code, or the error as text when it has no code, such as "Error: found
 * 0, not 1". Rewording an error thrown by a helper below can therefore break a row.
 */
export type Row = [collection: string, operation: string, who: Who, run: (s: Store) => Promise<unknown>, expected: string];

/** The uid of an earlier, deleted account of the owner's address. */
const EARLIER_ACCOUNT = 'earlier-account-of-the-address';

/** The fee of the cash trip to post: its share and remainder are not exact in binary. */
const CASH_FEE = 1234.5;

/** What the rows expect to find, written as the back office. */
export async function seedAccessFixtures(set: (path: string, data: WriteData) => Promise<void> | void, u: AccessUsers): Promise<void> {
  // The plain driver record: verified, offline and with every counter at zero. The sets below
  // spread it first and put their own fields after it, so the later value wins; with the order
  // turned round, `verified: false` or the uneven counters would be lost.
  const record = (d: AccessUser) => ({ uid: d.uid, email: d.email, username: 'Driver', status: false, verified: true, totalEarnings: 0, availableBalance: 0, pendingCashPayments: 0, totalTrips: 0 });
  // The owner is on the trip "mine"; the offered driver on "offered-trip", at its door; the other
  // driver, not verified yet, still names a trip the customer cancelled.
  // Counters that do not add up exactly in binary, as real ones don't.
  await set(`Drivers/${u.owner.email}`, { ...record(u.owner), totalEarnings: 0.3, availableBalance: 0.1, pendingCashPayments: 0.7, isOnATrip: true, ongoingTripId: 'mine' });
  // The record and the trip must agree: `ongoingTripId` names "offered-trip", whose `driversid` is
  // this driver's uid. While that holds, the driver can neither leave the trip nor take "second";
  // posting its delivery is what ends it, and `releasedFrom` checks that.
  await set(`Drivers/${u.offered.email}`, { ...record(u.offered), isOnATrip: true, ongoingTripId: 'offered-trip' });
  await set(`Drivers/${u.other.email}`, { ...record(u.other), verified: false, isOnATrip: true, ongoingTripId: 'cancelled-trip' });
  // The forged rows carry figures worked out from this number: 80 % of 2,500 is a share of 2,000,
  // which leaves 500. The calls of `feeSplit` and `appPosting` with a literal 80 rest on it too,
  // so a change here has to be made in all those places.
  await set('Delivery Settings/deliverySettings', { 'Drivers Percentage': 80 });
  // The address is both the document's id and its `email` field, so one record serves the rows
  // that get it by path and those that query it by field. The next record has an id that is not an
  // address, so a query on the field is what finds it.
  await set('users/customer@zuno.test', { email: 'customer@zuno.test', name: 'Adaeze' });
  // A customer record with the owner's address, which the sign-up check of that address finds.
  await set('users/owner-as-customer', { email: u.owner.email, name: 'Ada' });
  // The fields common to the trips. `Accepted` and `Status` are left out on purpose of each set
  // below, which must add them. The `uid` here is the customer's; the driver goes in `driversid`,
  // which an untaken trip does not have.
  const trip = { fee: 2500, 'Payment Method': 'Mastercard', createdOn: Timestamp.now(), uid: u.customer.uid };
  // A trip and its offer share one id across `Sends` and `tripRequests`; the acceptance helpers
  // build both paths from it. This pair stays untaken, as the row that marks the offer accepted
  // without touching the trip is refused.
  await set('Sends/open', { ...trip, Accepted: false, Status: 'pending' });
  await set('tripRequests/open', { sentToRiders: [u.owner.uid, u.offered.uid], isAccepted: false, createdAt: Timestamp.now() });
  // The pickup flag is already true, so setting it to false really is a step back, which is
  // refused. "On the way to drop off" is not set yet, which leaves the owner's stage slide
  // something to change.
  await set('Sends/mine', { ...trip, Accepted: true, driversid: u.owner.uid, Status: 'ongoing', 'Reached Pickup Station': true });
  // The offered driver is still listed although the trip is taken. The row in which that driver
  // puts their own uid on "mine" thus shows that having been offered a trip gives no right to take
  // it over later.
  await set('tripRequests/mine', { sentToRiders: [u.owner.uid, u.offered.uid], isAccepted: true, createdAt: Timestamp.now() });
  // This entry carries the owner's uid, so `moneyOf` sees it before any posting is made. The suite
  // therefore compares new entries with those it found at the start, instead of expecting the
  // lists to hold nothing else.
  await set(`Drivers/${u.owner.email}/Payouts/cash-1`, { amount: 500, payoutMethod: 'Payment on Delivery', status: 'pending', uid: u.owner.uid });
  // Money of an earlier account of the owner's address, deleted since: kept for the books, nobody's to read.
  await set(`Drivers/${u.owner.email}/Payments/earlier`, { amount: 800, sendId: 'earlier', type: 'delivery', paymentMethod: 'Mastercard', timestamp: Timestamp.now(), uid: EARLIER_ACCOUNT });
  // Pending like the owner's own payout and under the same address, so neither the path nor the
  // status tells the two apart. Only the uid does, and the rows that ask for this account's
  // entries by uid are refused.
  await set(`Drivers/${u.owner.email}/Payouts/earlier`, { amount: 800, payoutMethod: 'Mastercard', status: 'pending', uid: EARLIER_ACCOUNT });
  // Trips of the owner on their last stage, to post (or to forge postings of).
  const delivering = { ...trip, Accepted: true, driversid: u.owner.uid, Status: 'ongoing', 'Reached Pickup Station': true, 'Reached drop off station': true };
  // No `acceptedPercentage` is set, so the settings' 80 % applies to this trip: 2,500 gives a
  // share of 2,000. The forged-money suite posts it once and then uses it as the trip that is
  // already posted.
  await set('Sends/card-trip', delivering);
  // The overrides have to follow the spread, or the trip would keep the card method and the fee of
  // 2,500. 80 % of 1,234.5 is 987.6, which leaves 246.9.
  await set('Sends/cash-trip', { ...delivering, 'Payment Method': 'Payment on Delivery', fee: CASH_FEE });
  // The target of most forged postings, and it has to stay unposted from the first to the last.
  // `moneyOf` reads its "drivers percent", which is absent here and must still be absent at the
  // end.
  await set('Sends/unposted', delivering);
  // The same stage and fee as "unposted", with another driver on it. A share of 2,000 is thus the
  // right amount, and what is wrong with the owner's posting of it is whose trip it is.
  await set('Sends/theirs', { ...delivering, driversid: u.offered.uid });
  // Ready to be delivered, but the owner's record names "mine" and not this trip. The rows try to
  // close it with the flag, the status or both, and since each is refused, the next one finds it
  // unchanged.
  await set('Sends/at-door', delivering);
  await set('Sends/offered-trip', { ...delivering, driversid: u.offered.uid });
  // `Status` comes after the spread so that it replaces "ongoing". The other driver's record still
  // names this trip, and the cancelled status is what sets it apart from "offered-trip", which its
  // driver may not simply leave.
  await set('Sends/cancelled-trip', { ...delivering, driversid: u.other.uid, Status: 'cancelled' });
  // Taken under 90 % before the settings moved to 80 %.
  await set('Sends/accepted-at-90', { ...delivering, acceptedPercentage: 90 });
  // Trips of the owner made with a PIN: one at the door, one whose code the server found right.
  await set('Sends/pin-trip', { ...delivering, hasPin: true, pin: '' });
  // The code sits in a document of its own under the trip's id, because the driver can read the
  // trip. The customer may get this document; the trip's driver may not, nor may they reset the
  // count of wrong tries.
  await set('deliveryPins/pin-trip', { pin: '4821', wrongTries: 0 });
  // It differs from "pin-trip" by `pin_verified_at`. With that time present, the posting of 2,500
  // at 80 % is accepted; without it, the same posting is refused, and a driver who writes the time
  // by hand is refused as well.
  await set('Sends/pin-checked', { ...delivering, hasPin: true, pin: '', pin_verified_at: '2026-01-01T09:00:00.000Z' });
  await set('deliveryPins/pin-checked', { pin: '1234', wrongTries: 1 });
  // A second offer for the offered driver (on "offered-trip") and the other driver (free once they leave the cancelled trip).
  await set('Sends/second', { ...trip, Accepted: false, Status: 'pending' });
  // Both drivers are listed, so being offered the trip is not what separates them. The offered
  // driver is refused for being on another trip, and the other driver succeeds after leaving
  // theirs.
  await set('tripRequests/second', { sentToRiders: [u.offered.uid, u.other.uid], isAccepted: false, createdAt: Timestamp.now() });
  // The owner's emergency alert, open.
  await set('emergencyAlerts/sos-mine', { driverUid: u.owner.uid, driverEmail: u.owner.email, open: true, openedAt: '2027-01-04T10:00:00.000Z', acknowledgedAt: null, positions: [{ lat: 6.5, lon: 3.38, at: '2027-01-04T10:00:00.000Z' }] });
  // The chat has the id of the trip "mine". Its driver and its customer may list the messages,
  // while a driver who is not on that trip may not.
  await set('chats/mine/messages/m1', { type: 'text', text: 'Hello', senderId: u.customer.uid, createdAt: Timestamp.now() });
}

/** Runs the query; fails unless it finds `n` documents. */
async function found(q: Query, n: number): Promise<void> {
  // A query that is allowed but matches nothing would still count as "ok". Checking the size makes
  // the row prove that the record was found, and found once.
  const { size } = await q.get();
  if (size !== n) throw new Error(`found ${size}, not ${n}`);
}

/** Fails unless the driver's record is on no trip, and the trip is delivered. */
async function releasedFrom(s: Store, d: AccessUser, trip: string): Promise<void> {
  // Both reads go through the caller's own store, so the row also requires that the driver can
  // still read their record and the trip after the delivery.
  const record = (await s.doc(`Drivers/${d.email}`).get()).data();
  const t = (await s.doc(`Sends/${trip}`).get()).data();
  // The comparisons are strict and the reads optional, so a missing document or field fails just
  // like a wrong value: `undefined` is not `false`. The text lists the three values in the order
  // they are tested, which shows which one was off.
  if (record?.isOnATrip !== false || record?.ongoingTripId !== '' || t?.Status !== 'delivered') throw new Error(`not released: ${JSON.stringify([record?.isOnATrip, record?.ongoingTripId, t?.Status])}`);
}

/** The rows; `u` is read when a row runs, so it may be filled in after the rows are made. */
export function accessRows(u: AccessUsers): Row[] {
  // A function rather than a constant, because the address may not be known yet when the rows are
  // built. Reading `u.owner.email` straight into a variable here would fix whatever it held at
  // that moment.
  const E = () => u.owner.email;
  // The order of the rows matters, as they work on shared documents. The other driver must leave
  // "cancelled-trip" before accepting "second", and the refused attempts on "second" come while it
  // is still open. The offered driver's refusals need "offered-trip" undelivered, so its posting
  // comes after them and the release check after that. `BUSY` is declared further down and read
  // when this function is called, so the call must wait until the module has loaded.
  return [
    ['Drivers', 'get own', 'owner', (s) => s.doc(`Drivers/${E()}`).get(), 'ok'],
    ['Drivers', 'get', 'other driver', (s) => s.doc(`Drivers/${E()}`).get(), 'permission-denied'],
    ['Drivers', 'get', 'nobody', (s) => s.doc(`Drivers/${E()}`).get(), 'unauthenticated'],
    ['Drivers', 'update status', 'owner', (s) => s.doc(`Drivers/${E()}`).update({ status: true }), 'ok'],
    ['Drivers', 'update status', 'other driver', (s) => s.doc(`Drivers/${E()}`).update({ status: true }), 'permission-denied'],
    ['Drivers', 'go online, not verified', 'other driver', (s) => s.doc(`Drivers/${u.other.email}`).update({ status: true }), 'permission-denied'],
    ['Drivers', 'go offline, not verified', 'other driver', (s) => s.doc(`Drivers/${u.other.email}`).update({ status: false }), 'ok'],
    ['Drivers', 'sign up online', 'customer', (s) => s.doc(`Drivers/${u.customer.email}`).set({ uid: u.customer.uid, email: u.customer.email, status: true, verified: false }), 'permission-denied'],
    ['Drivers', 'leave the open trip without its delivery', 'offered driver', (s) => s.doc(`Drivers/${u.offered.email}`).update({ isOnATrip: false, ongoingTripId: '' }), 'permission-denied'],
    ['Drivers', 'leave the open trip, "isOnATrip" alone', 'offered driver', (s) => s.doc(`Drivers/${u.offered.email}`).update({ isOnATrip: false }), 'permission-denied'],
    ['Drivers', 'name another trip instead of the open one', 'owner', (s) => s.doc(`Drivers/${E()}`).update({ ongoingTripId: 'at-door' }), 'permission-denied'],
    ['Drivers', 'leave a trip the customer cancelled', 'other driver', (s) => s.doc(`Drivers/${u.other.email}`).update({ isOnATrip: false, ongoingTripId: '' }), 'ok'],
    ['Drivers', 'set "verified"', 'owner', (s) => s.doc(`Drivers/${E()}`).update({ verified: false }), 'permission-denied'],
    ['Drivers', 'bump "availableBalance"', 'owner', (s) => s.doc(`Drivers/${E()}`).update({ availableBalance: increment(5000) }), 'permission-denied'],
    ['Drivers', 'bump "totalTrips"', 'owner', (s) => s.doc(`Drivers/${E()}`).update({ totalTrips: increment(1) }), 'permission-denied'],
    ['Drivers', 'clear "pendingCashPayments" by a new set', 'owner', (s) => s.doc(`Drivers/${E()}`).set({ uid: u.owner.uid, pendingCashPayments: 0 }), 'permission-denied'],
    ['Drivers', 'delete', 'owner', (s) => s.doc(`Drivers/${E()}`).delete(), 'permission-denied'],
    ['Drivers', "create another's", 'other driver', (s) => s.doc('Drivers/not.yet@example.com').set({ uid: u.other.uid, email: 'not.yet@example.com' }), 'permission-denied'],
    ['Payments', 'list own', 'owner', (s) => s.collection(`Drivers/${E()}/Payments`).where('uid', '==', u.owner.uid).get(), 'ok'],
    ['Payments', 'list without naming the account', 'owner', (s) => s.collection(`Drivers/${E()}/Payments`).get(), 'permission-denied'],
    ['Payments', 'list', 'other driver', (s) => s.collection(`Drivers/${E()}/Payments`).where('uid', '==', u.owner.uid).get(), 'permission-denied'],
    ['Payments', "list an earlier account's of the address", 'owner', (s) => s.collection(`Drivers/${E()}/Payments`).where('uid', '==', EARLIER_ACCOUNT).get(), 'permission-denied'],
    ['Payments', "get an earlier account's of the address", 'owner', (s) => s.doc(`Drivers/${E()}/Payments/earlier`).get(), 'permission-denied'],
    ['Payments', 'add by hand', 'owner', (s) => s.collection(`Drivers/${E()}/Payments`).add({ amount: 9000, type: 'delivery', sendId: 'mine', paymentMethod: 'Mastercard', timestamp: serverTimestamp() }), 'permission-denied'],
    ['Payouts', 'list own pending', 'owner', (s) => s.collection(`Drivers/${E()}/Payouts`).where('uid', '==', u.owner.uid).where('status', '==', 'pending').get(), 'ok'],
    ['Payouts', "list an earlier account's pending of the address", 'owner', (s) => s.collection(`Drivers/${E()}/Payouts`).where('uid', '==', EARLIER_ACCOUNT).where('status', '==', 'pending').get(), 'permission-denied'],
    ['Payouts', "get an earlier account's of the address", 'owner', (s) => s.doc(`Drivers/${E()}/Payouts/earlier`).get(), 'permission-denied'],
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
    ['Sends', 'accept an offer while carrying another trip', 'offered driver', (s) => handAcceptance(s, u.offered, 'second'), 'permission-denied'],
    ['Sends', 'the app accepts an offer while carrying another trip', 'offered driver', (s) => appAcceptance(s, u.offered, 'second'), `AcceptanceRefused: ${BUSY}`],
    ['Sends', 'accept an offer without the record naming it', 'other driver', (s) => handAcceptance(s, u.other, 'second', false), 'permission-denied'],
    ['Sends', 'the app accepts an offer, free of trips', 'other driver', (s) => appAcceptance(s, u.other, 'second'), 'ok'],
    ['Sends', 'mark delivered by a stage update, without the posting', 'owner', (s) => s.doc('Sends/at-door').update({ 'Package delivered': true, Status: 'delivered' }), 'permission-denied'],
    ['Sends', 'mark "Package delivered" alone', 'owner', (s) => s.doc('Sends/at-door').update({ 'Package delivered': true }), 'permission-denied'],
    ['Sends', 'set "Status" "delivered" alone', 'owner', (s) => s.doc('Sends/at-door').update({ Status: 'delivered' }), 'permission-denied'],
    ['Sends', 'mark delivered with its time, without the posting', 'owner', (s) =>
      s.doc('Sends/at-door').update({ 'Package delivered': true, Status: 'delivered', package_delivered_at: '2026-01-01 10:00:00.000' }), 'permission-denied'],
    ['Sends', 'the delivery of the trip the record names, which releases the driver', 'offered driver', (s) => appPosting(s, u, 'offered-trip', 2500, 80, 'Mastercard', u.offered), 'ok'],
    ['Drivers', 'get own, released by the delivery', 'offered driver', (s) => releasedFrom(s, u.offered, 'offered-trip'), 'ok'],
    ['Sends', 'change the fee', 'owner', (s) => s.doc('Sends/mine').update({ fee: 99999 }), 'permission-denied'],
    ['Sends', 'set the share by hand', 'owner', (s) => s.doc('Sends/mine').update({ 'drivers percent': 2000 }), 'permission-denied'],
    ['Sends', 'take over a trip', 'offered driver', (s) => s.doc('Sends/mine').update({ driversid: u.offered.uid }), 'permission-denied'],
    ['Sends', 'change the percentage the trip was taken under', 'owner', (s) => s.doc('Sends/mine').update({ acceptedPercentage: 100 }), 'permission-denied'],
    ['Sends', "post at the settings' percentage a trip taken under another", 'owner', (s) => appPosting(s, u, 'accepted-at-90', 2500, 80), 'permission-denied'],
    ['Sends', 'post at the percentage the trip was taken under', 'owner', (s) => appPosting(s, u, 'accepted-at-90', 2500, 90), 'ok'],
    ['deliveryPins', "get their trip's code", 'owner', (s) => s.doc('deliveryPins/pin-trip').get(), 'permission-denied'],
    ['deliveryPins', 'get', 'other driver', (s) => s.doc('deliveryPins/pin-trip').get(), 'permission-denied'],
    ['deliveryPins', 'query all', 'owner', (s) => s.collection('deliveryPins').get(), 'permission-denied'],
    ['emergencyAlerts', 'get their own', 'owner', (s) => s.doc('emergencyAlerts/sos-mine').get(), 'ok'],
    ['emergencyAlerts', 'get', 'other driver', (s) => s.doc('emergencyAlerts/sos-mine').get(), 'permission-denied'],
    ['emergencyAlerts', 'get', 'customer', (s) => s.doc('emergencyAlerts/sos-mine').get(), 'permission-denied'],
    ['emergencyAlerts', 'query all', 'owner', (s) => s.collection('emergencyAlerts').get(), 'permission-denied'],
    ['emergencyAlerts', 'end', 'owner', (s) => s.doc('emergencyAlerts/sos-mine').update({ open: false }), 'permission-denied'],
    ['emergencyAlerts', 'end', 'other driver', (s) => s.doc('emergencyAlerts/sos-mine').update({ open: false }), 'permission-denied'],
    ['emergencyAlerts', 'rewrite the positions', 'owner', (s) => s.doc('emergencyAlerts/sos-mine').update({ positions: [{ lat: 0, lon: 0, at: '2027-01-04T10:00:00.000Z' }] }), 'permission-denied'],
    ['emergencyAlerts', 'raise one past the server', 'owner', (s) => s.doc('emergencyAlerts/forged').set({ driverUid: 'x', open: true }), 'permission-denied'],
    ['emergencyAlerts', 'delete', 'owner', (s) => s.doc('emergencyAlerts/sos-mine').delete(), 'permission-denied'],
    ['deliveryPins', "get their order's code", 'customer', (s) => s.doc('deliveryPins/pin-trip').get(), 'ok'],
    ['deliveryPins', 'set', 'customer', (s) => s.doc('deliveryPins/pin-trip').set({ pin: '0000', wrongTries: 0 }), 'permission-denied'],
    ['deliveryPins', 'clear the wrong tries', 'owner', (s) => s.doc('deliveryPins/pin-trip').update({ wrongTries: 0 }), 'permission-denied'],
    ['Sends', 'mark a PIN trip delivered before its code is checked', 'owner', (s) => s.doc('Sends/pin-trip').update({ 'Package delivered': true, Status: 'delivered' }), 'permission-denied'],
    ['Sends', 'post a PIN trip before its code is checked', 'owner', (s) => appPosting(s, u, 'pin-trip', 2500, 80), 'permission-denied'],
    ['Sends', 'mark the code checked by hand', 'owner', (s) => s.doc('Sends/pin-trip').update({ pin_verified_at: '2026-01-01T09:00:00.000Z' }), 'permission-denied'],
    ['Sends', 'lift the hold by hand', 'owner', (s) => s.doc('Sends/pin-trip').update({ pinHeld: false }), 'permission-denied'],
    ['Sends', 'drop the PIN', 'owner', (s) => s.doc('Sends/pin-trip').update({ hasPin: false }), 'permission-denied'],
    ['Sends', 'post a PIN trip whose code was found right', 'owner', (s) => appPosting(s, u, 'pin-checked', 2500, 80), 'ok'],
    ['Delivery Settings', 'get', 'owner', (s) => s.doc('Delivery Settings/deliverySettings').get(), 'ok'],
    ['Delivery Settings', 'set', 'owner', (s) => s.doc('Delivery Settings/deliverySettings').set({ 'Drivers Percentage': 100 }), 'permission-denied'],
    ['users', 'get', 'owner', (s) => s.doc('users/customer@zuno.test').get(), 'permission-denied'],
    ['users', 'query by e-mail', 'nobody', (s) => s.collection('users').where('email', '==', 'customer@zuno.test').get(), 'unauthenticated'],
    ['users', 'query own e-mail (the sign-up check)', 'owner', (s) => found(s.collection('users').where('email', '==', E()), 1), 'ok'],
    ['users', 'query all', 'owner', (s) => s.collection('users').get(), 'permission-denied'],
    ['users', 'query by e-mail', 'owner', (s) => s.collection('users').where('email', '==', 'customer@zuno.test').get(), 'permission-denied'],
    ['users', 'set', 'owner', (s) => s.doc('users/customer@zuno.test').set({ email: 'x' }), 'permission-denied'],
    ['chats', 'list', 'owner', (s) => s.collection('chats/mine/messages').get(), 'ok'],
    ['chats', 'list', 'customer', (s) => s.collection('chats/mine/messages').get(), 'ok'],
    ['chats', 'list', 'other driver', (s) => s.collection('chats/mine/messages').get(), 'permission-denied'],
    ['anything else', 'set', 'owner', (s) => s.doc('leak/x').set({ a: 1 }), 'permission-denied'],
  ];
}

// ---- Acceptance

const BUSY = new AcceptanceRefused('busy').message;

/** The three acceptance writes by hand, past the app's own checks; `marksRecord` false leaves the driver record out. */
function handAcceptance(s: Store, who: AccessUser, trip: string, marksRecord = true): Promise<void> {
  // One batch makes the writes succeed or fail together. A refused attempt must leave the offer
  // open, since the app's acceptance of the same trip comes later in the table and has to find it
  // free.
  const b = s.batch();
  b.update(s.doc(`tripRequests/${trip}`), { isAccepted: true });
  // The percentage equals the one in the seeded settings, so a refusal does not come from a wrong
  // percentage but from the driver's record: busy with another trip in one row, not updated in the
  // other.
  b.update(s.doc(`Sends/${trip}`), { Accepted: true, 'drivers name': 'Driver', Status: 'ongoing', driversid: who.uid, acceptedPercentage: 80 });
  // For a driver on another trip this overwrites the name of that trip. The offered driver would
  // go from "offered-trip" to "second" with the first one undelivered, which is the case the row
  // expects to be refused.
  if (marksRecord) b.update(s.doc(`Drivers/${who.email}`), { isOnATrip: true, ongoingTripId: trip });
  return b.commit();
}

/** The app's own acceptance transaction. */
async function appAcceptance(s: Store, who: AccessUser, trip: string): Promise<void> {
  // The same store is passed directly and inside the services, so everything is done as one
  // caller. A busy driver makes the call throw `AcceptanceRefused`, which passes through to
  // `outcome` unchanged.
  const taken = await acceptTrip(s, new FirebaseServices(s), { driverUid: who.uid, driverEmail: who.email, tripId: trip, driverName: 'Driver', phoneNumber: undefined, photo: undefined, vehicleName: undefined });
  // The call can also end with a result other than "taken" and no error. Without this check such a
  // result would count as "ok", although the driver did not get the trip.
  if (taken !== 'taken') throw new Error(`the acceptance of ${trip} found it ${taken}`);
}

// ---- Forged money

/** What the owner can see of their money: the counters, the entries, and the share of the trip no forgery may post. */
export async function moneyOf(s: Store, u: AccessUsers) {
  // A missing record becomes an empty object, and its counters then read as 0 instead of failing
  // the snapshot.
  const record = (await s.doc(`Drivers/${u.owner.email}`).get()).data() ?? {};
  // The filter on the uid is required: the owner's listing of the same collection without it is
  // refused. It also keeps the earlier account's entries out. Sorting by id gives a fixed order,
  // which the comparisons need because they match arrays position by position.
  const entries = async (sub: string) =>
    (await s.collection(`Drivers/${u.owner.email}/${sub}`).where('uid', '==', u.owner.uid).get()).docs
      .map((d) => ({ id: d.id, amount: d.get('amount'), status: d.get('status') }))
      .sort((a, b) => a.id.localeCompare(b.id));
  // A plain object of values, so two snapshots can be compared whole. An absent counter reads as 0
  // and an absent "drivers percent" as null. Payments are written without a status, so theirs is
  // undefined.
  return {
    counters: Object.fromEntries(['totalEarnings', 'availableBalance', 'pendingCashPayments', 'totalTrips'].map((k) => [k, Number(record[k] ?? 0)])),
    payments: await entries('Payments'),
    payouts: await entries('Payouts'),
    unposted: (await s.doc('Sends/unposted').get()).get('drivers percent') ?? null,
  };
}

/**
 * Only the trip and the share are required; each optional field replaces one part of the posting.
 * A row can thus bend a single detail and keep the rest consistent, so that its refusal points to
 * that detail.
 */
interface HandPosting {
  trip: string;
  share: number;
  /**
   * Written to the payment and the payout, "Mastercard" by default. The trip's own "Payment
   * Method" is not touched, so giving another method here makes the entries disagree with the
   * trip.
   */
  method?: string;
  /** The entries' id; the trip's by default, as the app posts. */
  entryId?: string;
  /**
   * The share by default, which suits a card trip. A cash posting has to give the remainder
   * itself: 500 for a fee of 2,500 and a share of 2,000.
   */
  payoutAmount?: number;
  /**
   * Replaces the default increments as a whole and is not merged with them, so a row must list
   * every counter it wants moved. `lastPostedTrip` is added in either case.
   */
  counters?: WriteData;
  /** A second payout in the same commit. */
  extraPayout?: boolean;
  /** The trip the record names; the posted one by default. */
  names?: string;
}

/** A posting written by hand in one batch, as the app's transaction writes it unless told otherwise. */
function handPosting(s: Store, u: AccessUsers, p: HandPosting): Promise<void> {
  // The owner's address whoever the caller is. In the row run by the other driver, the batch
  // therefore aims at the owner's record and entries through another driver's store.
  const e = u.owner.email;
  const method = p.method ?? 'Mastercard';
  // One id serves both the payment and the payout. With the default, a second posting of
  // "card-trip" lands on the entries already there; with "again" it would add a new pair next to
  // them.
  const id = p.entryId ?? p.trip;
  const b = s.batch();
  b.update(s.doc(`Sends/${p.trip}`), { 'drivers percent': p.share, 'Package delivered': true, Status: 'delivered', package_delivered_at: '2026-01-01 10:00:00.000' });
  b.set(s.doc(`Drivers/${e}/Payments/${id}`), { amount: p.share, sendId: p.trip, type: 'delivery', paymentMethod: method, timestamp: serverTimestamp() });
  // Kept in a variable because the optional second payout writes the same content again.
  const payout = { amount: p.payoutAmount ?? p.share, payoutMethod: method, status: 'pending', timestamp: serverTimestamp(), payoutDate: '2026-01-01T10:00:00.000' };
  b.set(s.doc(`Drivers/${e}/Payouts/${id}`), payout);
  // `doc()` without an id makes up a new one, so this payout stands beside the first instead of
  // replacing it. The counters still rise by one share, while the payouts add up to two: 4,000 for
  // a share of 2,000.
  if (p.extraPayout) b.set(s.collection(`Drivers/${e}/Payouts`).doc(), payout);
  // The default is that of a card trip: for a share of 2,000, earnings and balance rise by 2,000
  // each and the trips by one. The trip's name comes after the spread, so `names` decides it even
  // when `counters` is given.
  b.update(s.doc(`Drivers/${e}`), { ...(p.counters ?? { totalEarnings: increment(p.share), availableBalance: increment(p.share), totalTrips: increment(1) }), lastPostedTrip: p.names ?? p.trip });
  return b.commit();
}

/** The app's own posting of `trip` with the share of `fee` at `percentage`; fails when it posted nothing. */
async function appPosting(s: Store, u: AccessUsers, trip: string, fee: number, percentage: number, method = 'Mastercard', driver: AccessUser = u.owner): Promise<void> {
  // The split is worked out from the arguments, not from the stored trip, which is how a row posts
  // a wrong amount. 25,000 at 80 % gives a share of 20,000, and 2,500 at 100 % gives 2,500, where
  // the trip allows 2,000.
  const { share, remainder } = feeSplit(fee, percentage);
  const posted = await postDelivery(new FirebaseServices(s), { driverEmail: driver.email, driverUid: driver.uid, tripId: trip, paymentMethod: method, share, remainder, now: new Date() });
  // A trip already posted makes the call return a false value without an error. Turning that into
  // an error keeps it from passing as "ok", and the last forged row expects this very text.
  if (!posted) throw new Error(`the posting of ${trip} found it posted`);
}

/**
 * Forged money, each refused with nothing moved: run after the owner's two genuine postings
 * ("card-trip" and "cash-trip", 2,500 at the settings' 80 %).
 */
export function forgedMoneyRows(u: AccessUsers): Row[] {
  const E = () => u.owner.email;
  const denied = 'permission-denied';
  // These rows presuppose that "card-trip" and "cash-trip" are posted and "unposted" is not. They
  // share one store, so a forgery that got through would change what the rows after it start from.
  return [
    ['money', 'a payout written by hand', 'owner', (s) => s.collection(`Drivers/${E()}/Payouts`).add({ amount: 9000, payoutMethod: 'Mastercard', status: 'pending' }), denied],
    ['money', "a payout written by hand under an unposted trip's id", 'owner', (s) => s.doc(`Drivers/${E()}/Payouts/unposted`).set({ amount: 2000, payoutMethod: 'Mastercard', status: 'pending' }), denied],
    ['money', 'a payment written by hand', 'owner', (s) => s.doc(`Drivers/${E()}/Payments/unposted`).set({ amount: 2000, sendId: 'unposted', type: 'delivery', paymentMethod: 'Mastercard', timestamp: serverTimestamp() }), denied],
    ['money', 'a counter bump', 'owner', (s) => s.doc(`Drivers/${E()}`).update({ availableBalance: increment(5000) }), denied],
    ['money', 'a counter bump naming a posted trip', 'owner', (s) =>
      s.doc(`Drivers/${E()}`).update({ totalEarnings: increment(2000), availableBalance: increment(2000), totalTrips: increment(1), lastPostedTrip: 'card-trip' }), denied],
    ['money', 'a second posting of the same trip', 'owner', (s) => handPosting(s, u, { trip: 'card-trip', share: 2000 }), denied],
    ['money', 'a second posting of the same trip under new entry ids', 'owner', (s) => handPosting(s, u, { trip: 'card-trip', share: 2000, entryId: 'again' }), denied],
    ['money', 'a posting with another fee', 'owner', (s) => appPosting(s, u, 'unposted', 25000, 80), denied],
    ['money', 'a posting with another percentage', 'owner', (s) => appPosting(s, u, 'unposted', 2500, 100), denied],
    ['money', 'a posting of a trip that is not theirs', 'owner', (s) => handPosting(s, u, { trip: 'theirs', share: 2000 }), denied],
    ['money', 'a posting with double counters', 'owner', (s) =>
      handPosting(s, u, { trip: 'unposted', share: 2000, counters: { totalEarnings: increment(4000), availableBalance: increment(4000), totalTrips: increment(1) } }), denied],
    ['money', 'a posting under another payment method', 'owner', (s) =>
      handPosting(s, u, { trip: 'unposted', share: 2000, method: 'Payment on Delivery', payoutAmount: 500, counters: { totalEarnings: increment(2000), pendingCashPayments: increment(500), totalTrips: increment(1) } }), denied],
    ['money', 'a posting with a larger payout', 'owner', (s) => handPosting(s, u, { trip: 'unposted', share: 2000, payoutAmount: 2500 }), denied],
    ['money', 'a posting with a second payout', 'owner', (s) => handPosting(s, u, { trip: 'unposted', share: 2000, extraPayout: true }), denied],
    ['money', 'a posting whose record names another trip', 'owner', (s) => handPosting(s, u, { trip: 'unposted', share: 2000, names: 'card-trip' }), denied],
    ['money', 'a posting under entry ids of its own', 'owner', (s) => handPosting(s, u, { trip: 'unposted', share: 2000, entryId: 'made-up' }), denied],
    ['money', 'a cash payout marked "paid" by the driver', 'owner', (s) => s.doc(`Drivers/${E()}/Payouts/cash-trip`).update({ status: 'paid' }), denied],
    ['money', 'a card payout marked "paid" by the driver', 'owner', (s) => s.doc(`Drivers/${E()}/Payouts/card-trip`).update({ status: 'paid' }), denied],
    ['money', 'a payment deleted', 'owner', (s) => s.doc(`Drivers/${E()}/Payments/card-trip`).delete(), denied],
    ['money', 'the posting of a posted trip by the other driver', 'other driver', (s) => handPosting(s, u, { trip: 'card-trip', share: 2000, entryId: 'theirs' }), denied],
    // The app's own second posting reads the trip, finds it posted and writes nothing.
    ['money', 'the app posts a posted trip again', 'owner', (s) => appPosting(s, u, 'card-trip', 2500, 80), 'Error: the posting of card-trip found it posted'],
  ];
}

/** What a call came to: "ok", or the error's code (its text when it has none). */
export async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (err) {
    // A refusal by the store has a code, which is returned alone. Other errors come back as name
    // and message, so a mistake inside a row, such as a TypeError, cannot pass for the expected
    // "permission-denied".
    return (err as { code?: string }).code ?? String(err);
  }
}

/**
 * The forged-money suite on one store: the genuine postings are accepted once with exactly their
 * amounts, every forgery is refused, and afterwards nothing has moved. `as` gives undefined when
 * the leg does not run.
 */
export function describeForgedMoney(title: string, u: AccessUsers, as: (who: Who) => Store | undefined): void {
  describe(title, () => {
    // Passes the snapshot from the first test to those after it, so the tests must run in the
    // order written. It stays null when the owner's leg does not run or a genuine posting throws,
    // and the later tests then return early.
    let posted: Awaited<ReturnType<typeof moneyOf>> | null = null;

    it('accepts the genuine postings of a card and a cash trip once, with the amounts the fee and the settings give', async () => {
      const owner = as('owner');
      if (!owner) return;
      // Taken before the postings because the counters need not start from the seeded values:
      // posting "accepted-at-90" on the same store, for one, would already have added 2,250. The
      // amounts below are therefore differences from this snapshot.
      const start = await moneyOf(owner, u);
      const cash = feeSplit(CASH_FEE, 80);
      // Card first, then cash. The counters are fractions compared exactly, and adding the same
      // numbers in another order can change the last digit, so the expected sums below follow this
      // order.
      await appPosting(owner, u, 'card-trip', 2500, 80);
      await appPosting(owner, u, 'cash-trip', CASH_FEE, 80, 'Payment on Delivery');
      // Assigned before the amounts are checked, so the forgeries are still tried when one of
      // those checks fails.
      posted = await moneyOf(owner, u);
      // Exactly what the store's increments add, in this order.
      expect(posted.counters).toEqual({
        totalEarnings: start.counters.totalEarnings + 2000 + cash.share,
        availableBalance: start.counters.availableBalance + 2000,
        pendingCashPayments: start.counters.pendingCashPayments + cash.remainder,
        totalTrips: start.counters.totalTrips + 2,
      });
      // Leaves out the entries that were there at the start and keeps the new ones. They come
      // sorted by id, which puts "card-trip" before "cash-trip".
      expect(posted.payments.filter((p) => !start.payments.some((q) => q.id === p.id))).toEqual([
        { id: 'card-trip', amount: 2000, status: undefined },
        { id: 'cash-trip', amount: cash.share, status: undefined },
      ]);
      // The payout depends on the method: the card trip's holds the driver's share, while the cash
      // trip's holds the remainder, the same amount by which `pendingCashPayments` rose.
      expect(posted.payouts.filter((p) => !start.payouts.some((q) => q.id === p.id))).toEqual([
        { id: 'card-trip', amount: 2000, status: 'pending' },
        { id: 'cash-trip', amount: cash.remainder, status: 'pending' },
      ]);
    });

    // The rows are built while the tests are being collected, possibly before `u` is filled in.
    // That works because their functions read `u` when they run.
    it.each(forgedMoneyRows(u))('%s: %s by the %s', async (_c, _op, who, run, expected) => {
      const store = as(who);
      if (!store || !posted) return;
      expect(await outcome(() => run(store))).toBe(expected);
    });

    it('moved nothing with the forgeries', async () => {
      const owner = as('owner');
      if (!owner || !posted) return;
      // Compares the whole snapshot, so a changed counter, amount or status fails it, as does an
      // entry of the owner's uid added or removed. Exact equality is right even for fractions,
      // since untouched numbers stay identical.
      expect(await moneyOf(owner, u)).toEqual(posted);
      // The comparison above would also hold if the trip had carried a share before the forgeries
      // began. This line requires that it has none at all.
      expect(posted.unposted).toBeNull();
    });
  });
}
