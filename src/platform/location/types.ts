// Device position services. So far: the location permission.

/**
 * The answer to a permission request. "permanentlyDenied": the system will not ask again
 * (only its settings page can change it).
 */
export type LocationPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The current state without asking; "prompt" means a request would ask the driver. */
export type LocationPermissionState = 'granted' | 'denied' | 'prompt';

export interface Location {
  checkPermission(): Promise<LocationPermissionState>;
  /** Asks the driver when the system still may; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
}
