// The customer's cancel of a trip: the trip and its offer marked "cancelled" and the driver who
// carries it released ("isOnATrip" false, "ongoingTripId" empty), all in one write, so no driver
// stays "on a trip" that is over. A delivered trip is over already and cannot be cancelled. The
// sandbox's console and the hosted back end call the same code.
import type { ServerStore } from './store';
import { Collections, StageFlags, StoredPaths, TripFields, TripStatus } from '../src/shared/storedNames';

export type CancelStore = Pick<ServerStore, 'get' | 'list' | 'write' | 'exclusive'>;

export class CancelRefused extends Error {
  constructor(
    readonly code: 'not-found' | 'failed-precondition',
    message: string,
  ) {
    super(message);
    this.name = 'CancelRefused';
  }
}

/** Cancels the trip `tripId`; resolves with the e-mails of the drivers it released. */
export function cancelTrip(store: CancelStore, tripId: string): Promise<string[]> {
  // One cancel or delivery decision at a time per trip.
  return store.exclusive(`trip:${tripId}`, async () => {
    const trip = await store.get(StoredPaths.trip(tripId));
    if (!trip) throw new CancelRefused('not-found', 'no such trip');
    if (trip[StageFlags.packageDelivered] === true || trip[TripFields.status] === TripStatus.delivered) throw new CancelRefused('failed-precondition', 'the trip is delivered already');
    const carrying = await store.list(Collections.drivers, { field: 'ongoingTripId', equals: tripId });
    await store.write([
      { kind: 'update', path: StoredPaths.trip(tripId), data: { [TripFields.status]: TripStatus.cancelled } },
      { kind: 'updateIfExists', path: StoredPaths.offer(tripId), data: { [TripFields.status]: TripStatus.cancelled } },
      ...carrying.map((d) => ({ kind: 'update' as const, path: StoredPaths.driver(d.id), data: { isOnATrip: false, ongoingTripId: '' } })),
    ]);
    return carrying.map((d) => d.id);
  });
}
