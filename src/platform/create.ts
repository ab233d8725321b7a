// Prepares the platform bindings from the settings. The Firebase adapters load only when
// chosen, so their SDK never reaches the first screen's bundle.
import type { AppConfig } from '../config';
import type { Platform } from '.';

export async function createPlatform(config: AppConfig): Promise<Platform> {
  if (config.backend === 'firebase') throw new Error('the firebase back end is not available in this build yet');
  const { createLocalPlatform } = await import('./local');
  return createLocalPlatform(config);
}
