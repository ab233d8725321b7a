// Positions on the sphere for the driver marker: normalised coordinates, the glide between two
// positions, the distance and the bearing of travel.

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    // Wrapping arithmetic would cost an in-range value its last digits, so only others are wrapped.
    longitude: longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}

/** Linear interpolation of both coordinates (no wrap across the 180° meridian). */
export class LatLngTween {
  constructor(
    readonly begin: LatLng | undefined,
    readonly end: LatLng | undefined,
  ) {}

  transform(t: number): LatLng {
    const b = this.begin ?? { latitude: 0, longitude: 0 };
    const e = this.end ?? { latitude: 0, longitude: 0 };
    return normalizeLatLng(b.latitude + (e.latitude - b.latitude) * t, b.longitude + (e.longitude - b.longitude) * t);
  }
}

const DEG = 0.017453292519943295;

/** Metres between two positions (haversine, sphere of 6 371 000 m). */
export function calculateDistance(from: LatLng, to: LatLng): number {
  const p1 = from.latitude * DEG;
  const p2 = to.latitude * DEG;
  const dp = p2 - p1;
  const dl = (to.longitude - from.longitude) * DEG;
  const a = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6_371_000;
}

/** The marker rotation: the compass bearing of travel plus the quarter turn of the bike picture. */
export function calculateBearing(from: LatLng, to: LatLng): number {
  const p1 = (from.latitude * Math.PI) / 180;
  const p2 = (to.latitude * Math.PI) / 180;
  const dl = ((to.longitude - from.longitude) * Math.PI) / 180;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  const theta = (Math.atan2(y, x) * 180) / Math.PI;
  const b = (theta + 360) % 360;
  return (b + 90) % 360;
}
