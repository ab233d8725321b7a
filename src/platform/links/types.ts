// Leaving the app: outside web pages and the system's settings page of the app.

export interface Links {
  /** Whether the device has something that opens this address. */
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens the address outside the app (the system browser). */
  openUrl(url: string): Promise<void>;
  /** Hands a "tel:" link to the dialler, without checking the number. */
  openDialler(telUrl: string): Promise<void>;
  /** Opens this app's page in the system settings, where there is one. */
  openAppSettings(): Promise<void>;
  /** Whether `openAppSettings` reaches such a page here (a browser has none). */
  readonly hasAppSettings: boolean;
}
