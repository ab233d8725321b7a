// The earnings posting of a delivered trip: the driver's share on the trip, one payment, the
// counters and one payout, all in one transaction that first reads the trip. A trip that
// already carries its share is posted already: a second slide, a retry or a second device
// posts nothing. The payment and the payout are stored under the trip's id and the record names
// the trip in "lastPostedTrip": that is how the store's rules tie each piece of money to the
// one trip it comes from (and why no trip can be posted twice).
import { localDateTimeText } from '../lib/localDateTime';
import { isCardPayment } from '../models/paymentMethod';
import { increment, serverTimestamp, StoreError, type Store, type Transaction, type WriteData } from '../platform/store/types';
import { FirebaseServices } from '../services/FirebaseServices';

/** The split of a fee: the percentage divided by 100 first, then times the fee; never rounded. */
export function postingAmounts(fee: number, percentage: number): { share: number; remainder: number } {
  const share = (percentage / 100) * fee;
  return { share, remainder: fee - share };
}

export interface PayoutEntry {
  driverEmail: string;
  /** The posted trip, whose id the entry takes; without one the store makes up an id. */
  tripId?: string;
  date: Date;
  payoutMethod: string;
  amount: number;
}

/** Writes one pending payout entry under the driver, inside `tx`. */
export function writePayout(store: Store, tx: Transaction, p: PayoutEntry): void {
  const payouts = new FirebaseServices(store).payouts(p.driverEmail);
  const ref = p.tripId === undefined ? payouts.doc() : payouts.doc(p.tripId);
  tx.set(ref, {
    amount: p.amount,
    payoutMethod: p.payoutMethod,
    status: 'pending',
    timestamp: serverTimestamp(),
    payoutDate: localDateTimeText(p.date, 'T'),
  });
}

export interface DeliveryPosting {
  driverEmail: string;
  tripId: string;
  paymentMethod: string;
  remainder: number;
  share: number;
  now: Date;
}

/** Runs the posting; resolves with whether this run posted (false: the trip was posted before). */
export function postDelivery(
  store: Store,
  p: DeliveryPosting,
  payout: (tx: Transaction, entry: PayoutEntry) => void = (tx, entry) => writePayout(store, tx, entry),
): Promise<boolean> {
  const db = new FirebaseServices(store);
  const trip = db.sends.doc(p.tripId);
  const driver = db.drivers.doc(p.driverEmail);
  const card = isCardPayment(p.paymentMethod);
  return store.runTransaction(async (tx) => {
    const snap = await tx.get(trip);
    if (!snap.exists) throw new StoreError('not-found', `no trip ${p.tripId} to post`);
    const posted = snap.get('drivers percent');
    if (posted !== undefined && posted !== null) return false;
    tx.update(trip, {
      'drivers percent': p.share,
      'Package delivered': true,
      Status: 'delivered',
      package_delivered_at: localDateTimeText(p.now),
    });
    tx.set(db.payments(p.driverEmail).doc(p.tripId), {
      amount: p.share,
      sendId: p.tripId,
      timestamp: serverTimestamp(),
      type: 'delivery',
      paymentMethod: p.paymentMethod,
    });
    const counters: WriteData = card
      ? { totalEarnings: increment(p.share), availableBalance: increment(p.share), totalTrips: increment(1) }
      : { totalEarnings: increment(p.share), pendingCashPayments: increment(p.remainder), totalTrips: increment(1) };
    tx.update(driver, { ...counters, lastPostedTrip: p.tripId });
    payout(tx, { driverEmail: p.driverEmail, tripId: p.tripId, date: p.now, payoutMethod: p.paymentMethod, amount: card ? p.share : p.remainder });
    return true;
  });
}
