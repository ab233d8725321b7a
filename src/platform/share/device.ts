// The share sheet of the device: Capacitor's Share plugin in the native app (loaded only there),
// the Web Share API in a browser; the clipboard where neither has a sheet.
import { Capacitor } from '@capacitor/core';
import type { Share, ShareContent } from './types';
import { WebShare } from './web';

class NativeShare implements Share {
  private readonly web = new WebShare();
  private plugin = () => import('@capacitor/share').then((m) => m.Share);

  async canShare(): Promise<boolean> {
    return (await (await this.plugin()).canShare()).value;
  }

  async share(content: ShareContent): Promise<boolean> {
    try {
      await (await this.plugin()).share({ ...content, dialogTitle: content.title });
      return true;
    } catch (err) {
      // The plugin rejects a sheet closed without sharing with "Share canceled".
      if (err instanceof Error && /cancel/i.test(err.message)) return false;
      throw err;
    }
  }

  copy(text: string): Promise<void> {
    return this.web.copy(text);
  }
}

export function deviceShare(): Share {
  return Capacitor.isNativePlatform() ? new NativeShare() : new WebShare();
}
