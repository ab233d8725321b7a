// Taking a trip: one transaction that reads the trip, its offer and the settings again, so a
// trip that another driver took (or the customer cancelled) since the driver read it is refused
// and nothing of the other driver's is overwritten.
import { OfferFields, SettingsFields, StageFlags, TripFields, TripStatus } from '../models/storedNames';
import type { Store, WriteData } from '../platform/store/types';
import type { FirebaseServices } from '../services/FirebaseServices';

/** The trip was taken by another driver, or cancelled, between the caller's read and the writes. */
export class AcceptanceRefused extends Error {
  constructor(readonly reason: 'accepted' | 'cancelled') {
    super(reason === 'accepted' ? 'This order has been accepted by a courier.' : 'This order has been cancelled by the customer');
    this.name = 'AcceptanceRefused';
  }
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
    const [trip, offer, settings] = [await tx.get(tripRef), await tx.get(offerRef), await tx.get(services.deliverySettings)];
    const accepted = trip.get(StageFlags.accepted) === true;
    const cancelled = trip.get(TripFields.status) === TripStatus.cancelled;
    // The caller's record of the trip may be older than its acceptance (a details screen
    // read once, a second tap, another device): the driver's own live trip is theirs to open.
    if (accepted && trip.get(TripFields.driversId) === a.driverUid && !cancelled) return 'mine';
    if (accepted || offer.get(OfferFields.isAccepted) === true) throw new AcceptanceRefused('accepted');
    if (cancelled) throw new AcceptanceRefused('cancelled');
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
    tx.update(services.drivers.doc(a.driverEmail), { isOnATrip: true, ongoingTripId: a.tripId });
    return 'taken';
  });
}
