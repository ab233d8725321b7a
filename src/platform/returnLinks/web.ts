// In a browser the outside page opens in a window of its own and returns to a page of this web
// app, which hands its link to the app's page over a same-origin channel and closes.
import { isWebAddress } from '../links/webAddress';
import type { Unsubscribe } from '../../shared/store/types';
import { RETURN_LINK_CHANNEL, RETURN_PAGE_PATH, type ReturnLinks } from './types';

/** How often an open checkout window is looked at, to learn that the driver closed it. */
const WATCH_MS = 500;

export class WebReturnLinks implements ReturnLinks {
  private opened: Window | null = null;
  private watch: ReturnType<typeof setInterval> | undefined;
  private readonly returned = new Set<() => void>();

  callbackUrl(): string {
    return `${window.location.origin}${RETURN_PAGE_PATH}`;
  }

  canOpen(url: string): boolean {
    return isWebAddress(url);
  }

  open(url: string): boolean {
    if (!this.canOpen(url)) return false;
    // Not "noopener": the window is closed again when the driver is back.
    const w = window.open(url, '_blank');
    if (!w) return false;
    this.stopWatching();
    this.opened = w;
    this.watch = setInterval(() => {
      if (!w.closed) return;
      this.stopWatching();
      if (this.opened === w) this.opened = null;
      for (const l of [...this.returned]) l();
    }, WATCH_MS);
    return true;
  }

  close(): void {
    this.stopWatching();
    this.opened?.close();
    this.opened = null;
  }

  onReturn(listener: () => void): Unsubscribe {
    this.returned.add(listener);
    return () => this.returned.delete(listener);
  }

  private stopWatching(): void {
    if (this.watch !== undefined) clearInterval(this.watch);
    this.watch = undefined;
  }

  async launchLink(): Promise<string | null> {
    return null;
  }

  listen(onLink: (link: string) => void, onError: (err: unknown) => void): Unsubscribe {
    if (typeof BroadcastChannel === 'undefined') {
      onError(new Error('this browser cannot receive return links (no BroadcastChannel)'));
      return () => {};
    }
    const channel = new BroadcastChannel(RETURN_LINK_CHANNEL);
    channel.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') onLink(e.data);
    };
    channel.onmessageerror = (e) => onError(e);
    return () => channel.close();
  }
}
