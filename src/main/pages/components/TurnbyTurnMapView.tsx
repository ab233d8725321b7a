// The navigation view of the ongoing trip: the way points (here, pickup, drop-off) and the route
// between them on the map, with "Navigate" handing guidance to the navigation port.
import { useEffect, useRef, useState } from 'react';
import { log, logError, withLoggedFailure } from '../../../lib/log';
import { MapHost } from '../../../platform/map/MapHost';
import type { MapLayers, MapMarker } from '../../../platform/map/types';
import { TRIP_NAVIGATION_OPTIONS, type NavigationOptions, type WayPoint } from '../../../platform/navigation/types';
import { useHolderScope } from '../../../lib/HolderScopeContext';
import { normalizeLatLng } from '../../../providers/LiveLocationTrackingProvider';
import { pinColours, pinIcon } from './mapEngine';
import { useAfterFirstFrame } from './useIdle';

/** "Start" (silent) at the device, then the pickup and the drop-off. */
export function tripWayPoints(
  start: { latitude: number; longitude: number },
  pickup: [number, number],
  dropoff: [number, number],
): WayPoint[] {
  // The order is the order of travel, and the route line is drawn through the points in it. The
  // names also serve as keys: marker ids, pin colours and legend rows are all looked up by these
  // exact strings. Each pair is latitude first, then longitude.
  return [
    { name: 'Start', latitude: start.latitude, longitude: start.longitude, isSilent: true },
    { name: 'Pickup Location', latitude: pickup[0], longitude: pickup[1], isSilent: false },
    { name: 'Dropoff Location', latitude: dropoff[0], longitude: dropoff[1], isSilent: false },
  ];
}

/** The blue "Navigate" pill; the navigation view gives it its tap. */
export function NavigateButton({ onTap }: { onTap?: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        height: 40,
        borderRadius: 50,
        background: 'rgb(33, 112, 240)',
        color: '#fff',
        border: 'none',
        padding: '0 20px',
        font: 'inherit',
        fontWeight: 600,
        boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
      }}
    >
      Navigate
    </button>
  );
}

export interface TurnbyTurnMapViewProps {
  pickupLat: number;
  pickupLong: number;
  dropoffLat: number;
  dropoffLong: number;
}

