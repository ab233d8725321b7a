// Prepares the platform bindings from the settings. The Firebase adapters load only when
// chosen, so their SDK never reaches the first screen's bundle.
import type { AppConfig } from '../config';
import type { Platform } from '.';

export async function createPlatform(config: AppConfig): Promise<Platform> {
  if (config.backend === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase');
    return createFirebasePlatform(config);
  }
  const { createLocalPlatform } = await import('./local');
  return createLocalPlatform(config);
}
