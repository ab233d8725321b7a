// Outside links through the browser; a Capacitor web view hands a new window to the system browser.
import { isWebAddress } from './webAddress';
import type { Links } from './types';

export class WebLinks implements Links {
  readonly hasAppSettings = false;

  constructor(private readonly log: (line: string) => void = (l) => console.info(l)) {}

  async canOpenUrl(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async openUrl(url: string): Promise<void> {
    const u = new URL(url);
    // Only web addresses leave the app here; anything else (javascript:, data:) is refused.
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`not a web address: ${u.protocol}`);
    window.open(u.toString(), '_blank', 'noopener,noreferrer');
  }

  async openDialler(telUrl: string): Promise<void> {
    // Only the dialler's scheme; the number itself is the phone's to judge.
    if (!telUrl.startsWith('tel:')) throw new Error('not a tel: link');
    window.location.href = telUrl;
  }

  async openAppSettings(): Promise<void> {
    // A browser has no settings page per app; the driver changes the site permission in the browser.
    this.log("App settings page: not available here; change the location permission in the browser's site settings");
  }
}
