// The delivery of a trip and its earnings posting: the trip's final stage with the driver's
// share, one payment, the counters, one payout and the driver's release from the trip, all in
// one transaction that first reads the trip and the driver. A trip that already carries its
// share is posted already: a second slide, a retry or a second device posts nothing. The payment and the payout are stored under the trip's id and the record names
// the trip in "lastPostedTrip": that is how the store's rules tie each piece of money to the
// one trip it comes from (and why no trip can be posted twice). Each entry names the account it
// belongs to ("uid"): an address may be signed up again, and the new account reads only its own.
import { localDateTimeText } from '../lib/localDateTime';
import { logError, withLoggedFailure } from '../lib/log';
import { stageUpdate } from '../models/stageUpdate';
import { isCardPayment, StageFlags, StageTimes, TripFields, TripStatus } from '../shared/storedNames';
import type { TripStageFlags } from '../models/TripModel';
import { increment, serverTimestamp, StoreError, type Transaction, type WriteData } from '../shared/store/types';
import type { FirebaseServices } from '../services/FirebaseServices';

export interface PayoutEntry {
  driverEmail: string;
  /** The account the entry belongs to. */
  driverUid: string;
  /** The posted trip, whose id the entry takes; without one the store makes up an id. */
  tripId?: string;
  date: Date;
  payoutMethod: string;
  amount: number;
}

/** Writes one pending payout entry under the driver, inside `tx`. */
export function writePayout(services: FirebaseServices, tx: Transaction, p: PayoutEntry): void {
  const payouts = services.payouts(p.driverEmail);
  const ref = p.tripId === undefined ? payouts.doc() : payouts.doc(p.tripId);
  tx.set(ref, {
    amount: p.amount,
    payoutMethod: p.payoutMethod,
    status: 'pending',
    timestamp: serverTimestamp(),
    payoutDate: localDateTimeText(p.date, 'T'),
    uid: p.driverUid,
  });
}

/** One pending payout entry in a transaction of its own; a failure is logged. */
export async function postPayout(services: FirebaseServices, p: PayoutEntry): Promise<void> {
  try {
    await services.db.runTransaction(async (tx) => writePayout(services, tx, p));
  } catch (err) {
    logError('error adding payout: ', err);
  }
}

/**
 * Ends the driver's part in a trip that was cancelled: "isOnATrip" false and "ongoingTripId"
 * empty, unless the record names another trip by now. The back end's cancel does the same in
 * its own write; this covers a cancel made by any other way. A failure is logged.
 */
export function releaseFromCancelledTrip(services: FirebaseServices, driverEmail: string, tripId: string): Promise<void> {
  const driver = services.drivers.doc(driverEmail);
  return withLoggedFailure('Error releasing the driver from a cancelled trip: ', () =>
    services.db.runTransaction(async (tx) => {
      const record = await tx.get(driver);
      if (record.exists && record.get('ongoingTripId') === tripId) tx.update(driver, { isOnATrip: false, ongoingTripId: '' });
    }),
  );
}

export interface DeliveryPosting {
  driverEmail: string;
  driverUid: string;
  tripId: string;
  paymentMethod: string;
  remainder: number;
  share: number;
  now: Date;
}

/** Why a posting can never land; anything else that fails it is worth trying again. */
export class PostingRefused extends Error {
  constructor(
    readonly reason: 'cancelled' | 'missing',
    message: string,
  ) {
    super(message);
    this.name = 'PostingRefused';
  }
}

/** Store answers that no later attempt can change. */
const FINAL_CODES: ReadonlySet<string> = new Set(['permission-denied', 'invalid-argument', 'not-found', 'already-exists']);

/** Whether a failed write of a trip is worth trying again (no network, the store restarting, an expired session). */
export function isPassingFault(err: unknown): boolean {
  if (err instanceof PostingRefused) return false;
  if (err instanceof StoreError) return !FINAL_CODES.has(err.code);
  return true;
}

/** The store's side of a trip's slides: one stage's write, and the delivery with its earnings. */
export interface TripPosting {
  stage(tripId: string, flag: keyof TripStageFlags, at: Date): Promise<void>;
  /** Resolves with whether this run posted (false: the trip was posted before). */
  deliver(p: DeliveryPosting): Promise<boolean>;
}

/** The posting against the store. */
export function storePosting(db: FirebaseServices): TripPosting {
  return {
    stage: (tripId, flag, at) => db.sends.doc(tripId).update(stageUpdate({ [flag]: true }, at)),
    deliver: (p) => postDelivery(db, p),
  };
}

/**
 * The percentage a trip's share is split with: the one recorded on the trip when it was accepted,
 * else the one the screen was opened with.
 */
export function tripPercentage(acceptedPercentage: number | undefined, fallback: number): number {
  return acceptedPercentage !== undefined && Number.isFinite(acceptedPercentage) ? acceptedPercentage : fallback;
}

/** Runs the posting; resolves with whether this run posted (false: the trip was posted before). */
export function postDelivery(
  db: FirebaseServices,
  p: DeliveryPosting,
  payout: (tx: Transaction, entry: PayoutEntry) => void = (tx, entry) => writePayout(db, tx, entry),
): Promise<boolean> {
  const trip = db.sends.doc(p.tripId);
  const driver = db.drivers.doc(p.driverEmail);
  const card = isCardPayment(p.paymentMethod);
  return db.db.runTransaction(async (tx) => {
    const snap = await tx.get(trip);
    const record = await tx.get(driver);
    if (!snap.exists) throw new PostingRefused('missing', `no trip ${p.tripId} to post`);
    const posted = snap.get(TripFields.driversPercent);
    if (posted !== undefined && posted !== null) return false;
    if (snap.get(TripFields.status) === TripStatus.cancelled) throw new PostingRefused('cancelled', `the trip ${p.tripId} was cancelled`);
    tx.update(trip, {
      [TripFields.driversPercent]: p.share,
      [StageFlags.packageDelivered]: true,
      [TripFields.status]: TripStatus.delivered,
      [StageTimes.packageDeliveredAt]: localDateTimeText(p.now),
    });
    tx.set(db.payments(p.driverEmail).doc(p.tripId), {
      amount: p.share,
      sendId: p.tripId,
      timestamp: serverTimestamp(),
      type: 'delivery',
      paymentMethod: p.paymentMethod,
      uid: p.driverUid,
    });
    const counters: WriteData = card
      ? { totalEarnings: increment(p.share), availableBalance: increment(p.share), totalTrips: increment(1) }
      : { totalEarnings: increment(p.share), pendingCashPayments: increment(p.remainder), totalTrips: increment(1) };
    // The driver is released from this trip, never from another one taken since.
    const onTrip = record.get('ongoingTripId');
    const release: WriteData = typeof onTrip === 'string' && onTrip !== '' && onTrip !== p.tripId ? {} : { isOnATrip: false, ongoingTripId: '' };
    tx.update(driver, { ...counters, ...release, lastPostedTrip: p.tripId });
    payout(tx, { driverEmail: p.driverEmail, driverUid: p.driverUid, tripId: p.tripId, date: p.now, payoutMethod: p.paymentMethod, amount: card ? p.share : p.remainder });
    return true;
  });
}
