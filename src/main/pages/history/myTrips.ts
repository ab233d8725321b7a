// The rows of the "My Trips" tab, grouped by day.
import type { QueryDocumentSnapshot } from '../../../shared/store/types';
import { groupTripsByDate } from '../groupTripsByDate';
import { textOf } from './queries';
import { TripFields, TripStatus } from '../../../shared/storedNames';

/** "Trip " and the status with its first letter in upper case: "Trip Delivered". */
export function tripTitle(status: unknown): string {
  const s = textOf(status);
  return `Trip ${s.charAt(0).toUpperCase()}${s.slice(1)}`;
}

export interface TripRow {
  id: string;
  tripId: string;
  title: string;
  subtitle: string;
  /** Drawn on a grey ground. */
  cancelled: boolean;
}

/** The tab's day groups and rows, from the query's documents in query order. */
export function myTripsGroups(docs: readonly QueryDocumentSnapshot[], now: Date = new Date()): { label: string; rows: TripRow[] }[] {
  return [...groupTripsByDate(docs, now, 'createdOn')].map(([label, list]) => ({
    label,
    rows: list.map((doc) => ({
      id: doc.id,
      tripId: textOf(doc.get('tripId')),
      title: tripTitle(doc.get(TripFields.status)),
      subtitle: textOf(doc.get(TripFields.dropoffLocation)),
      cancelled: doc.get(TripFields.status) === TripStatus.cancelled,
    })),
  }));
}
