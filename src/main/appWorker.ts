// The installed web app's service worker (production web builds only; never in development or
// the browser tests' dev server, which never load this module). An update installs in the
// background and takes over on the next launch; the driver then sees a short toast
// (appUpdate.ts). Nothing reloads under a trip in progress, nor over text the driver has typed.
/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { typingInProgress } from './appUpdate';

export interface AppWorkerOptions {
  /** Whether the driver has a trip in progress now (then the page never reloads). */
  tripInProgress: () => boolean;
}

/**
 * Registers the worker. A new build that was already waiting at launch (another window kept the
 * old one alive) takes over straight away, unless a trip is in progress or the driver has begun
 * typing (the login screen's fields, say: the worker registers a second or two after the page
 * has loaded); one found later, or left waiting so, waits for the next launch.
 */
export async function startAppWorker({ tripInProgress }: AppWorkerOptions): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const keepPage = () => tripInProgress() || typingInProgress();
  const update = registerSW({
    immediate: true,
    onRegisteredSW(_url, registration) {
      if (registration?.waiting && !keepPage()) void update(true);
    },
    // Another window let a new build take over: this page follows only between trips, and never over typed text.
    onNeedReload() {
      if (!keepPage()) window.location.reload();
    },
  });
}

