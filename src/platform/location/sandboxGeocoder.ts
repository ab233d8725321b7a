// Reverse geocoding through the back end's offline geocoder (Natural Earth shapes, served by the
// sandbox or the "geocoding" function, so their data never enters the app's bundle).
import { sandboxRequest } from '../local/http';
import { LocationError, type Geocoder, type Placemark } from './types';

/** The caller's session token (sandbox) or ID token (Firebase). */
export interface TokenSource {
  token(): string | null | Promise<string | null>;
}

export class SandboxGeocoder implements Geocoder {
  private readonly baseUrl: string;

  constructor(options: { baseUrl: string; session: TokenSource }) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.session = options.session;
  }

  private readonly session: TokenSource;

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const q = new URLSearchParams({ lat: String(latitude), lng: String(longitude) });
    const answer = await sandboxRequest(`${this.baseUrl}/geocoding/reverse?${q}`, { method: 'GET', token: await this.session.token() });
    if (!answer.ok) throw new LocationError('geocoding-failed', `reverse geocoding failed: ${answer.message}`);
    const places = (answer.json as { places?: unknown }).places;
    if (!Array.isArray(places)) throw new LocationError('geocoding-failed', 'reverse geocoding failed: the answer holds no places');
    return places.map((p: Record<string, unknown>) => ({
      administrativeArea: typeof p.administrativeArea === 'string' && p.administrativeArea !== '' ? p.administrativeArea : undefined,
      country: typeof p.country === 'string' ? p.country : undefined,
      isoCountryCode: typeof p.isoCountryCode === 'string' ? p.isoCountryCode : undefined,
    }));
  }
}
