// The offer's route preview: the route map in its embedded form (no app bar, no directions),
// the route line and the pickup position, fitted to the box it is given. Where no map view can
// be made (no WebGL), a drawing of the same line stands in.
import { useMemo, useState } from 'react';
import { MapHost } from '../../../platform/map/MapHost';
import type { LatLng, LatLngBounds, MapEngine, MapLayers } from '../../../platform/map/types';
import { logError } from '../../../lib/log';
import { useDecodedRoute } from './offerText';
import { useAfterFirstFrame } from './useIdle';

export interface OfferRouteMapProps {
  engine: MapEngine | undefined;
  /** Encoded polyline (grave accents restored). */
  route: string;
  lat: number | undefined;
  long: number | undefined;
}

const LAGOS: LatLng = { lat: 6.5244, lng: 3.3792 };
const PAD = 40;

/** The camera that shows all of `b` in a box of `w` by `h` pixels (256-pixel tiles). */
export function cameraFor(b: LatLngBounds | undefined, w: number, h: number): { target: LatLng; zoom: number } {
  if (!b) return { target: LAGOS, zoom: 12 };
  const target = { lat: (b.southwest.lat + b.northeast.lat) / 2, lng: (b.southwest.lng + b.northeast.lng) / 2 };
  const lngSpan = Math.max(b.northeast.lng - b.southwest.lng, 1e-4);
  const latSpan = Math.max(b.northeast.lat - b.southwest.lat, 1e-4) / Math.cos((target.lat * Math.PI) / 180);
  const fit = (px: number, span: number) => Math.log2((Math.max(px - 2 * PAD, 40) * 360) / (256 * span));
  return { target, zoom: Math.max(2, Math.min(16, fit(w, lngSpan), fit(h, latSpan))) };
}

function boundsOf(points: LatLng[]): LatLngBounds | undefined {
  if (points.length === 0) return undefined;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return { southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) }, northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) } };
}

export function OfferRouteMap({ engine, route, lat, long }: OfferRouteMapProps) {
  const decoded = useDecodedRoute(route);
  const [failed, setFailed] = useState(false);
  // The map view is made after the sheet's first frame: the fee and the facts come first.
  const afterFirstFrame = useAfterFirstFrame();
  const pickup = lat !== undefined && long !== undefined ? { lat, lng: long } : undefined;
  const points = useMemo(() => decoded.map(([la, ln]) => ({ lat: la, lng: ln })), [decoded]);
  const layers = useMemo<MapLayers>(
    () => ({
      markers: pickup ? [{ id: 'pickup', position: pickup }] : [],
      circles: [],
      polylines: points.length > 1 ? [{ id: 'route', points, color: 'rgb(90, 90, 178)', width: 4 }] : [],
    }),
    [points, pickup?.lat, pickup?.lng], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const bounds = boundsOf(pickup ? [...points, pickup] : points);
  if (!engine || failed) return <RouteDrawing points={points} pickup={pickup} />;
  return (
    <>
      {/* The drawing of the route stands in, at once and at the same size, until the map has
          drawn over it. */}
      <RouteDrawing points={points} pickup={pickup} testId="offer-map-placeholder" />
      {afterFirstFrame && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <MapHost
            engine={engine}
            testId="offer-map"
            initialCamera={cameraFor(bounds, globalThis.innerWidth || 390, Math.max(160, (globalThis.innerHeight || 844) * 0.9 - 400))}
            layers={layers}
            controls={{ compass: false, zoom: false, toolbar: false }}
            gestures={{ pan: true, zoom: true, rotate: false, tilt: false }}
            drawnUntilTouched
            onError={(err) => {
              logError('Error showing the route map: ', err);
              setFailed(true);
            }}
            style={{ background: 'transparent' }}
          />
        </div>
      )}
    </>
  );
}

/** The route line drawn north up in the box, with the pickup marked. */
function RouteDrawing({ points, pickup, testId = 'offer-map' }: { points: LatLng[]; pickup: LatLng | undefined; testId?: string }) {
  const all = pickup ? [...points, pickup] : points;
  const b = boundsOf(all);
  if (!b) return <div className="zuno-offer-map-empty" data-testid={testId} />;
  const span = Math.max(b.northeast.lat - b.southwest.lat, b.northeast.lng - b.southwest.lng, 0.005);
  const W = 100;
  const pad = 12;
  const x = (lng: number) => pad + ((lng - b.southwest.lng) / span) * (W - 2 * pad);
  const y = (lat: number) => pad + ((b.northeast.lat - lat) / span) * (W - 2 * pad);
  const path = points.map((p, i) => `${i ? 'L' : 'M'}${x(p.lng).toFixed(2)},${y(p.lat).toFixed(2)}`).join(' ');
  const end = points[points.length - 1];
  return (
    <svg className="zuno-offer-map-svg" viewBox={`0 0 ${W} ${W}`} preserveAspectRatio="xMidYMid meet" data-testid={testId}>
      {path && <path d={path} fill="none" stroke="rgb(90, 90, 178)" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" />}
      {end && <circle cx={x(end.lng)} cy={y(end.lat)} r={2.4} fill="#e65100" />}
      {pickup && <circle cx={x(pickup.lng)} cy={y(pickup.lat)} r={2.8} fill="#2e7d32" stroke="#fff" strokeWidth={0.8} />}
    </svg>
  );
}
