// The installed web app's worker (offline launch, updates, background push), started once the
// page has loaded, the first screen has painted and the main thread is idle: its install fetches
// the whole shell, which must not compete with the first screen. Its code loads only then.
import { whenFirstScreenPainted } from '../lib/afterFirstPaint';
import { withLoggedFailure } from '../lib/log';
import { PreferenceKeys, type PreferenceStore } from '../services/UserShared';

/** The phone build runs its bundled files in Capacitor's web view: no service worker there. */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return Boolean(cap?.isNativePlatform?.());
}

/** Registers the worker when the page is idle; a trip in progress holds back a reload for an update. */
export function startWorkerWhenIdle(preferences: () => Promise<PreferenceStore>): void {
  const register = () =>
    void withLoggedFailure('Error registering the service worker: ', async () => {
      const prefs = await preferences();
      const { startAppWorker } = await import('./appWorker');
      await startAppWorker({
        tripInProgress: () => Boolean(prefs.getString(PreferenceKeys.tripId)) || window.location.pathname.startsWith('/ongoing/'),
      });
    });
  // Once the first screen has painted too: on a warm launch the page has loaded long before.
  const whenIdle = () =>
    void whenFirstScreenPainted().then(() => (window.requestIdleCallback ? window.requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000)));
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
