// The browser's own knowledge of the network: `navigator.onLine` and its "online"/"offline" events
// (a Capacitor web view has them too).
import type { Network } from './types';

export class WebNetwork implements Network {
  get online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  }
}
