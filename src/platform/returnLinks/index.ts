// The return-link adapter of this device: the system's links on the phone, a return page in a browser.
import { Capacitor } from '@capacitor/core';
import { CapacitorReturnLinks } from './capacitor';
import type { ReturnLinks } from './types';
import { WebReturnLinks } from './web';

export function returnLinksForDevice(): ReturnLinks {
  return Capacitor.isNativePlatform() ? new CapacitorReturnLinks() : new WebReturnLinks();
}
