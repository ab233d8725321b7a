// Handing a text and a link to another app through the system's share sheet, or the clipboard
// where there is none.

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

export interface Share {
  /** Whether the system has a share sheet here. */
  canShare(): Promise<boolean>;
  /** Opens the share sheet; resolves false when the driver closed it without sharing. */
  share(content: ShareContent): Promise<boolean>;
  /** Puts the text on the clipboard (the fallback without a share sheet). */
  copy(text: string): Promise<void>;
}
