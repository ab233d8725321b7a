// The installed web app's service worker (production web builds only; never in development or
// the browser tests' dev server, which never load this module). An update installs in the
// background and takes over on the next launch; the driver then sees a short toast
// (appUpdate.ts). Nothing reloads under a trip in progress.
/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';

export interface AppWorkerOptions {
  /** Whether the driver has a trip in progress now (then the page never reloads). */
  tripInProgress: () => boolean;
}

/**
 * Registers the worker. A new build that was already waiting at launch (another window kept the
 * old one alive) takes over straight away, before the driver does anything, unless a trip is in
 * progress; one found later waits for the next launch.
 */
export async function startAppWorker({ tripInProgress }: AppWorkerOptions): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: true,
    onRegisteredSW(_url, registration) {
      if (registration?.waiting && !tripInProgress()) void update(true);
    },
    // Another window let a new build take over: this page follows only between trips.
    onNeedReload() {
      if (!tripInProgress()) window.location.reload();
    },
  });
}

