// A published offer, read back by the app's own intake code: the route survives the apostrophe
// encoding on both channels, and the push message's texts read as the trip's numbers.
import polyline from '@mapbox/polyline';
import { describe, expect, it } from 'vitest';
import { decimalOf, decodeRoute, routeOf } from '../src/main/pages/components/offerText';
import { offerFromPush } from '../src/providers/pushOffers';
import { brokerOffer, pushOffer, type OfferSource } from './offerPublishing';

// Points whose encoding holds grave accents (and an apostrophe would be wrong for them).
const points: [number, number][] = [
  [6.4281, 3.4219],
  [6.4301, 3.4102],
  [6.4355, 3.3921],
];
const route = polyline.encode(points);
const source: OfferSource = {
  tripId: 'trip-1',
  lat: 6.4281,
  long: 3.4219,
  route,
  pickupLocation: '12 Admiralty Way, Lekki Phase 1',
  dropOffLocation: '3 Bode Thomas St, Surulere',
  estimatedTime: '25 mins',
  distance: '11.2 km',
  collection: 'Doorstep delivery',
  fee: 2500,
};

describe('offer publishing', () => {
  it('the route holds a grave accent to begin with', () => {
    expect(route).toContain('`');
  });

  it("the broker's offer reads back as the trip: its route decodes to the same points", () => {
    const read = JSON.parse(JSON.stringify(brokerOffer(source))) as Record<string, unknown>;
    expect(read.encodedPoints).not.toContain('`');
    expect(routeOf(read.encodedPoints)).toBe(route);
    expect(decodeRoute(routeOf(read.encodedPoints))).toEqual(points);
    expect([read.tripId, read.fee, read.distance, read.collection]).toEqual(['trip-1', 2500, '11.2 km', 'Doorstep delivery']);
  });

  it('the push message reads back through push intake: seven texts, the route and the pickup position intact', () => {
    const message = pushOffer(source);
    expect(Object.values(message.data).every((v) => typeof v === 'string')).toBe(true);
    const offer = offerFromPush({ messageId: 'm1', ...message });
    expect(offer.tripId).toBe('trip-1');
    expect(decodeRoute(routeOf(offer.encodedPoints))).toEqual(points);
    expect([decimalOf(offer.lat), decimalOf(offer.long)]).toEqual([6.4281, 3.4219]);
    expect(message.data.type).toBe('INCOMING_TRIP_NOTIFICATION');
    expect(message.notification.body).toBe('Pickup at 12 Admiralty Way, Lekki Phase 1');
  });
});
