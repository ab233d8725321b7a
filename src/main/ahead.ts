// The screens a driver opens next, fetched while they read the one in front of them: the Go tab
// from the login screen, the trip screen from the offer sheet, the chat from the trip screen, the
// emergency view from a held SOS. A tap then finds its code here, on a slow link and offline
// alike (the service worker keeps what is fetched). One route at a time, when the page is idle,
// so it never competes with the screen.
import { log } from '../lib/log';

/** `map` is the Go tab's drawn map (the map library itself comes with a first touch or the trip screen). */
export type AheadRoute = 'home' | 'map' | 'trip' | 'chat' | 'directions' | 'emergency';

/** How each route's code is fetched; the route table gives them, so this file imports no screen. */
export type AheadLoaders = Record<AheadRoute, () => Promise<unknown>[]>;

let loaders: AheadLoaders | null = null;

/** Set once by the route table, before any screen asks for the next one. */
export function setAheadLoaders(table: AheadLoaders): void {
  loaders = table;
}

const fetched = new Set<AheadRoute>();
let queue: Promise<void> = Promise.resolve();

const idle = () =>
  new Promise<void>((ok) => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => ok(), { timeout: 1000 });
    else setTimeout(ok, 200);
  });

/** Fetches these routes' code, in order, each once per launch; one that fails is tried again when next asked for. */
export function fetchAhead(...routes: AheadRoute[]): Promise<void> {
  for (const route of routes) {
    if (fetched.has(route) || !loaders) continue;
    const load = loaders[route];
    fetched.add(route);
    queue = queue.then(async () => {
      await idle();
      try {
        await Promise.all(load());
      } catch (err) {
        // The screen loads it again when opened, and says so if it cannot.
        fetched.delete(route);
        log(`The ${route} screen's code was not fetched ahead: ${(err as Error).message}`);
      }
    });
  }
  return queue;
}