export function TurnbyTurnMapView({
  pickupLat,
  pickupLong,
  dropoffLat,
  dropoffLong,
}: TurnbyTurnMapViewProps) {
  const { location, navigation, map } = useHolderScope().platform;
  const [ready, setReady] = useState(false);
  const legend = useRef<HTMLUListElement>(null);
  const [wayPoints, setWayPoints] = useState<WayPoint[]>([]);
  const [options] = useState<NavigationOptions>(() => ({
    ...TRIP_NAVIGATION_OPTIONS,
    mode: 'drivingWithTraffic',
    initialZoom: 15,
    tilt: 0,
    allowsUTurnAtWayPoints: true,
  }));

  // The map is drawn after the screen's first frame: the stage and its slide come first.
  const afterFirstFrame = useAfterFirstFrame();

  useEffect(() => {
    let live = true;
    location
      .getCurrentPosition({ accuracy: 'high' })
      .then(
        (here) => {
          if (live)
            setWayPoints(tripWayPoints(here, [pickupLat, pickupLong], [dropoffLat, dropoffLong]));
        },
        (err) => logError('Error setting up waypoints: ', err),
      )
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, [location, pickupLat, pickupLong, dropoffLat, dropoffLong]);

  const startTrip = async () => {
    try {
      await navigation.startNavigation(wayPoints, options);
      log('Navigation started');
    } catch (err) {
      logError('Error starting navigation: ', err);
    }
  };

  const shown =
    wayPoints.length > 0
      ? wayPoints
      : tripWayPoints(
          { latitude: pickupLat, longitude: pickupLong },
          [pickupLat, pickupLong],
          [dropoffLat, dropoffLong],
        ).slice(1);
  const markers: MapMarker[] = shown.map((w) => ({
    id: w.name,
    position: {
      lat: normalizeLatLng(w.latitude, w.longitude).latitude,
      lng: normalizeLatLng(w.latitude, w.longitude).longitude,
    },
    icon: pinIcon(hueOf(w.name)),
    anchor: { x: 0.5, y: 1 },
  }));
  const layers: MapLayers = {
    markers,
    circles: [],
    polylines: [
      {
        id: 'navigation-route',
        points: markers.map((m) => m.position),
        color: 'rgb(33, 112, 240)',
        width: 5,
        zIndex: 1,
      },
    ],
  };
  const centre = normalizeLatLng(pickupLat, pickupLong);

  return (
    <div
      style={{ position: 'relative', width: '100%', height: 'calc(100vh / 1.91)' }}
      data-testid="turn-by-turn"
    >
      {ready && afterFirstFrame && (
        <MapHost
          engine={map}
          initialCamera={{
            target: { lat: centre.latitude, lng: centre.longitude },
            zoom: options.initialZoom,
            bearing: options.bearing,
            tilt: options.tilt,
          }}
          layers={layers}
          // A trip costs no map library unless the driver handles the map.
          drawnUntilTouched
          onMapCreated={(c) => {
            if (markers.length < 2) return;
            const lats = markers.map((m) => m.position.lat);
            const lngs = markers.map((m) => m.position.lng);
            const bounds = {
              southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
              northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
            };
            // The pins stay clear of the legend over the top left and of Navigate at the bottom.
            // A pin stands on its point: the whole pin (41 high) must come below the legend.
            const l = legend.current;
            const top = l ? l.offsetTop + l.offsetHeight + PIN_HEIGHT + 8 : 60;
            void withLoggedFailure('Error moving the map: ', () => c.animateToBounds(bounds, { top, right: 60, bottom: 90, left: 60 }));
          }}
          onError={(err) => logError('Error showing the map: ', err)}
          testId="trip-map"
        />
      )}
      {ready && <PinLegend ref={legend} names={shown.map((w) => w.name)} />}
      {ready && (
        // Above the map's attribution line, which sits in the bottom right corner.
        <div style={{ position: 'absolute', right: 10, bottom: 40, padding: '0 20px' }}>
          <NavigateButton onTap={() => void startTrip()} />
        </div>
      )}
    </div>
  );
}

/** A map pin's height in points, from its point to its head. */
const PIN_HEIGHT = 41;

/** The pins' colours: the driver's start green, the pickup blue, the drop-off red. */
function hueOf(wayPoint: string): number {
  // Hues are degrees on the colour wheel, and any name other than the first two falls through to
  // 0, which is how the drop-off gets its red.
  return wayPoint === 'Start' ? 120 : wayPoint === 'Pickup Location' ? 240 : 0;
}

const LEGEND: Record<string, string> = { Start: 'You', 'Pickup Location': 'Pickup', 'Dropoff Location': 'Drop-off' };

/** Which pin is which, for the pins on the map; top left, clear of the zoom buttons. */
function PinLegend({ names, ref }: { names: string[]; ref: React.Ref<HTMLUListElement> }) {
  const rows = names.filter((n) => n in LEGEND);
  return (
    <ul
      ref={ref}
      aria-label="Map pins"
      data-testid="map-legend"
      style={{ position: 'absolute', top: 10, left: 10, zIndex: 2, margin: 0, padding: '6px 10px', listStyle: 'none', borderRadius: 8, background: 'rgba(255, 255, 255, 0.92)', boxShadow: '0 1px 4px rgba(0,0,0,0.25)', fontSize: 13, color: 'rgb(20, 20, 30)' }}
    >
      {rows.map((w) => (
        <li key={w} style={{ display: 'flex', alignItems: 'center', gap: 6, lineHeight: '20px' }}>
          <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: '50%', background: pinColours(hueOf(w)).fill, border: `1px solid ${pinColours(hueOf(w)).stroke}` }} />
          {LEGEND[w]}
        </li>
      ))}
    </ul>
  );
}

export default TurnbyTurnMapView;
