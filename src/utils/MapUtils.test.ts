/*
 * Covers a position's way to the screen or to an outside map: the search link and its opening, the
 * decoded route and its bounds, and the directions link of a trip. Link opening runs against
 * in-memory objects that record URLs, so no browser starts. The directions tests share one list of
 * way points, built when their describe block is collected.
 */
import { describe, expect, it } from 'vitest';
import polyline from '@mapbox/polyline';
import { directionsLink } from '../platform/navigation/web';
import { TRIP_NAVIGATION_OPTIONS } from '../platform/navigation/types';
import { boundsOf, decodeRoute } from '../main/pages/MapPage';
import { tripWayPoints } from '../main/pages/components/TurnbyTurnMapView';
import { MapUtils, mapSearchLink } from './MapUtils';

describe('MapUtils', () => {
  it.each([
    [6.5, 3, 'https://www.google.com/maps/search/?api=1&query=6.5,3.0'],
    [6.524379, 3.379206, 'https://www.google.com/maps/search/?api=1&query=6.524379,3.379206'],
    [-1, 0, 'https://www.google.com/maps/search/?api=1&query=-1.0,0.0'],
  ])('links %s, %s as %s', (lat, lng, link) => {
    // The base ends in a slash here and has none in the openMap test; both must give a single
    // slash before "maps".
    expect(mapSearchLink('https://www.google.com/', lat, lng)).toBe(link);
  });

  it('opens the link outside, and fails with "Could not open the map." when links cannot open', async () => {
    const opened: string[] = [];
    await MapUtils.openMap(6.5, 3, { mapsWebUrl: 'https://maps.example', links: { canOpenUrl: async () => true, openUrl: async (u) => void opened.push(u), openDialler: async () => {}, openAppSettings: async () => {}, hasAppSettings: false } });
    expect(opened).toEqual(['https://maps.example/maps/search/?api=1&query=6.5,3.0']);
    // openUrl would still record a call here, so the unchanged length of 1 below proves that a
    // refused link is never tried.
    const refusing = { canOpenUrl: async () => false, openUrl: async () => void opened.push('not this'), openDialler: async () => {}, openAppSettings: async () => {}, hasAppSettings: false };
    // The anchored pattern demands the whole message; a plain string would also pass as a mere
    // part of a longer one.
    await expect(MapUtils.openMap(6.5, 3, { mapsWebUrl: 'https://maps.example', links: refusing })).rejects.toThrow(/^Could not open the map\.$/);
    expect(opened).toHaveLength(1);
  });
});

describe('route map', () => {
  it('decodes the route, clamping latitudes and wrapping longitudes; junk decodes to nothing', () => {
    const encoded = polyline.encode([
      [6.5158, 3.3841],
      [6.6018, 3.3515],
    ]);
    expect(decodeRoute(encoded)).toEqual([
      { latitude: 6.5158, longitude: 3.3841 },
      { latitude: 6.6018, longitude: 3.3515 },
    ]);
    // Both values are out of range: latitude 95 is cut to 90, while longitude 190 goes round to
    // 190 - 360 = -170.
    const odd = polyline.encode([[95, 190]]);
    expect(decodeRoute(odd)).toEqual([{ latitude: 90, longitude: -170 }]);
    expect(decodeRoute('')).toEqual([]);
  });

  it('spans the bounds of the page position and a route point', () => {
    // Neither input is a corner: the southwest pairs the second point's latitude with the first
    // one's longitude, so each axis needs its own minimum and maximum.
    expect(boundsOf({ latitude: 6.6, longitude: 3.3 }, { latitude: 6.5, longitude: 3.4 })).toEqual({
      southwest: { lat: 6.5, lng: 3.3 },
      northeast: { lat: 6.6, lng: 3.4 },
    });
  });
});

describe('navigation', () => {
  const points = tripWayPoints({ latitude: 6.5, longitude: 3.38 }, [6.5158, 3.3841], [6.6018, 3.3515]);

  it('goes from the silent start through the pickup to the drop-off', () => {
    expect(points.map((w) => [w.name, w.isSilent])).toEqual([
      ['Start', true],
      ['Pickup Location', false],
      ['Dropoff Location', false],
    ]);
  });

  it('hands the way points to the outside maps in order, driving', () => {
    // Reading through searchParams undoes percent-encoding, so the checks hold whether or not the
    // commas are escaped.
    const link = new URL(directionsLink('https://www.google.com', points, TRIP_NAVIGATION_OPTIONS));
    expect(link.pathname).toBe('/maps/dir/');
    expect(link.searchParams.get('origin')).toBe('6.5,3.38');
    expect(link.searchParams.get('waypoints')).toBe('6.5158,3.3841');
    expect(link.searchParams.get('destination')).toBe('6.6018,3.3515');
    expect(link.searchParams.get('travelmode')).toBe('driving');
    // Without a position to start from, the device's own is the start.
    expect(new URL(directionsLink('https://www.google.com', [], TRIP_NAVIGATION_OPTIONS)).searchParams.has('destination')).toBe(false);
  });
});
