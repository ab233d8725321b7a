// Reading one trip: once, or live. Shared by the trip screens and acceptance.
import { errorText } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import type { Subscribable } from '../lib/scope';
import { TripModel } from '../models/TripModel';
import type { DocumentSnapshot, Store } from '../platform/store/types';

export const TRIP_NOT_FOUND = 'Trip not found';

const failureText = (err: unknown) => (err instanceof Error ? err.message || err.name : errorText(err));

/** The trip of a snapshot; a missing document is the failure "Trip not found". */
export function tripOfSnapshot(snap: DocumentSnapshot): TripModel {
  if (!snap.exists) throw new Error(TRIP_NOT_FOUND);
  return TripModel.fromFirestore(snap.data() ?? {});
}

/** The live trip `Sends/{tripId}`, one TripModel per change. */
export function tripStream(store: Store, tripId: string): Subscribable<TripModel> {
  const doc = store.collection('Sends').doc(tripId);
  return {
    listen: (onData, onError) =>
      doc.onSnapshot((snap) => {
        let trip: TripModel;
        try {
          trip = tripOfSnapshot(snap);
        } catch (err) {
          onError(err);
          return;
        }
        onData(trip);
      }, onError),
  };
}

export class TripDetailsProvider extends Notifier {
  /** Set by acceptance for its duration. */
  isLoading = false;

  constructor(protected readonly store: Store) {
    super();
  }

  /** Reads the trip once. Every failure, a missing trip included, reads "Failed to fetch trip: …". */
  async fetchTrip(tripId: string): Promise<TripModel> {
    try {
      return tripOfSnapshot(await this.store.collection('Sends').doc(tripId).get());
    } catch (err) {
      throw new Error(`Failed to fetch trip: ${failureText(err)}`, { cause: err });
    }
  }

  /** The live trip; a missing document makes the stream deliver "Trip not found". */
  fetchTripStream(tripId: string): Subscribable<TripModel> {
    try {
      return tripStream(this.store, tripId);
    } catch (err) {
      throw new Error(`Failed to fetch trip: ${failureText(err)}`, { cause: err });
    }
  }
}
