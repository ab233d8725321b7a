// Device position services: the location permission, one-off fixes and reverse geocoding.

/**
 * The answer to a permission request. "permanentlyDenied": the system will not ask again
 * (only its settings page can change it).
 */
export type LocationPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The current state without asking; "prompt" means a request would ask the driver. */
export type LocationPermissionState = 'granted' | 'denied' | 'prompt';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, when the platform says. */
  accuracy?: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** "best": the most exact fix the platform can give; "high": GPS-grade. */
export type LocationAccuracy = 'best' | 'high';

/** One place description of a reverse-geocoding answer, as the phone geocoders name its parts. */
export interface Placemark {
  /** The state or region, e.g. "Lagos"; absent when the geocoder has none. */
  administrativeArea?: string;
  country?: string;
  isoCountryCode?: string;
}

export type LocationErrorCode = 'permission-denied' | 'unavailable' | 'timeout' | 'geocoding-failed';

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface Location {
  checkPermission(): Promise<LocationPermissionState>;
  /** Asks the driver when the system still may; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix; fails with a LocationError when none can be had (refused, service off, timeout). */
  getCurrentPosition(options: { accuracy: LocationAccuracy }): Promise<Position>;
  /** The places at a position, most specific first; empty when there are none (open sea). */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** Reverse geocoding alone, for location adapters that take it from elsewhere. */
export type Geocoder = Pick<Location, 'placemarkFromCoordinates'>;
