// The driver's own trips, live from "Sends" by "driversid".
import { FirebaseServices } from '../../../services/FirebaseServices';
import type { Query } from '../../../shared/store/types';
import { TripFields } from '../../../shared/storedNames';

/** The "My Trips" tab: newest "time" first. */
export function myTripsQuery(services: FirebaseServices, uid: string): Query {
  return services.sends.where(TripFields.driversId, '==', uid).orderBy('time', 'desc');
}

/** The delivery history: oldest "createdOn" first. */
export function deliveryHistoryQuery(services: FirebaseServices, uid: string): Query {
  return services.sends.where(TripFields.driversId, '==', uid).orderBy('createdOn', 'asc');
}

/** A text field of a trip document; anything else reads as the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
