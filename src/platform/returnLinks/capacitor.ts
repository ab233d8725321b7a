// On the phone the outside page opens in the system browser and returns with the app's own
// "myapp" link, which the system hands to the app.
import { App } from '@capacitor/app';
import { isWebAddress } from '../links/webAddress';
import type { Unsubscribe } from '../../shared/store/types';
import type { ReturnLinks } from './types';

export class CapacitorReturnLinks implements ReturnLinks {
  callbackUrl(): string {
    return 'myapp://payment';
  }

  canOpen(url: string): boolean {
    return isWebAddress(url);
  }

  /** A page opened in the system browser that the driver has not come back from. */
  private out = false;

  open(url: string): boolean {
    if (!this.canOpen(url)) return false;
    this.out = window.open(url, '_system') !== null;
    return this.out;
  }

  onReturn(listener: () => void): Unsubscribe {
    let remove: (() => Promise<void>) | undefined;
    let removed = false;
    App.addListener('resume', () => {
      if (!this.out) return;
      this.out = false;
      listener();
    }).then(
      (handle) => {
        remove = () => handle.remove();
        if (removed) void remove();
      },
      () => {},
    );
    return () => {
      removed = true;
      void remove?.();
    };
  }

  close(): void {
    // The system browser is not ours to close; the app coming to the front hides it.
  }

  async launchLink(): Promise<string | null> {
    return (await App.getLaunchUrl())?.url ?? null;
  }

  listen(onLink: (link: string) => void, onError: (err: unknown) => void): Unsubscribe {
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    App.addListener('appUrlOpen', (e) => onLink(e.url)).then(
      (handle) => {
        remove = () => handle.remove();
        if (removed) void remove();
      },
      onError,
    );
    return () => {
      removed = true;
      void remove?.();
    };
  }
}
