// Pages opened for a round trip outside the app (the payment provider's checkout) and the links
// that bring the driver back into it ("myapp://payment?reference=…").
import type { Unsubscribe } from '../../shared/store/types';

export interface ReturnLinks {
  /** Where the outside page sends the driver back to: the "myapp" link, or a page of this web app. */
  callbackUrl(): string;
  /** Whether this device can open the address. */
  canOpen(url: string): boolean;
  /** Opens the address outside the app, or in an in-app browser view; false when the device refused. */
  open(url: string): boolean;
  /** Closes the in-app browser view opened by `open`, if any. */
  close(): void;
  /** The link that launched the app, if any. */
  launchLink(): Promise<string | null>;
  /** Every link that arrives while the app runs, in the "myapp://…" form. */
  listen(onLink: (link: string) => void, onError: (err: unknown) => void): Unsubscribe;
  /**
   * Called when the driver is back from the page `open` opened (its window closed, the app in
   * front again), with or without a link; a device that cannot tell leaves it out.
   */
  onReturn?(listener: () => void): Unsubscribe;
}

/** The channel on which this web app's return page hands its link to the app's page. */
export const RETURN_LINK_CHANNEL = 'zuno-return-links';
/** This web app's return page (a static page under public/). */
export const RETURN_PAGE_PATH = '/payment-return.html';
