// Guidance on the web: the map provider's directions in the outside maps application or browser,
// through the way points in order. The in-app view (NavigationView) shows the route meanwhile.
import type { Links } from '../links/types';
import type { Navigation, NavigationOptions, WayPoint } from './types';

const TRAVEL_MODE: Record<NavigationOptions['mode'], string> = {
  drivingWithTraffic: 'driving',
  driving: 'driving',
  walking: 'walking',
  cycling: 'bicycling',
};

const point = (w: WayPoint) => `${w.latitude},${w.longitude}`;

/** "{maps}/maps/dir/?api=1&origin=…&destination=…&waypoints=…|…&travelmode=driving". */
export function directionsLink(mapsWebUrl: string, wayPoints: readonly WayPoint[], options: NavigationOptions): string {
  const q = new URLSearchParams({ api: '1' });
  if (wayPoints.length > 0) {
    // With a single way point the device's own position is the start.
    if (wayPoints.length > 1) q.set('origin', point(wayPoints[0]));
    q.set('destination', point(wayPoints[wayPoints.length - 1]));
    const between = wayPoints.slice(1, -1);
    if (between.length > 0) q.set('waypoints', between.map(point).join('|'));
  }
  q.set('travelmode', TRAVEL_MODE[options.mode]);
  return `${mapsWebUrl.replace(/\/+$/, '')}/maps/dir/?${q.toString()}`;
}

export class WebNavigation implements Navigation {
  constructor(
    private readonly links: Links,
    private readonly mapsWebUrl: string,
  ) {}

  async startNavigation(wayPoints: readonly WayPoint[], options: NavigationOptions): Promise<void> {
    await this.links.openUrl(directionsLink(this.mapsWebUrl, wayPoints, options));
  }
}
