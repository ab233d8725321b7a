// The offer's route preview: the route line from the pickup position to the drop-off.
import { useDecodedRoute } from './offerText';

export interface OfferRouteMapProps {
  /** Encoded polyline (grave accents restored). */
  route: string;
  lat: number | undefined;
  long: number | undefined;
}

/** Draws the route in the box it is given, north up, with the pickup marked. */
export function OfferRouteMap({ route, lat, long }: OfferRouteMapProps) {
  const points = useDecodedRoute(route);
  const all: [number, number][] = [...points];
  if (lat !== undefined && long !== undefined) all.push([lat, long]);
  if (all.length === 0) return <div className="zuno-offer-map-empty" data-testid="offer-map" />;
  const lats = all.map((p) => p[0]);
  const lngs = all.map((p) => p[1]);
  const [minLat, maxLat, minLng, maxLng] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  const span = Math.max(maxLat - minLat, maxLng - minLng, 0.005);
  const W = 100;
  const pad = 12;
  const x = (lng: number) => pad + ((lng - minLng) / span) * (W - 2 * pad);
  const y = (la: number) => pad + ((maxLat - la) / span) * (W - 2 * pad);
  const path = points.map(([la, ln], i) => `${i ? 'L' : 'M'}${x(ln).toFixed(2)},${y(la).toFixed(2)}`).join(' ');
  const end = points[points.length - 1];
  return (
    <svg className="zuno-offer-map-svg" viewBox={`0 0 ${W} ${W}`} preserveAspectRatio="xMidYMid meet" data-testid="offer-map">
      {path && <path d={path} fill="none" stroke="rgb(90, 90, 178)" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" />}
      {end && <circle cx={x(end[1])} cy={y(end[0])} r={2.4} fill="#e65100" />}
      {lat !== undefined && long !== undefined && <circle cx={x(long)} cy={y(lat)} r={2.8} fill="#2e7d32" stroke="#fff" strokeWidth={0.8} />}
    </svg>
  );
}
