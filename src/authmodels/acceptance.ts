// Taking a trip: one transaction that reads the trip, its offer and the settings again, so a
// trip that another driver took (or the customer cancelled) since the driver read it is refused
// and nothing of the other driver's is overwritten.
import { OfferFields, SettingsFields, StageFlags, TripFields, TripStatus } from '../shared/storedNames';
import type { Store, WriteData } from '../shared/store/types';
import type { FirebaseServices } from '../services/FirebaseServices';

const REFUSALS = {
  accepted: 'This order has been accepted by a courier.',
  cancelled: 'This order has been cancelled by the customer',
  busy: 'Finish your current trip before you accept another one.',
} as const;

/**
 * The trip was taken by another driver, or cancelled, between the caller's read and the writes;
 * or the driver is carrying another trip ("busy"): one trip at a time.
 */
export class AcceptanceRefused extends Error {
  constructor(readonly reason: keyof typeof REFUSALS) {
    super(REFUSALS[reason]);
    this.name = 'AcceptanceRefused';
  }
}

/** The trip is over for the driver: posted, cancelled, gone or no longer theirs (as the store's rules judge it). */
export function tripOverFor(trip: { exists: boolean; get(field: string): unknown }, driverUid: string): boolean {
  if (!trip.exists) return true;
  const share = trip.get(TripFields.driversPercent);
  return trip.get(TripFields.driversId) !== driverUid || trip.get(TripFields.status) === TripStatus.cancelled || (share !== undefined && share !== null);
}

/** The trip the driver record says its driver carries, while it says so. */
export function carriedTrip(record: { get(field: string): unknown }): string | undefined {
  const id = record.get('ongoingTripId');
  return record.get('isOnATrip') === true && typeof id === 'string' && id !== '' ? id : undefined;
}

export interface Acceptance {
  driverUid: string;
  driverEmail: string;
  tripId: string;
  driverName: string | undefined;
  phoneNumber: string | undefined;
  photo: string | undefined;
  vehicleName: string | undefined;
}

/** "taken" once the writes are committed, or "mine" when the trip was the driver's own already (nothing is written then). */
export function acceptTrip(store: Store, services: FirebaseServices, a: Acceptance): Promise<'taken' | 'mine'> {
  return store.runTransaction(async (tx): Promise<'taken' | 'mine'> => {
    const tripRef = services.sends.doc(a.tripId);
    const offerRef = services.tripRequests.doc(a.tripId);
    const driverRef = services.drivers.doc(a.driverEmail);
    const [trip, offer, settings, driver] = [await tx.get(tripRef), await tx.get(offerRef), await tx.get(services.deliverySettings), await tx.get(driverRef)];
    const accepted = trip.get(StageFlags.accepted) === true;
    const cancelled = trip.get(TripFields.status) === TripStatus.cancelled;
    // The caller's record of the trip may be older than its acceptance (a details screen
    // read once, a second tap, another device): the driver's own live trip is theirs to open.
    if (accepted && trip.get(TripFields.driversId) === a.driverUid && !cancelled) return 'mine';
    if (accepted || offer.get(OfferFields.isAccepted) === true) throw new AcceptanceRefused('accepted');
    if (cancelled) throw new AcceptanceRefused('cancelled');
    // One trip at a time: the record names the trip its driver carries until it is delivered or
    // cancelled (both clear it), and the store's rules refuse a second one as well. A record left
    // naming a trip that is over for the driver holds nobody back.
    const carried = carriedTrip(driver);
    if (carried !== undefined && carried !== a.tripId && !tripOverFor(await tx.get(services.sends.doc(carried)), a.driverUid)) throw new AcceptanceRefused('busy');
    // The trip keeps the percentage it is taken under, so its posting splits the fee by it
    // even when the service changes the settings before the delivery.
    const percentage = settings.get(SettingsFields.driversPercentage);
    const recorded: WriteData = typeof percentage === 'number' && Number.isFinite(percentage) ? { [TripFields.acceptedPercentage]: percentage } : {};
    tx.update(offerRef, { [OfferFields.isAccepted]: true });
    tx.update(tripRef, {
      ...recorded,
      [StageFlags.accepted]: true,
      [TripFields.phoneNumber]: a.phoneNumber ?? null,
      [TripFields.photo]: a.photo ?? null,
      [TripFields.driversName]: a.driverName ?? null,
      [TripFields.vehicleName]: a.vehicleName ?? 'Bike',
      [TripFields.vehiclesImage]: null,
      [TripFields.status]: TripStatus.ongoing,
      [TripFields.driversId]: a.driverUid,
    });
    tx.update(driverRef, { isOnATrip: true, ongoingTripId: a.tripId });
    return 'taken';
  });
}
