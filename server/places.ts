// Lagos pickup and drop-off points for the customer side's trips, and what the customer app
// would compute between two of them: an encoded route, the distance, the time and the fee.
import polyline from '@mapbox/polyline';

export interface Place {
  address: string;
  lat: number;
  long: number;
}

export const LAGOS_PLACES: readonly Place[] = [
  { address: 'Ikeja City Mall, Obafemi Awolowo Way, Alausa, Ikeja', lat: 6.6142, long: 3.3581 },
  { address: 'Murtala Muhammed International Airport, Airport Road, Ikeja', lat: 6.5774, long: 3.3212 },
  { address: '15 Admiralty Way, Lekki Phase 1, Lekki', lat: 6.4474, long: 3.4723 },
  { address: '23 Adeola Odeku Street, Victoria Island', lat: 6.431, long: 3.4216 },
  { address: '180 Herbert Macaulay Way, Yaba', lat: 6.5095, long: 3.3711 },
  { address: '42 Adeniran Ogunsanya Street, Surulere', lat: 6.4969, long: 3.3545 },
  { address: '8 Awolowo Road, Ikoyi', lat: 6.45, long: 3.4333 },
  { address: 'Ajah Market, Lekki-Epe Expressway, Ajah', lat: 6.4698, long: 3.5852 },
  { address: 'Oshodi Transport Interchange, Oshodi', lat: 6.5536, long: 3.3434 },
  { address: 'Maryland Mall, 350 Ikorodu Road, Maryland', lat: 6.571, long: 3.367 },
  { address: 'University of Lagos, Akoka, Yaba', lat: 6.5158, long: 3.3896 },
  { address: 'Balogun Market, Lagos Island', lat: 6.4549, long: 3.3896 },
];

const toRad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function haversineKm(a: Place, b: Place): number {
  const dLat = toRad(b.lat - a.lat);
  const dLon = toRad(b.long - a.long);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/** A route from `a` to `b` that bends a little, as roads do, in the encoded-polyline format. */
export function routeBetween(a: Place, b: Place, steps = 12): string {
  const points: [number, number][] = [];
  const bend = 0.15;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const off = Math.sin(Math.PI * t) * bend;
    const lat = a.lat + (b.lat - a.lat) * t - (b.long - a.long) * off;
    const long = a.long + (b.long - a.long) * t + (b.lat - a.lat) * off;
    points.push([Number(lat.toFixed(5)), Number(long.toFixed(5))]);
  }
  return polyline.encode(points);
}

export interface TripEstimate {
  /** Road distance as shown: "12.4 km". */
  distance: string;
  /** "35 mins" */
  estimatedTime: string;
  /** Naira: a base of 1,500 and 150 a kilometre, in steps of 50. */
  fee: number;
}

export function estimate(a: Place, b: Place): TripEstimate {
  const km = haversineKm(a, b) * 1.3;
  const minutes = Math.max(5, Math.round((km / 22) * 60));
  return {
    distance: `${km.toFixed(1)} km`,
    estimatedTime: `${minutes} mins`,
    fee: Math.round((1500 + 150 * km) / 50) * 50,
  };
}
