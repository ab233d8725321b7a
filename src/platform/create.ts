// Builds the adapter set from the settings: the chosen back end's ports and the device's. The
// Firebase adapters load only when chosen, so their SDK never reaches the first screen's bundle.
import type { AppConfig } from '../config';
import type { BackendPorts, Platform } from '.';
import { createDevicePorts } from './device';

export async function createBackend(config: AppConfig): Promise<BackendPorts> {
  if (config.backend === 'firebase') {
    const { createFirebaseBackend } = await import('./firebase');
    return createFirebaseBackend(config);
  }
  const { createLocalBackend } = await import('./local');
  return createLocalBackend(config);
}

export async function createPlatform(config: AppConfig): Promise<Platform> {
  const backend = await createBackend(config);
  return { ...backend, ...createDevicePorts(config, backend.geocoder) };
}
