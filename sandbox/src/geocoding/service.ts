// Reverse geocoding, offline: GET /geocoding/reverse?lat=…&lng=… names the state or region and
// the country of a position from the packaged Natural Earth shapes. The data loads on the first
// lookup (a second or two), never at start-up.
import { z } from 'zod';
import type { SandboxContext, Sessions } from '../context';
import { HttpError, bearerToken, sendError, sendJson } from '../http/router';
import { places } from '../map/places';

/** One place, in the words of the phone geocoders. */
export interface Place {
  administrativeArea: string;
  country: string;
  isoCountryCode: string;
}

const degrees = (name: string, limit: number) =>
  z
    .string({ error: `"${name}" is missing` })
    .regex(/^-?\d+(\.\d+)?$/, `"${name}" must be a number in decimal degrees`)
    .transform(Number)
    .refine((v) => Math.abs(v) <= limit, `"${name}" must be between -${limit} and ${limit}`);

const Query = z.object({ lat: degrees('lat', 90), lng: degrees('lng', 180) });

export async function reverseGeocode(lat: number, lng: number): Promise<Place[]> {
  const lib = await places();
  const found = lib.lookUp(lat, lng);
  if (!found || found instanceof Error) return [];
  const country = lib.getCountryByAlpha2(found.country_a2)?.country_name ?? found.country_a2;
  const state = found.state_code ? lib.getStateByCode(found.state_code)?.state_name : undefined;
  return [{ administrativeArea: state ?? '', country, isoCountryCode: found.country_a2 }];
}

export function registerGeocoding(base: SandboxContext, deps: { sessions: Sessions }): void {
  base.router.add('GET', '/geocoding/reverse', async (req, res) => {
    try {
      if (!deps.sessions.verifySession(bearerToken(req))) throw new HttpError(401, 'unauthenticated', 'a valid session token is required');
      const url = new URL(req.url ?? '/', 'http://sandbox');
      const parsed = Query.safeParse(Object.fromEntries(url.searchParams));
      if (!parsed.success) throw new HttpError(400, 'invalid-argument', parsed.error.issues.map((i) => i.message).join('; '));
      sendJson(res, 200, { places: await reverseGeocode(parsed.data.lat, parsed.data.lng) });
    } catch (err) {
      sendError(res, err);
    }
  });
}
