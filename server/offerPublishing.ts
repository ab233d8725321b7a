// What a published offer carries: the broker's JSON offer on each driver's queue and the push
// message of type "INCOMING_TRIP_NOTIFICATION", built from the trip once, so every back office
// (the sandbox's console, a hosted one) sends what the app's offer intake reads.

export interface OfferSource {
  tripId: string;
  /** The pickup position. */
  lat: number;
  long: number;
  /** The route as an encoded polyline, as stored on the trip. */
  route: string;
  pickupLocation: string;
  dropOffLocation: string;
  estimatedTime: string;
  distance: string;
  collection: string;
  fee: number;
}

export interface BrokerOffer {
  tripId: string;
  lat: number;
  long: number;
  encodedPoints: string;
  pickupLocation: string;
  dropOffLocation: string;
  estimatedTime: string;
  distance: string;
  collection: string;
  fee: number;
}

/** The route as offers carry it: each grave accent as an apostrophe (the app turns them back). */
export const offerRoute = (route: string) => route.replaceAll('`', "'");

export function brokerOffer(o: OfferSource): BrokerOffer {
  return {
    tripId: o.tripId,
    lat: o.lat,
    long: o.long,
    encodedPoints: offerRoute(o.route),
    pickupLocation: o.pickupLocation,
    dropOffLocation: o.dropOffLocation,
    estimatedTime: o.estimatedTime,
    distance: o.distance,
    collection: o.collection,
    fee: o.fee,
  };
}

/** The push message: data items are all text; the notification's body is the app's toast. */
export function pushOffer(o: OfferSource): { data: Record<string, string>; notification: { title: string; body: string } } {
  return {
    data: {
      type: 'INCOMING_TRIP_NOTIFICATION',
      tripId: o.tripId,
      lat: String(o.lat),
      long: String(o.long),
      encodedPoints: offerRoute(o.route),
      pickupLocation: o.pickupLocation,
      dropOffLocation: o.dropOffLocation,
      estimatedTime: o.estimatedTime,
    },
    notification: { title: 'New delivery request', body: `Pickup at ${o.pickupLocation}` },
  };
}
