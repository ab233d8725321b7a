// The Web Share API in a browser, the clipboard where it is missing.
import type { Share, ShareContent } from './types';

export class WebShare implements Share {
  async canShare(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }

  async share(content: ShareContent): Promise<boolean> {
    try {
      await navigator.share(content);
      return true;
    } catch (err) {
      // Closed without sharing.
      if (err instanceof DOMException && err.name === 'AbortError') return false;
      throw err;
    }
  }

  async copy(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
